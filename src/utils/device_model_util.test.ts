/*
 * Pins how a model text is turned into a DeviceModel member and which flags, icon and height
 * follow from it. Parsing needs an exact match after trimming and upper-casing, while the TKS3
 * test accepts a substring, so the second table sends each text through both kinds of check. A
 * text that parses to null gets the TK3 front picture and height 37.
 */
import { describe, expect, it } from "vitest";
import { DeviceModel, DeviceModelUtil } from "./device_model_util.ts";

describe("DeviceModelUtil.parse", () => {
  it.each([
    ["TK3", DeviceModel.TK3],
    ["tk3b", DeviceModel.TK3B],
    ["  tk3x ", DeviceModel.TK3X],
    ["TK30", DeviceModel.TK30],
    ["Tk30w", DeviceModel.TK30W],
    ["tks3", DeviceModel.TKS3],
    ["TK6X", DeviceModel.TK6X],
    ["QX-TK3X", null],
    ["qx-tks3", null],
    ["TK3 X", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives %s", (text, model) => {
    // toBe compares identity, so parse has to return the shared static member, not an equal copy.
    expect(DeviceModelUtil.parse(text)).toBe(model);
  });

  it("names members as the model text", () => {
    // toEqual checks the order as well, which here is the order of declaration.
    expect(DeviceModel.values.map((m) => m.name)).toEqual([
      "TK3",
      "TK3B",
      "TK3X",
      "TK30",
      "TK30W",
      "TKS3",
      "TK6X",
    ]);
    expect(String(DeviceModel.TK30W)).toBe("DeviceModel.TK30W");
  });
});

describe("model questions", () => {
  it.each([
    // text, contains TKS3, is TK6X, icon, detail height
    ["TK3", false, false, "asset/png/device_TK3_front.png", 37],
    ["TK3B", false, false, "asset/png/device_TK3B.png", 37],
    ["TK3X", false, false, "asset/png/device_TK3X_front.png", 37],
    ["TK30", false, false, "asset/png/device_TK30_side.png", 28.5],
    ["TK30W", false, false, "asset/png/device_TW_side.png", 40],
    ["TKS3", true, false, "asset/png/device_TKS3.png", 37],
    ["tk6x", false, true, "asset/png/device_TK30_side.png", 37],
    ["qx-tks3", true, false, "asset/png/device_TK3_front.png", 37],
    ["unknown", false, false, "asset/png/device_TK3_front.png", 37],
    [null, false, false, "asset/png/device_TK3_front.png", 37],
  ] as const)("%j", (text, tks3, tk6x, icon, height) => {
    // "qx-tks3" answers true here although parse gives null for it, so its icon below is the
    // default one and not device_TKS3.png.
    expect(DeviceModelUtil._containsDeviceModel(text)).toBe(tks3);
    expect(DeviceModelUtil.isTK6X(text)).toBe(tk6x);
    expect(DeviceModelUtil.getDeviceIcon(text)).toBe(icon);
    expect(DeviceModelUtil.getDeviceDetailIconHeight(text)).toBe(height);
  });
});
