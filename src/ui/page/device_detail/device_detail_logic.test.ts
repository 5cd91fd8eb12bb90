// The detail page's time text and status colours.
import { describe, expect, it, vi } from "vitest";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import {
  DeviceDetailLogic,
  formatTimestamp,
  STATUS_ONLINE_COLOR,
  STATUS_UNKNOWN_COLOR,
} from "./device_detail_logic.ts";

// Hoisted above the imports by Vitest, so the logic loads with the mocked module.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

describe("device detail", () => {
  // 9e15 is finite but beyond the 8.64e15 ms a `Date` can hold, and digits in a string are not
  // parsed. The last value is built from local time, so the row holds in any time zone.
  it.each([
    [null, "--"],
    [undefined, "--"],
    [0, "--"],
    [Number.NaN, "--"],
    [9e15, "--"],
    ["1709622540000", "--"],
    [new Date(2024, 2, 5, 7, 9).getTime(), "2024-03-05 07:09"],
  ])("time %j reads %j", (value, text) => {
    expect(formatTimestamp(value)).toBe(text);
  });

  it.each([
    ["001", "Online", STATUS_ONLINE_COLOR],
    ["", "Unknown", STATUS_UNKNOWN_COLOR],
    [undefined, "Unknown", STATUS_UNKNOWN_COLOR],
  ])("status %j is %s", (displayStatus, text, color) => {
    // `onInit` is not called, so nothing is loaded and the record set next stays.
    const logic = new DeviceDetailLogic({ arguments: "x", service: { getDeviceDetail: vi.fn() } });
    logic.deviceInfo = new DeviceInfoM({ displayStatus });
    expect(logic.getDeviceStatusText()).toBe(text);
    expect(logic.getDeviceStatusColor()).toBe(color);
  });
});
