/*
 * Checks DeviceInfoM from the outside: the keys it writes, a JSON round trip, the refusal of
 * mistyped values and the display form of the MAC. Each case builds its own instances, so no state
 * is shared.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { DeviceInfoM } from "./device_info_m.ts";

describe("DeviceInfoM", () => {
  it("starts with every field absent and writes all keys in order", () => {
    expect(new DeviceInfoM().toJson()).toEqual({
      id: null,
      mac: null,
      deviceName: null,
      model: null,
      version: null,
      onlineStatus: null,
      sn: null,
      ddns: null,
      deviceType: null,
      deviceIp: null,
      displayStatus: null,
      shared: null,
      sharerName: null,
      shareAcceptTime: null,
      deviceBindTime: null,
      latestAccessTime: null,
    });
    // toEqual ignores key order, so this pins the last of the 16 keys at index 15.
    expect(Object.keys(new DeviceInfoM().toJson())[15]).toBe("latestAccessTime");
  });

  it("reads integer and decimal numbers and round-trips", () => {
    const device = DeviceInfoM.fromJson(
      parseJsonLossless(
        '{"id":"d1","mac":"aabb","onlineStatus":1,"deviceBindTime":1.5e3,"shared":false,"model":"TK3"}',
      ),
    );
    expect(device.onlineStatus).toBe(1);
    expect(device.deviceBindTime).toBe(1500);
    expect(device.shared).toBe(false);
    // Absent fields are written as null and must come back as undefined, because toEqual tells the
    // two apart.
    expect(DeviceInfoM.fromJson(device.toJson())).toEqual(device);
  });

  it.each([
    ["mac", 1],
    ["onlineStatus", "1"],
    ["shared", 0],
    ["displayStatus", 1],
  ])("throws when %s holds %j", (key, value) => {
    // Given a string, toThrow looks for it in the message, so the error must name the offending
    // key.
    expect(() => DeviceInfoM.fromJson({ [key]: value })).toThrow(key);
  });

  // Twelve digits yield 18 characters with the trailing ":", which the cut to 17 removes; "abcd"
  // is too short for the cut and keeps its ":".
  it.each([
    [undefined, ""],
    ["", ""],
    ["a1b2c3d4e5f6", "A1:B2:C3:D4:E5:F6"],
    ["abcd", "AB:CD:"],
    ["abcde", "AB:CD:E"],
    ["a1b2c3d4e5f6a7", "A1:B2:C3:D4:E5:F6"],
  ])("macUpperCase of %j is %j", (mac, display) => {
    expect(new DeviceInfoM({ mac }).macUpperCase).toBe(display);
  });
});
