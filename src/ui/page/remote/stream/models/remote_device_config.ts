// The catalogue of controlled machines: what choosing each implies (the EDID to present, the
// mouse mode, the screen's pixel size), and the option tree the settings panel offers.
import type { TextKey } from "@/common/langs/tr.ts";
import { EDIDEnum } from "./edid_model.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceScreenSize,
  RemoteDeviceType,
} from "./remote_device_keys.ts";
import { SelectOptions } from "./select_options.ts";
import { MouseMode } from "./stream_enums.ts";

/**
 * The level an entry stands on in the options tree. The three builder functions below each fix one
 * value, so a caller can't set it wrongly.
 */
export type RemoteDeviceCategory = "device_type" | "device_model" | "device_screen_size";

/**
 * One immutable entry. An undefined edid, mouseMode or ratio means that choosing the entry implies
 * nothing for that setting; the iPad models, for example, have no edid or ratio because their
 * screen sizes hold them.
 */
export class RemoteDeviceMeta {
  constructor(
    /** Translation key. */
    readonly label: TextKey,
    readonly key: RemoteDeviceKey,
    readonly icon: string | undefined,
    readonly customRender: boolean,
    readonly type: RemoteDeviceCategory,
    readonly width: number | undefined,
    /** Translation key of a type's tip. */
    readonly info: string | undefined,
    readonly edid: EDIDEnum | undefined,
    readonly mouseMode: MouseMode | undefined,
    /** [width, height] in pixels. */
    readonly ratio: readonly number[] | undefined,
    readonly children: readonly RemoteDeviceMeta[] | undefined,
  ) {}

  /**
   * Returns a copy that differs in its children alone. The shared catalogue entry stays childless,
   * so the map and the tree hold different objects for a parent such as iphoneIpad; compare
   * entries by key, not by identity.
   */
  withChildren(children: readonly RemoteDeviceMeta[]): RemoteDeviceMeta {
    return new RemoteDeviceMeta(
      this.label,
      this.key,
      this.icon,
      this.customRender,
      this.type,
      this.width,
      this.info,
      this.edid,
      this.mouseMode,
      this.ratio,
      children,
    );
  }

  /**
   * Turns undefined into null so that all eleven properties are present, and recurses through the
   * children. The key goes in as the enumeration member itself, not converted to its wire value
   * here.
   */
  toJson(): Record<string, unknown> {
    return {
      label: this.label,
      key: this.key,
      icon: this.icon ?? null,
      customRender: this.customRender,
      type: this.type,
      width: this.width ?? null,
      info: this.info ?? null,
      edid: this.edid ?? null,
      mouseMode: this.mouseMode ?? null,
      ratio: this.ratio ?? null,
      children: this.children?.map((child) => child.toJson()) ?? null,
    };
  }

  toString(): string {
    return `RemoteDeviceMeta(label: ${this.label}, key: ${this.key}, type: ${this.type})`;
  }
}

/**
 * Builds a top-level family, the one kind of entry with an icon, a tip and custom rendering. It
 * never has a ratio, as a family names no particular screen.
 */
function deviceType(
  key: RemoteDeviceType,
  label: TextKey,
  icon: string,
  info: string,
  edid?: EDIDEnum,
  mouseMode?: MouseMode,
): RemoteDeviceMeta {
  return new RemoteDeviceMeta(
    label,
    key,
    icon,
    true,
    "device_type",
    220,
    info,
    edid,
    mouseMode,
    undefined,
    undefined,
  );
}

/**
 * Builds a model entry. Whatever is left out stays undefined: otherAppleModel gives neither EDID,
 * mouse mode nor ratio, since an unlisted machine implies none.
 */
function model(
  key: RemoteDeviceModel,
  label: TextKey,
  width: number | undefined,
  edid?: EDIDEnum,
  mouseMode?: MouseMode,
  ratio?: [number, number],
): RemoteDeviceMeta {
  return new RemoteDeviceMeta(
    label,
    key,
    undefined,
    false,
    "device_model",
    width,
    undefined,
    edid,
    mouseMode,
    ratio,
    undefined,
  );
}

/**
 * Builds a screen-size entry. EDID and ratio are required here, because the parent iPad model
 * leaves both open, and the mouse mode is fixed to absolute.
 */
