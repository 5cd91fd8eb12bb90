/*
 * Pins the catalogue of remote devices and the way a chosen device is stored. The catalogue is
 * checked as a flat map, as a nested option tree and as a flattened list in which each option
 * carries the label of its family. A stored text is read by `StorageRemoteConfig` into a member of
 * one of three enumerations (type, model or screen size), and `transformRemoteDeviceTypeByCombine`
 * then reduces that member to one of the three types. Members are compared by identity, so texts
 * must be converted before they are sorted into a family.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import type { TextKey } from "@/common/langs/tr.ts";
import { EDIDEnum } from "./edid_model.ts";
import {
  flattenRemoteDeviceOptions,
  isAndroidModel,
  isAppleModel,
  RemoteDeviceMeta,
  remoteDeviceConfigMap,
  remoteDeviceOptions,
  remoteDeviceSelectOptionsFlatted,
  transformRemoteDeviceTypeByCombine,
} from "./remote_device_config.ts";
import {
  RemoteDeviceModel as M,
  RemoteDeviceScreenSize as S,
  RemoteDeviceType as T,
} from "./remote_device_keys.ts";
import { StorageRemoteConfig } from "./storage_remote_config.ts";
import { MouseMode } from "./stream_enums.ts";

const json = (text: string) => parseJsonLossless(text) as JsonMap;

describe("remote-device catalogue", () => {
  it("holds the 17 entries in order with their implications", () => {
    // Spreads the map in insertion order, so the comparison below covers the order of entries too.
    // The 17 are 3 types, 10 models and 4 screen sizes.
    const rows = [...remoteDeviceConfigMap().values()].map((e) => [
      e.key,
      e.type,
      e.edid,
      e.mouseMode,
      e.ratio,
    ]);
    expect(rows).toEqual([
      [T.computerOrOther, "device_type", EDIDEnum.e2560x1440, MouseMode.absolute, undefined],
      [T.iphoneIpad, "device_type", undefined, undefined, undefined],
      [
        M.iphone17proMax16proMax,
        "device_model",
        EDIDEnum.e1920x1080,
        MouseMode.absolute,
        [2868, 1320],
      ],
      [
        M.iphone1717pro16pro,
        "device_model",
        EDIDEnum.e2560x1080AOC,
        MouseMode.absolute,
        [2622, 1206],
      ],
      [M.iphone161515pro, "device_model", EDIDEnum.e1920x1080AOC, MouseMode.absolute, [2556, 1179]],
      [M.ipadProM4M5, "device_model", undefined, MouseMode.absolute, undefined],
      [M.ipadAirM3M4, "device_model", undefined, MouseMode.absolute, undefined],
      [
        S.ipadProScreen11,
        "device_screen_size",
        EDIDEnum.e1920x1080,
        MouseMode.absolute,
        [2420, 1668],
      ],
      [
        S.ipadProScreen13,
        "device_screen_size",
        EDIDEnum.e2560x1600LTM,
        MouseMode.absolute,
        [2752, 2064],
      ],
      [
        S.ipadAirScreen11,
        "device_screen_size",
        EDIDEnum.e1920x1080,
        MouseMode.absolute,
        [2360, 1640],
      ],
      [
        S.ipadAirScreen13,
        "device_screen_size",
        EDIDEnum.e2560x1600LTM,
        MouseMode.absolute,
        [2732, 2048],
      ],
      [M.otherAppleModel, "device_model", undefined, undefined, undefined],
      [T.androidPhoneTap, "device_type", undefined, undefined, undefined],
      [
        M.samsungS26S25Ultra,
        "device_model",
        EDIDEnum.e2560x1080AOC,
        MouseMode.relative,
        [3120, 1440],
      ],
      [M.samsungS26S25, "device_model", EDIDEnum.e1920x1280, MouseMode.relative, [2340, 1080]],
      [M.galaxyTabS11, "device_model", EDIDEnum.e3440x1440AOC, MouseMode.relative, [2560, 1600]],
      [M.otherAndroidModel, "device_model", EDIDEnum.e2560x1440VS, undefined, undefined],
    ]);
  });

  // Member name, stored text and label are three separate spellings and can't be derived from one
  // another: `iphone17proMax16proMax` is stored with "iphone_17pro" but labelled with
  // "iphone17pro". Labels aren't unique either, as the iPad Pro and iPad Air screens share
  // "screen11Inch" and "screen13Inch".
  it.each([
    ["computerOrOther", "computer_or_other", "computerOrOther"],
    ["iphoneIpad", "iphone_ipad", "iphoneIpad"],
    ["iphone17proMax16proMax", "iphone_17pro_max_16pro_max", "iphone17pro_max_16pro_max"],
    ["iphone1717pro16pro", "iphone_17_17pro_16pro", "iphone_17_17pro_16pro"],
    ["iphone161515pro", "iphone_16_15_15pro", "iphone16_15_15pro"],
    ["ipadProM4M5", "ipad_pro_m4_m5", "ipadProM4M5"],
    ["ipadAirM3M4", "ipad_air_m3_m4", "ipadAirM3M4"],
    ["ipadProScreen11", "ipad_pro_screen_11", "screen11Inch"],
    ["ipadProScreen13", "ipad_pro_screen_13", "screen13Inch"],
    ["ipadAirScreen11", "ipad_air_screen_11", "screen11Inch"],
    ["ipadAirScreen13", "ipad_air_screen_13", "screen13Inch"],
    ["otherAppleModel", "other_apple_model", "otherAppleModel"],
    ["androidPhoneTap", "android_phone_tap", "androidPhoneTap"],
    ["samsungS26S25Ultra", "samsung_s26_s25_ultra", "samsungS26S25Ultra"],
    ["samsungS26S25", "samsung_s26_s25", "samsungS26S25"],
    ["galaxyTabS11", "galaxy_tab_s11", "galaxyTabS11"],
    ["otherAndroidModel", "other_android_model", "otherAndroidModel"],
  ])("stores %s as %j and labels it %j", (name, wire, label) => {
    const entry = [...remoteDeviceConfigMap().values()].find((e) => e.key.name === name);
    expect(entry?.key.wireValue).toBe(wire);
    expect(entry?.label).toBe(label);
    // Reads and writes the same text, so a changed wire value would show here before it made saved
    // settings unreadable. The JSON has no ratio, which is allowed.
    expect(StorageRemoteConfig.fromJson(json(`{"type": "${wire}"}`)).type).toBe(entry?.key);
    expect(new StorageRemoteConfig(entry?.key).toJson()["type"]).toBe(wire);
  });

  it("renders the three types as cards with icons and tips", () => {
    const map = remoteDeviceConfigMap();
    const cards = [...map.values()].filter((e) => e.customRender);
    expect(cards.map((e) => [e.key, e.icon, e.info, e.width])).toEqual([
      [T.computerOrOther, "vornex-mini-pc", "computerOrOtherTip", 220],
      [T.iphoneIpad, "vornex-iphone", "iphoneIpadTip", 220],
      [T.androidPhoneTap, "vornex-android-phone", "androidPhoneTapTip", 220],
    ]);
    expect(map.get(S.ipadAirScreen13)?.width).toBe(80);
    expect(map.get(M.galaxyTabS11)?.width).toBeUndefined();
    expect(map.get(M.iphone17proMax16proMax)?.label).toBe("iphone17pro_max_16pro_max");
    expect(map.get(S.ipadProScreen11)?.label).toBe("screen11Inch");
  });

  it("builds the option tree in its order", () => {
    // Turns a node without children into its bare name and any other node into a pair of name and
    // child list, so nesting and order are compared in one step.
    const shape = (nodes: readonly RemoteDeviceMeta[]): unknown[] =>
      nodes.map((n) => (n.children ? [n.key.name, shape(n.children)] : n.key.name));
    // The tree has its own order: `iphone1717pro16pro` comes first among the phones here, while
    // the map starts with `iphone17proMax16proMax`.
    expect(shape(remoteDeviceOptions())).toEqual([
      "computerOrOther",
      [
        "iphoneIpad",
        [
          "iphone1717pro16pro",
          "iphone17proMax16proMax",
          "iphone161515pro",
          ["ipadProM4M5", ["ipadProScreen11", "ipadProScreen13"]],
          ["ipadAirM3M4", ["ipadAirScreen11", "ipadAirScreen13"]],
          "otherAppleModel",
        ],
      ],
      [
        "androidPhoneTap",
        ["samsungS26S25Ultra", "samsungS26S25", "galaxyTabS11", "otherAndroidModel"],
      ],
    ]);
    // Index 1 is `iphoneIpad` and its child 3 is `ipadProM4M5`, so a change to the order above
    // also moves this node.
    const pro = remoteDeviceOptions()[1]!.children![3]!;
    expect(pro.mouseMode).toBe(remoteDeviceConfigMap().get(M.ipadProM4M5)?.mouseMode);
    expect(pro.toJson()["children"]).toHaveLength(2);
    // The catalogue gives this model neither an edid nor a ratio, yet both names are still
    // written, so the set of properties doesn't depend on the entry.
    expect(Object.keys(pro.toJson())).toEqual([
      "label",
      "key",
      "icon",
      "customRender",
      "type",
      "width",
      "info",
      "edid",
      "mouseMode",
      "ratio",
      "children",
    ]);
  });

  it("flattens the tree with each family's label", () => {
    const flat = remoteDeviceSelectOptionsFlatted();
    expect(flat).toHaveLength(17);
    // With 17 options and 17 distinct values, no entry is reachable by two paths of the tree.
    expect(new Set(flat.map((o) => o.value)).size).toBe(17);
    const labels = new Map<string, number>();
    for (const o of flat) labels.set(o.label, (labels.get(o.label) ?? 0) + 1);
    // The 11 are the `iphoneIpad` root, its 6 models and the 4 screen sizes under two of them; the
    // 5 are the Android root and its 4 models.
    expect(Object.fromEntries(labels)).toEqual({
      computerOrOther: 1,
      iphoneIpad: 11,
      androidPhoneTap: 5,
    });
    // A screen size sits two levels below its root and still gets the root's label rather than its
    // own "screen11Inch" or that of the iPad between them.
    expect(flat.find((o) => o.value === S.ipadProScreen11)?.label).toBe("iphoneIpad");
    expect(flat.map((o) => o.value.name).slice(0, 3)).toEqual([
      "computerOrOther",
      "iphoneIpad",
      "iphone1717pro16pro",
    ]);
  });

  it("hides a node with an empty label together with its subtree", () => {
    const entry = remoteDeviceConfigMap().get(M.ipadProM4M5)!;
    // The arguments are positional and follow the property order that `toJson` writes, from label
    // to children. The one child has a label of its own, so its absence below can only come from
    // the hidden parent.
    const hidden = new RemoteDeviceMeta(
      // Empty, so no key of the text table.
      "" as TextKey,
      entry.key,
      undefined,
      false,
      "device_model",
      220,
      undefined,
      undefined,
      undefined,
      undefined,
      [remoteDeviceConfigMap().get(S.ipadProScreen11)!],
    );
    const root = remoteDeviceConfigMap()
      .get(T.iphoneIpad)!
      .withChildren([hidden, remoteDeviceConfigMap().get(M.otherAppleModel)!]);
    // Both the hidden node and its 11-inch child are gone, while the sibling after it stays:
    // skipping ends with the subtree and doesn't stop the walk.
    expect(flattenRemoteDeviceOptions([root]).map((o) => [o.value, o.label])).toEqual([
      [T.iphoneIpad, "iphoneIpad"],
      [M.otherAppleModel, "iphoneIpad"],
    ]);
    // A label passed in replaces the one otherwise taken from the root, even for the root's own
    // option.
    expect(
      flattenRemoteDeviceOptions([root], "androidPhoneTap").every(
        (o) => o.label === "androidPhoneTap",
      ),
    ).toBe(true);
  });

  it("sorts every stored value into its family", () => {
    // Relies on the declaration order of the models: the first six are Apple and the rest Android.
    // A new Apple model placed after them would land in the wrong half here.
    const apple = [...M.values.slice(0, 6), ...S.values];
    const android = M.values.slice(6);
    for (const v of apple) {
      expect([isAppleModel(v), isAndroidModel(v), transformRemoteDeviceTypeByCombine(v)]).toEqual([
        true,
        false,
        T.iphoneIpad,
      ]);
    }
    for (const v of android) {
      expect([isAppleModel(v), isAndroidModel(v), transformRemoteDeviceTypeByCombine(v)]).toEqual([
        false,
        true,
        T.androidPhoneTap,
      ]);
    }
    for (const v of T.values) expect(transformRemoteDeviceTypeByCombine(v)).toBe(v);
    // "iphone_ipad" is a valid stored text but not a member, so it falls back to a computer like
    // null or a number does.
    for (const v of ["iphone_ipad", null, undefined, 3]) {
      expect(transformRemoteDeviceTypeByCombine(v)).toBe(T.computerOrOther);
    }
  });
});

describe("StorageRemoteConfig", () => {
  // Reading matches the whole text and its case. An unknown type such as "toaster" isn't an error;
  // it becomes `computerOrOther`.
  it.each([
    ['{"type": "galaxy_tab_s11"}', M.galaxyTabS11, T.androidPhoneTap],
    ['{"type": "ipad_pro_screen_13"}', S.ipadProScreen13, T.iphoneIpad],
    ['{"type": "iphone_ipad"}', T.iphoneIpad, T.iphoneIpad],
    ['{"type": "toaster"}', T.computerOrOther, T.computerOrOther],
    ['{"type": "GALAXY_TAB_S11"}', T.computerOrOther, T.computerOrOther],
  ])("reads %s", (text, type, family) => {
    const config = StorageRemoteConfig.fromJson(json(text));
    expect(config.type).toBe(type);
    expect(transformRemoteDeviceTypeByCombine(config.type)).toBe(family);
  });

  // A ratio that isn't a list is dropped without an error, and an empty list is kept as an empty
  // list, not turned into undefined.
  it.each([
    ['{"type": "x", "ratio": [2868, 1320]}', [2868, 1320]],
    ['{"type": "x", "ratio": "2868x1320"}', undefined],
    ['{"type": "x", "ratio": null}', undefined],
    ['{"type": "x", "ratio": []}', []],
  ])("reads the ratio of %s", (text, ratio) => {
    expect(StorageRemoteConfig.fromJson(json(text)).ratio).toEqual(ratio);
  });

  // Inside a list the check is strict, and even 2868.0 is refused. `JSON.parse` would make that a
  // plain 2868, so the case depends on the lossless parser keeping the two apart. A missing or
  // non-text type is refused as well, unlike an unknown one.
  it.each([
    '{"type": "x", "ratio": [2868.5, 1320]}',
    '{"type": "x", "ratio": [2868.0, 1320]}',
    "{}",
    '{"type": 3}',
    '{"type": null}',
  ])("refuses %s", (text) => {
    expect(() => StorageRemoteConfig.fromJson(json(text))).toThrow(FormatError);
  });

  it("writes wire values, and a computer for anything else", () => {
    expect(new StorageRemoteConfig(S.ipadAirScreen11, [2360, 1640]).toJson()).toEqual({
      type: "ipad_air_screen_11",
      ratio: [2360, 1640],
    });
    // A missing ratio is written as an explicit null, which reads back as undefined.
    expect(new StorageRemoteConfig().toJson()).toEqual({ type: "computer_or_other", ratio: null });
    // The cast forces in a text that the type would forbid; writing falls back to the computer
    // value instead of passing "samsung" through.
    const odd = new StorageRemoteConfig("samsung" as never);
    expect(odd.toJson()["type"]).toBe("computer_or_other");
  });

  it("normalises only texts", () => {
    expect(StorageRemoteConfig.normalizeStoredType("samsung_s26_s25")).toBe(M.samsungS26S25);
    expect(StorageRemoteConfig.normalizeStoredType(M.samsungS26S25)).toBe(M.samsungS26S25);
    // Anything that isn't a text comes back unchanged, so the result isn't guaranteed to be a
    // member.
    expect(StorageRemoteConfig.normalizeStoredType(7)).toBe(7);
  });
});
