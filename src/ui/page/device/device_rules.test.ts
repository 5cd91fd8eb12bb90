// The cloud device list's pure rules: firmware checks, the list change test, the announcement
// text and its runs, the dismissal store, the page's visibility conjunction and the leave-share
// countdown.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActiveAnnouncementM } from "@/models/active_announcement_m.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import {
  AnnouncementDismissalStore,
  announcementRuns,
  buildActiveAnnouncementContent,
} from "./device_announcement.ts";
import { DeviceExitSharingState } from "./device_exit_sharing_state.ts";
import {
  exitSharingNeedsUpgrade,
  isDisplayStatusOnline,
  isFirmwareTooLow,
} from "./device_firmware.ts";
import { hasDeviceListChanged } from "./device_logic.ts";
import { DevicePageActivityCoordinator } from "./device_page_activity_coordinator.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

describe("firmware", () => {
  // The expected values put the limit between 1.5.3 (too low) and 1.6.0 (accepted), and the
  // leading "V" is optional. Text without a readable major and minor number, such as "V1" or
  // "release", counts as not too low, so an unknown version raises no warning.
  it.each([
    ["V1.5.3 release2", true],
    ["V0.9.0", true],
    ["V0.9", true],
    ["1.5.0", true],
    ["V1.6.0", false],
    ["V2.0.0", false],
    ["V2.0.1", false],
    // Two digits before the first ".": 12 is not 1.
    ["V12.0.1", false],
    ["V1", false],
    ["", false],
    [undefined, false],
    ["release", false],
  ])("%s too low: %s", (version, tooLow) => {
    expect(isFirmwareTooLow(version)).toBe(tooLow);
  });

  // The limit here is 1.7.0, and a pre-release of it still falls below: "V1.7.0 beta2" needs the
  // upgrade, "V1.7.0 release1" does not. Unlike in the firmware table above, a number without "V"
  // is not judged, so "1.6.0" asks for nothing.
  it.each([
    ["V1.6.2 release3", true],
    ["V1.7.0 release1", false],
    ["V1.7.0", false],
    ["V1.7.0 beta2", true],
    ["1.6.0", false],
    ["", false],
    [undefined, false],
  ])("leaving a share on %s needs an upgrade: %s", (version, needs) => {
    expect(exitSharingNeedsUpgrade(version)).toBe(needs);
  });
});

describe("online test", () => {
  // "0010" counts as online, so the rule is looser than equality with "001"; null and the empty
  // string count as not online.
  it.each([
    ["001", true],
    ["0010", true],
    ["002", false],
    ["", false],
    [null, false],
  ])("display status %j is online: %s", (status, online) => {
    expect(isDisplayStatusOnline(status)).toBe(online);
  });
});

describe("list change test", () => {
  const a = new DeviceInfoM({ id: "a", deviceName: "A", displayStatus: "001", shared: false });
  const b = new DeviceInfoM({ id: "b", deviceName: "B", displayStatus: "002" });
  // The first row copies `a` into a new object and still expects no change, so records are
  // compared by their fields, not by identity. Order matters too: swapping a and b is a change
  // although the set is the same.
  it.each([
    ["same records in the same order", [a, b], [new DeviceInfoM({ ...a }), b], false],
    ["another length", [a], [a, b], true],
    ["another order", [a, b], [b, a], true],
    ["one field changed", [a, b], [new DeviceInfoM({ ...a, shared: true }), b], true],
    ["a time changed", [a], [new DeviceInfoM({ ...a, latestAccessTime: 5 })], true],
  ])("%s", (_, before, after, changed) => {
    expect(hasDeviceListChanged(before, after)).toBe(changed);
  });
});

