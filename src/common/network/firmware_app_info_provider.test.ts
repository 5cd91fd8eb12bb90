/*
 * Checks the header text built from replaceable sources, so no real phone is needed. The table
 * cases cover what ends as "unknown" and how unsuitable characters are cleaned; the later tests
 * cover the difference in lifetime between the version, loaded once per provider, and the phone
 * details, read at each call.
 */
import { describe, expect, it } from "vitest";
import {
  FirmwareAppInfoProvider,
  type FirmwareAppInfoSources,
} from "./firmware_app_info_provider.ts";

/**
 * The overrides are spread last, so a case names just the sources it changes and the rest describe
 * a Pixel 7 on Android 14.
 */
function provider(overrides: Partial<FirmwareAppInfoSources> = {}): FirmwareAppInfoProvider {
  return new FirmwareAppInfoProvider({
    platformReader: () => "android",
    appVersionLoader: async () => "2.3.1",
    prepare: async () => {},
    deviceModelReader: () => "Pixel 7",
    osVersionReader: () => "14",
    ...overrides,
  });
}

describe("FirmwareAppInfoProvider", () => {
  it.each<{ what: string; sources: Partial<FirmwareAppInfoSources>; value: string }>([
    { what: "a phone", sources: {}, value: "version=android-v2.3.1;platform=Pixel 7 android 14" },
    {
      what: "collecting not allowed",
      sources: { deviceModelReader: () => null, osVersionReader: () => null },
      value: "version=android-v2.3.1;platform=unknown android unknown",
    },
    {
      what: "a model with a semicolon and a line break",
      sources: { deviceModelReader: () => "Pix;el\n 7 ;\u0007" },
      value: "version=android-v2.3.1;platform=Pix el 7 android 14",
    },
    {
      what: "readers that throw and a failing prepare",
      sources: {
        prepare: async () => {
          throw new Error("no");
        },
        platformReader: () => {
          throw new Error("no");
        },
        // The model reader is left working here: its value must survive beside the two failed
        // readers, since each one is guarded separately.
        osVersionReader: () => {
          throw new Error("no");
        },
      },
      value: "version=unknown-v2.3.1;platform=Pixel 7 unknown unknown",
    },
    {
      what: "blank texts",
      sources: { deviceModelReader: () => "  ;; " },
      value: "version=android-v2.3.1;platform=unknown android 14",
    },
  ])("$what", async ({ sources, value }) => {
    expect(await provider(sources).getHeaderValue()).toBe(value);
  });

  it("a failed version load stays unknown; the loader runs once even for overlapping calls", async () => {
    let calls = 0;
    const failing = provider({
      appVersionLoader: async () => {
        calls++;
        throw new Error("package info unavailable");
      },
    });
    // Both calls start before the load has settled, so they must share one pending promise.
    const values = await Promise.all([failing.getHeaderValue(), failing.getHeaderValue()]);
    expect(await failing.getHeaderValue()).toBe(
      "version=android-vunknown;platform=Pixel 7 android 14",
    );
    expect(values).toEqual([await failing.getHeaderValue(), await failing.getHeaderValue()]);
    // Five header calls were made by now, and the rejected promise kept from the first served them
    // all.
    expect(calls).toBe(1);
  });

  it("phone details are read anew each time, so a later consent adds them", async () => {
    let allowed = false;
    // The reader looks at the flag when it is called, so the same provider sees the change.
    const p = provider({ deviceModelReader: (): string | null => (allowed ? "Pixel 7" : null) });
    expect(await p.getHeaderValue()).toContain("platform=unknown");
    allowed = true;
    expect(await p.getHeaderValue()).toContain("platform=Pixel 7");
  });
});
