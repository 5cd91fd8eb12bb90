/*
 * Checks two steps of reading the device's USB functions: judging from one answer whether the
 * endpoint exists, and turning a function map into states and a node count. Both are pure, so
 * tables of inputs and expected results drive most of the checks and no device is faked. The
 * snapshot cases rest on the node costs and the budget of 10 defined with the features, so
 * changing either means reworking their numbers.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { OtgFunctionsAvailability } from "./otg_functions_availability.ts";
import { OtgFunctionsResponseClassifier } from "./otg_functions_response_classifier.ts";
import { OtgFunctionsSnapshot } from "./otg_functions_snapshot.ts";
import { UsbAccessFeature } from "./usb_access_feature.ts";

const { supported, unsupported, unknown } = OtgFunctionsAvailability;

describe("OtgFunctionsResponseClassifier.classify", () => {
  // Columns are name, payload, HTTP status and expected verdict. Together the rows fix the order
  // of the checks: 404 or 405 decides before the body is read, a known code decides before the
  // status range, and only then does a 2xx answer need `ok: true` and a map as its result.
  const cases: Array<[string, unknown, number, OtgFunctionsAvailability]> = [
    ["function map", { ok: true, result: { enable_mouse: true } }, 200, supported],
    ["empty function map", { ok: true, result: {} }, 204, supported],
    ["no result", { ok: true }, 200, unknown],
    ["ok as text", { ok: "true", result: {} }, 200, unknown],
    ["result not a map", { ok: true, result: [] }, 200, unknown],
    ["404 with a good body", { ok: true, result: {} }, 404, unsupported],
    ["405 without body", null, 405, unsupported],
    ["500 with NOT_FOUND", { error: "NOT_FOUND" }, 500, unsupported],
    ["500 with another error", { error: "InternalError" }, 500, unknown],
    ["nested code", { ok: false, data: { info: { code: "UNSUPPORTED_API" } } }, 200, unsupported],
    [
      "padded code",
      { ok: false, data: { info: { code: "  UNSUPPORTED_API \n" } } },
      200,
      unsupported,
    ],
    ["lower-case code", { ok: false, result: { error: "not_found" } }, 200, unknown],
    ["code under an unlisted key", { ok: false, detail: { error: "NOT_FOUND" } }, 200, unknown],
    ["numeric code skipped", { code: 404, ok: true, result: {} }, 200, supported],
    ["no status", { ok: true, result: {} }, -200, unknown],
    ["text payload", "<html>", 200, unknown],
    ["list payload", [{ error: "NOT_FOUND" }], 200, unknown],
  ];
  it.each(cases)("%s", (_name, payload, status, expected) => {
    expect(OtgFunctionsResponseClassifier.classify(payload, status)).toBe(expected);
  });
});

describe("OtgFunctionsSnapshot", () => {
  // Builds a complete map with six booleans, since one missing state would make the node count
  // undefined. The overrides are spread last so that they win over the defaults.
  const all = (on: Partial<Record<string, boolean>>) => ({
    enable_mouse: false,
    enable_keyboard: false,
    enable_mic: false,
    enable_camera: false,
    start_flash: false,
    start_cdrom: false,
    ...on,
  });

  it("reads only booleans; every other value is unknown", () => {
    const snapshot = OtgFunctionsSnapshot.fromMap(
      parseJsonLossless(
        '{"enable_mouse": true, "enable_keyboard": "true", "enable_mic": 1, "enable_camera": null, "start_flash": false}',
      ),
    );
    // The order follows `UsbAccessFeature.values`. The last entry is undefined because the JSON
    // has no "start_cdrom" at all.
    expect(UsbAccessFeature.values.map((f) => snapshot.stateOf(f))).toEqual([
      true,
      undefined,
      undefined,
      undefined,
      false,
      undefined,
    ]);
    // One unknown state is enough to make the budget unknown. That holds even for the mouse, which
    // is already on, because the count is checked before the feature's own state.
    expect(snapshot.hasCompleteResourceState).toBe(false);
    expect(snapshot.usedUsbNodes).toBeUndefined();
    for (const feature of UsbAccessFeature.values) {
      expect(snapshot.wouldExceedLimitWhenEnabling(feature)).toBeUndefined();
    }
  });

  // A value that is not a map is read like an empty one, without throwing.
  it.each([null, "x", [true], 5])("reads %j as all unknown", (map) => {
    const snapshot = OtgFunctionsSnapshot.fromMap(map);
    expect(UsbAccessFeature.values.every((f) => snapshot.stateOf(f) === undefined)).toBe(true);
  });

  // Mouse, keyboard, microphone, camera and flash storage on.
  const nineNodes = all({
    enable_mouse: true,
    enable_keyboard: true,
    enable_mic: true,
    enable_camera: true,
    start_flash: true,
  });
  // Columns are name, map, nodes used, feature to enable and whether that exceeds the budget. The
  // keyboard costs 1 node and the others 2, so mouse, keyboard and microphone use 2 + 1 + 2 = 5,
  // and a camera makes 7. Exactly 10 is still allowed; 11 is not.
  const budget: Array<[string, Record<string, boolean>, number, UsbAccessFeature, boolean]> = [
    [
      "mouse, keyboard, mic on; camera fits",
      all({ enable_mouse: true, enable_keyboard: true, enable_mic: true }),
      5,
      UsbAccessFeature.camera,
      false,
    ],
    ["9 nodes used; CD-ROM would make 11", nineNodes, 9, UsbAccessFeature.cdRom, true],
    ["9 nodes used; keyboard already on", nineNodes, 9, UsbAccessFeature.keyboard, false],
    [
      "8 nodes used; a 2-node function reaches exactly 10",
      all({ enable_mouse: true, enable_mic: true, enable_camera: true, start_flash: true }),
      8,
      UsbAccessFeature.cdRom,
      false,
    ],
    ["nothing on", all({}), 0, UsbAccessFeature.mouse, false],
  ];
  it.each(budget)("budget: %s", (_name, map, used, feature, exceeds) => {
    const snapshot = OtgFunctionsSnapshot.fromMap(map);
    expect(snapshot.usedUsbNodes).toBe(used);
    expect(snapshot.wouldExceedLimitWhenEnabling(feature)).toBe(exceeds);
  });
});