describe("announcement", () => {
  // The Chinese text comes before the English one in the constructor; the language rows below tell
  // the two apart.
  const announcement = new ActiveAnnouncementM(
    "id-1",
    "中文 更多详情",
    "English More Details",
    null,
  );
  // Throws when called, so a text without placeholders that is wrongly reported fails the test
  // instead of passing unnoticed.
  const noPlaceholderError = () => {
    throw new Error("unexpected");
  };

  // An empty language code gets the Chinese text, the same as "zh".
  it.each([
    ["en", "English More Details"],
    ["zh", "中文 更多详情"],
    ["", "中文 更多详情"],
  ])("language %j shows %j", (language, text) => {
    expect(buildActiveAnnouncementContent(announcement, language, noPlaceholderError)).toBe(text);
  });

  it("an empty text or no announcement makes no banner", () => {
    // Only the English text is empty here. Asking for "en" must give null and not fall back to the
    // other language's "x".
    const empty = new ActiveAnnouncementM("id", "x", "", null);
    expect(buildActiveAnnouncementContent(empty, "en", noPlaceholderError)).toBeNull();
    expect(buildActiveAnnouncementContent(null, "en", noPlaceholderError)).toBeNull();
  });

  it("reports a bad time placeholder and keeps it as written", () => {
    const bad = new ActiveAnnouncementM("id", "", "At {{TIME:soon}}", null);
    const reported: string[] = [];
    // The callback receives the whole placeholder with its braces, and the same characters stay in
    // the returned text.
    expect(buildActiveAnnouncementContent(bad, "en", (p) => reported.push(p))).toBe(
      "At {{TIME:soon}}",
    );
    expect(reported).toEqual(["{{TIME:soon}}"]);
  });

  // Joined in order, the runs give back the whole input with its original case. "See MORE DETAILS
  // or more details." splits into five runs, two of them links, and a phrase at the very start
  // leaves no empty run before it.
  it.each([
    ["no phrase", "Maintenance tonight", [["Maintenance tonight", false]]],
    [
      "the phrase in any case, twice",
      "See MORE DETAILS or more details.",
      [
        ["See ", false],
        ["MORE DETAILS", true],
        [" or ", false],
        ["more details", true],
        [".", false],
      ],
    ],
    [
      "the Chinese phrase at the start",
      "更多详情见官网",
      [
        ["更多详情", true],
        ["见官网", false],
      ],
    ],
  ])("runs: %s", (_, text, runs) => {
    expect(announcementRuns(text).map((r) => [r.text, r.isLink])).toEqual(runs);
  });

  it("the dismissal store trims ids and ignores empty ones", () => {
    const store = new AnnouncementDismissalStore();
    store.dismiss("  a1 ");
    // Trims to an empty id and is dropped, which is why `contains("")` is false below.
    store.dismiss("   ");
    expect(store.contains("a1")).toBe(true);
    // Lookups are trimmed as well, so either side may carry spaces.
    expect(store.contains(" a1")).toBe(true);
    expect(store.contains("")).toBe(false);
    expect(store.contains("a2")).toBe(false);
  });
});

describe("page activity", () => {
  it("reports only changes of route and tab and foreground together", () => {
    const calls: string[] = [];
    const coordinator = new DevicePageActivityCoordinator(true, {
      onVisible: () => calls.push("visible"),
      onInvisible: () => calls.push("invisible"),
      onChanged: () => calls.push("changed"),
    });
    // All three flags start true, so this takes the page from active to inactive and gives the
    // first pair of calls.
    coordinator.updateTabActive(false);
    // Already inactive: the app going away and back changes nothing.
    coordinator.updateAppActive(false);
    // The tab is still unselected, so the conjunction stays false and no callback runs.
    coordinator.updateAppActive(true);
    coordinator.updateTabActive(true);
    // The route was already active; writing the same value again reports nothing.
    coordinator.updateRouteActive(true);
    // Each transition gives its specific callback first and `onChanged` after it.
    expect(calls).toEqual(["invisible", "changed", "visible", "changed"]);
  });
});

describe("leave-share countdown", () => {
  // Puts the real clock back even when a test fails halfway, so fake timers don't leak into the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("enables Confirm after three seconds; a failure closes, an exception keeps it open", async () => {
    vi.useFakeTimers();
    const device = new DeviceInfoM({ id: "d", deviceName: "D", mac: "aa" });
    // Switched later in the test, so one mock can first throw and then succeed on the same state
    // object.
    let outcome: "ok" | "throw" = "throw";
    const logic = {
      exitDeviceSharing: vi.fn(async () => {
        if (outcome === "throw") throw new Error("gone");
      }),
    };
    const close = vi.fn();
    const state = new DeviceExitSharingState(device, logic, close);
    const seen = [state.countdown];
    // Called while the countdown is still 3, so it must not reach the logic; the check after the
    // loop proves that.
    await state.confirm();
    // Each step of 1,000 ms lets one tick through, taking the countdown from 3 to 0.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1_000);
      seen.push(state.countdown);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(logic.exitDeviceSharing).not.toHaveBeenCalled();
    expect(state.canConfirm).toBe(true);
    // The mock throws now. The state has to absorb the error, stay open and clear `isSubmitting`,
    // or the user could not try again.
    await state.confirm();
    expect(close).not.toHaveBeenCalled();
    expect(state.isSubmitting).toBe(false);
    outcome = "ok";
    await state.confirm();
    expect(close).toHaveBeenCalledTimes(1);
    // The countdown timer must be gone once it has run out, not go on ticking at 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing during the countdown stops the timer", () => {
    vi.useFakeTimers();
    const state = new DeviceExitSharingState(
      new DeviceInfoM(),
      { exitDeviceSharing: async () => {} },
      () => {},
    );
    vi.advanceTimersByTime(1_000);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // One tick ran before the disposal, so the value stays at 2.
    expect(state.countdown).toBe(2);
  });
});