function screen(
  key: RemoteDeviceScreenSize,
  label: TextKey,
  edid: EDIDEnum,
  ratio: [number, number],
): RemoteDeviceMeta {
  return new RemoteDeviceMeta(
    label,
    key,
    undefined,
    false,
    "device_screen_size",
    80,
    undefined,
    edid,
    MouseMode.absolute,
    ratio,
    undefined,
  );
}

/**
 * Built on the first call and then handed to all callers, so its entries must not be changed.
 */
let catalogue: ReadonlyMap<RemoteDeviceKey, RemoteDeviceMeta> | undefined;

/** The 17 entries, by key, in catalogue order. */
export function remoteDeviceConfigMap(): ReadonlyMap<RemoteDeviceKey, RemoteDeviceMeta> {
  if (catalogue !== undefined) return catalogue;
  const T = RemoteDeviceType;
  const M = RemoteDeviceModel;
  const S = RemoteDeviceScreenSize;
  const E = EDIDEnum;
  const abs = MouseMode.absolute;
  const rel = MouseMode.relative;
  // Ratios put the longer side first, as in [2868, 1320]. Labels are not unique: the Pro and the
  // Air both use "screen11Inch" with different pixel sizes, so look entries up by key.
  const entries = [
    deviceType(
      T.computerOrOther,
      "computerOrOther",
      "vornex-mini-pc",
      "computerOrOtherTip",
      E.e2560x1440,
      abs,
    ),
    deviceType(T.iphoneIpad, "iphoneIpad", "vornex-iphone", "iphoneIpadTip"),
    model(
      M.iphone17proMax16proMax,
      "iphone17pro_max_16pro_max",
      220,
      E.e1920x1080,
      abs,
      [2868, 1320],
    ),
    model(M.iphone1717pro16pro, "iphone_17_17pro_16pro", 220, E.e2560x1080AOC, abs, [2622, 1206]),
    model(M.iphone161515pro, "iphone16_15_15pro", 220, E.e1920x1080AOC, abs, [2556, 1179]),
    model(M.ipadProM4M5, "ipadProM4M5", 220, undefined, abs),
    model(M.ipadAirM3M4, "ipadAirM3M4", 220, undefined, abs),
    screen(S.ipadProScreen11, "screen11Inch", E.e1920x1080, [2420, 1668]),
    screen(S.ipadProScreen13, "screen13Inch", E.e2560x1600LTM, [2752, 2064]),
    screen(S.ipadAirScreen11, "screen11Inch", E.e1920x1080, [2360, 1640]),
    screen(S.ipadAirScreen13, "screen13Inch", E.e2560x1600LTM, [2732, 2048]),
    model(M.otherAppleModel, "otherAppleModel", 220),
    deviceType(T.androidPhoneTap, "androidPhoneTap", "vornex-android-phone", "androidPhoneTapTip"),
    model(
      M.samsungS26S25Ultra,
      "samsungS26S25Ultra",
      undefined,
      E.e2560x1080AOC,
      rel,
      [3120, 1440],
    ),
    model(M.samsungS26S25, "samsungS26S25", undefined, E.e1920x1280, rel, [2340, 1080]),
    model(M.galaxyTabS11, "galaxyTabS11", undefined, E.e3440x1440AOC, rel, [2560, 1600]),
    model(M.otherAndroidModel, "otherAndroidModel", undefined, E.e2560x1440VS),
  ];
  // Map keys compare by identity, so a lookup needs the enumeration member and not its wire text.
  // A repeated key would silently replace the earlier entry.
  catalogue = new Map(entries.map((entry) => [entry.key, entry]));
  return catalogue;
}

let tree: readonly RemoteDeviceMeta[] | undefined;

/** The three families with their models (and an iPad model's screen sizes). */
export function remoteDeviceOptions(): readonly RemoteDeviceMeta[] {
  if (tree !== undefined) return tree;
  const map = remoteDeviceConfigMap();
  const node = (key: RemoteDeviceKey, children?: readonly RemoteDeviceMeta[]): RemoteDeviceMeta => {
    // The assertion holds while each key named in the tree below also has a catalogue entry. A key
    // missing there would yield undefined, which fails at withChildren or ends up as a hole in the
    // tree.
    const entry = map.get(key)!;
    return children === undefined ? entry : entry.withChildren(children);
  };
  const T = RemoteDeviceType;
  const M = RemoteDeviceModel;
  const S = RemoteDeviceScreenSize;
  // The order here is the order offered, and it differs from the catalogue: iphone1717pro16pro
  // comes before iphone17proMax16proMax.
  tree = [
    node(T.computerOrOther),
    node(T.iphoneIpad, [
      node(M.iphone1717pro16pro),
      node(M.iphone17proMax16proMax),
      node(M.iphone161515pro),
      node(M.ipadProM4M5, [node(S.ipadProScreen11), node(S.ipadProScreen13)]),
      node(M.ipadAirM3M4, [node(S.ipadAirScreen11), node(S.ipadAirScreen13)]),
      node(M.otherAppleModel),
    ]),
    node(T.androidPhoneTap, [
      node(M.samsungS26S25Ultra),
      node(M.samsungS26S25),
      node(M.galaxyTabS11),
      node(M.otherAndroidModel),
    ]),
  ];
  return tree;
}

/**
 * Depth-first, in tree order. A node with an empty label is skipped with its subtree; every
 * descendant carries the label of its top-level node.
 */
export function flattenRemoteDeviceOptions(
  nodes: readonly RemoteDeviceMeta[],
  label?: TextKey,
): SelectOptions<RemoteDeviceKey, TextKey>[] {
  const out: SelectOptions<RemoteDeviceKey, TextKey>[] = [];
  for (const node of nodes) {
    if (node.label.length === 0) continue;
    // At the top level no label is passed, so the node's own is taken; deeper calls receive it
    // unchanged. ipadProScreen11 thus comes out with the label "iphoneIpad", two levels up.
    const shown = label ?? node.label;
    out.push(new SelectOptions(node.key, shown));
    if (node.children !== undefined) out.push(...flattenRemoteDeviceOptions(node.children, shown));
  }
  return out;
}

let flattened: readonly SelectOptions<RemoteDeviceKey, TextKey>[] | undefined;

export function remoteDeviceSelectOptionsFlatted(): readonly SelectOptions<
  RemoteDeviceKey,
  TextKey
>[] {
  // The tree holds all 17 catalogue entries once each, so this gives 17 options under three
  // distinct labels.
  flattened ??= flattenRemoteDeviceOptions(remoteDeviceOptions());
  return flattened;
}

/**
 * Typed as a set of unknown so that has() accepts unchecked values. Spreading the screen sizes
 * makes each of them count as Apple, including one added later for another family.
 */
const APPLE: ReadonlySet<unknown> = new Set<RemoteDeviceKey>([
  RemoteDeviceModel.iphone161515pro,
  RemoteDeviceModel.iphone1717pro16pro,
  RemoteDeviceModel.iphone17proMax16proMax,
  RemoteDeviceModel.ipadProM4M5,
  RemoteDeviceModel.ipadAirM3M4,
  RemoteDeviceModel.otherAppleModel,
  ...RemoteDeviceScreenSize.values,
]);

/**
 * Must list each Android model by hand; one left out would be taken for a computer by
 * transformRemoteDeviceTypeByCombine.
 */
const ANDROID: ReadonlySet<unknown> = new Set<RemoteDeviceKey>([
  RemoteDeviceModel.samsungS26S25Ultra,
  RemoteDeviceModel.samsungS26S25,
  RemoteDeviceModel.galaxyTabS11,
  RemoteDeviceModel.otherAndroidModel,
]);

/**
 * Matches enumeration members by identity. The wire text "ipad_pro_m4_m5" gives false, as does the
 * family iphoneIpad itself.
 */
export function isAppleModel(value: unknown): boolean {
  return APPLE.has(value);
}

export function isAndroidModel(value: unknown): boolean {
  return ANDROID.has(value);
}

/** The family of any stored value; anything unrecognised is a computer. */
export function transformRemoteDeviceTypeByCombine(value: unknown): RemoteDeviceType {
  // A family is returned first because neither set contains families; without this step iphoneIpad
  // would fall through to computerOrOther. ipadAirScreen13, by contrast, is found in the Apple set
  // and gives iphoneIpad.
  if (value instanceof RemoteDeviceType) return value;
  if (isAppleModel(value)) return RemoteDeviceType.iphoneIpad;
  if (isAndroidModel(value)) return RemoteDeviceType.androidPhoneTap;
  return RemoteDeviceType.computerOrOther;
}
