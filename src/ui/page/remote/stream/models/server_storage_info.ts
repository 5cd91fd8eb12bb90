// The client settings each device keeps for every client (read with "/api/system/get_config",
// written whole with "/api/system/set_config"). Enumerations read leniently; JSON types strictly,
// so a boolean field holding a text makes the whole document unreadable. Integer and decimal
// literals are told apart (the document comes from the lossless parser).
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { asMap, type JsonMap, readBool, readMap, readString } from "@/common/json/json_model.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { StreamModeResolver } from "@/ui/page/remote/stream/session/core/stream_mode_resolver.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { normalizeKeymapName, normalizeThemeMode } from "./config_value_normalizer.ts";
import { combineHash, valueHash } from "./hash_util.ts";
import { jsonValueText } from "./json_value_text.ts";
import { KeyboardKey } from "./keyboard_key.ts";
import { KeyShortcutsInfo } from "./keyboard_model.ts";
import { getKeymapsByKey, Keymaps } from "./keymaps.ts";
import { StorageRemoteConfig } from "./storage_remote_config.ts";
import {
  CustomAppleDeviceType,
  FingerbotStrength,
  ImageProcessing,
  Language,
  MobileStreamOrientation,
  MouseMode,
  ReverseScrolling,
  StreamOrientation,
  StreamQuality,
  ThemeMode,
  VencMode,
  VideoFormat,
} from "./stream_enums.ts";

/** The language of a document whose stored language is not one we know. */
export function initLocale(): Language {
  return StorageTool.channelType === ChannelType.cnrelease ? Language.zh : Language.en;
}

/** Every field of the document; the optional ones are absent unless stored. */
export interface ServerStorageFields {
  shortcuts?: readonly KeyShortcutsInfo[];
  orientation?: StreamOrientation;
  streamQuality: StreamQuality;
  videoMode?: VideoMode;
  rawVideoMode?: string;
  showCursor?: boolean;
  mousePolling?: number;
  mouseControl: boolean;
  relativeSense: number;
  scrollRate: number;
  reverseScrolling: ReverseScrolling;
  keyboardControl: boolean;
  themeMode?: ThemeMode;
  mouseJiggle?: boolean;
  keymap?: Keymaps;
  gotMutedPanelTip?: boolean;
  isAbsoluteMouse: boolean;
  mouseMode?: MouseMode;
  fingerbotStrength: FingerbotStrength;
  language?: Language;
  videoProcessing: ImageProcessing;
  vencMode?: VencMode;
  videoFormat?: VideoFormat;
  pressToSpeakEnable?: boolean;
  pressToSpeakKey?: string;
  showMsdExternalFeaturesTip?: boolean;
  badLinkMode?: boolean;
  videoLayout?: string;
  fecPackets?: number;
  fingerbotPressConfirm?: boolean;
  fingerbotPressTime: number;
  swapCmdCtrl?: boolean;
  showMutePanel?: boolean;
  showRemoteDeviceTypeSelectTip?: boolean;
  showAppleSelectedTip?: boolean;
  showAndroidSelectedTip?: boolean;
  showPcSelectedTip?: boolean;
  portNames?: readonly (string | null)[];
  remoteDeviceSettings: StorageRemoteConfig;
  mobileOrientation: MobileStreamOrientation;
  customAndroidResolution: readonly number[];
  customAppleResolution: readonly number[];
  customAppleDeviceType: CustomAppleDeviceType;
}

export type ServerStorageField = keyof ServerStorageFields;

/** Declaration order: the order of equality, hashing and the text form. */
export const SERVER_STORAGE_FIELDS: readonly ServerStorageField[] = [
  "shortcuts",
  "orientation",
  "streamQuality",
  "videoMode",
  "rawVideoMode",
  "showCursor",
  "mousePolling",
  "mouseControl",
  "relativeSense",
  "scrollRate",
  "reverseScrolling",
  "keyboardControl",
  "themeMode",
  "mouseJiggle",
  "keymap",
  "gotMutedPanelTip",
  "isAbsoluteMouse",
  "mouseMode",
  "fingerbotStrength",
  "language",
  "videoProcessing",
  "vencMode",
  "videoFormat",
  "pressToSpeakEnable",
  "pressToSpeakKey",
  "showMsdExternalFeaturesTip",
  "badLinkMode",
  "videoLayout",
  "fecPackets",
  "fingerbotPressConfirm",
  "fingerbotPressTime",
  "swapCmdCtrl",
  "showMutePanel",
  "showRemoteDeviceTypeSelectTip",
  "showAppleSelectedTip",
  "showAndroidSelectedTip",
  "showPcSelectedTip",
  "portNames",
  "remoteDeviceSettings",
  "mobileOrientation",
  "customAndroidResolution",
  "customAppleResolution",
  "customAppleDeviceType",
];

type Writer = (value: never) => unknown;
const same: Writer = (value: unknown) => value;
const list: Writer = (value: readonly unknown[]) => [...value];
const byName: Writer = (value: { name: string }) => value.name;

/** JSON key and stored form of each written field, in key order ("video_mode" comes from the raw text). */
export const SERVER_STORAGE_WRITERS: ReadonlyArray<readonly [ServerStorageField, string, Writer]> =
  [
    ["shortcuts", "shortcuts", (v: readonly KeyShortcutsInfo[]) => v.map((s) => s.toJson())],
    ["orientation", "orientation", (v: StreamOrientation) => v.degrees],
    ["streamQuality", "stream_quality", (v: StreamQuality) => v.value],
    ["rawVideoMode", "video_mode", same],
    ["showCursor", "show_cursor", same],
    ["mousePolling", "mouse_polling", same],
    ["mouseControl", "mouse_control", same],
    ["relativeSense", "relative_sense", same],
    ["scrollRate", "scroll_rate", same],
    ["reverseScrolling", "reverse_scrolling", byName],
    ["keyboardControl", "keyboard_control", same],
    ["themeMode", "theme_mode", (v: ThemeMode) => v.value],
    ["mouseJiggle", "mouse_jiggle", same],
    ["keymap", "keymap", (v: Keymaps) => getKeymapsByKey(v)],
    ["gotMutedPanelTip", "got_muted_panel_tip", same],
    ["isAbsoluteMouse", "is_absolute_mouse", same],
    ["mouseMode", "mouse_mode", byName],
    ["fingerbotStrength", "fingerbot_strength", (v: FingerbotStrength) => v.value],
    ["language", "language", byName],
    ["videoProcessing", "video_processing", byName],
    ["vencMode", "venc_mode", (v: VencMode) => v.value],
    ["videoFormat", "video_format", (v: VideoFormat) => v.value],
    ["pressToSpeakEnable", "press_to_speak_enable", same],
    ["pressToSpeakKey", "press_to_speak_key", same],
    ["showMsdExternalFeaturesTip", "show_msd_external_features_tip", same],
    ["badLinkMode", "bad_link_mode", same],
    ["videoLayout", "video_layout", same],
    ["fecPackets", "fec_packets", same],
    ["fingerbotPressConfirm", "fingerbot_press_confirm", same],
    ["fingerbotPressTime", "fingerbot_press_time", same],
    ["swapCmdCtrl", "swap_cmd_ctrl", same],
    ["showMutePanel", "show_mute_panel", same],
    ["showRemoteDeviceTypeSelectTip", "show_remote_device_type_select_tip", same],
    ["showAppleSelectedTip", "show_apple_selected_tip", same],
    ["showAndroidSelectedTip", "show_android_selected_tip", same],
    ["showPcSelectedTip", "show_pc_selected_tip", same],
    ["portNames", "port_names", list],
    ["remoteDeviceSettings", "remote_device_settings", (v: StorageRemoteConfig) => v.toJson()],
    ["mobileOrientation", "mobile_orientation", byName],
    ["customAndroidResolution", "custom_android_resolution", list],
    ["customAppleResolution", "custom_apple_resolution", list],
    ["customAppleDeviceType", "custom_apple_device_type", byName],
  ];

/** Writes the set fields of `source` in key order. */
export function writeStorageFields(
  source: Partial<ServerStorageFields>,
  writers: ReadonlyArray<readonly [ServerStorageField, string, Writer]>,
): JsonMap {
  const out: JsonMap = {};
  for (const [field, key, write] of writers) {
    const value = source[field];
    if (value !== undefined) out[key] = (write as (value: unknown) => unknown)(value);
  }
  return out;
}

export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(fieldText).join(", ")}]`;
  return String(value);
}

const EMPTY: readonly number[] = Object.freeze([]);
const DEFAULT_REMOTE = new StorageRemoteConfig();

function shortcut(label: string, ...keys: KeyboardKey[]): KeyShortcutsInfo {
  return new KeyShortcutsInfo(Object.freeze(keys), label);
}

/** The shortcuts of a document that stores "shortcuts" as null. */
export const DEFAULT_STORED_SHORTCUTS: readonly KeyShortcutsInfo[] = Object.freeze([
  shortcut("Ctrl + Alt + Del", KeyboardKey.ControlLeft, KeyboardKey.AltRight, KeyboardKey.Delete),
  shortcut("Win + P", KeyboardKey.MetaLeft, KeyboardKey.KeyP),
  shortcut("Alt + Shift", KeyboardKey.AltLeft, KeyboardKey.ShiftLeft),
  shortcut("Ctrl + W", KeyboardKey.ControlLeft, KeyboardKey.KeyW),
  shortcut("Alt + Tab", KeyboardKey.AltLeft, KeyboardKey.Tab),
  shortcut("Alt + F4", KeyboardKey.AltLeft, KeyboardKey.F4),
]);

// Any JSON number, truncated toward zero; another type makes the document unreadable.
function readNumber(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isNumberValue(value)) throw new FormatError(`"${key}": expected a number`);
  return Math.trunc(numberOf(value)) || 0;
}

function readIntegerList(json: JsonMap, key: string): readonly number[] {
  const value = json[key];
  if (value === undefined || value === null) return EMPTY;
  if (!Array.isArray(value)) throw new FormatError(`"${key}": expected a list`);
  return value.map((element) => {
    if (!isIntegerLiteral(element)) throw new FormatError(`"${key}": expected integers`);
    return numberOf(element);
  });
}

function readShortcuts(json: JsonMap): readonly KeyShortcutsInfo[] | undefined {
  if (!Object.hasOwn(json, "shortcuts")) return undefined;
  const value = json["shortcuts"];
  if (value === null || value === undefined) return DEFAULT_STORED_SHORTCUTS;
  if (!Array.isArray(value)) throw new FormatError('"shortcuts": expected a list');
  return value.map((item, i) => KeyShortcutsInfo.fromJson(asMap(item, `shortcuts[${i}]`)));
}

function readPortNames(value: unknown): readonly (string | null)[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((name) => (name === null ? null : jsonValueText(name)));
}

function present(json: JsonMap, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export type ServerStorageInit = Pick<
  ServerStorageFields,
  | "streamQuality"
  | "mouseControl"
  | "relativeSense"
  | "scrollRate"
  | "reverseScrolling"
  | "keyboardControl"
  | "isAbsoluteMouse"
  | "fingerbotStrength"
  | "videoProcessing"
  | "fingerbotPressTime"
  | "remoteDeviceSettings"
  | "mobileOrientation"
  | "customAndroidResolution"
  | "customAppleResolution"
  | "customAppleDeviceType"
> &
  Partial<ServerStorageFields>;

/** The 20 fields `copyWith` may change; absent arguments keep the source's values. */
export type ServerStorageChanges = Partial<
  Pick<
    ServerStorageFields,
    | "customAndroidResolution"
    | "customAppleDeviceType"
    | "customAppleResolution"
    | "fecPackets"
    | "fingerbotPressTime"
    | "fingerbotStrength"
    | "isAbsoluteMouse"
    | "keyboardControl"
    | "mobileOrientation"
    | "mouseControl"
    | "mouseMode"
    | "rawVideoMode"
    | "relativeSense"
    | "remoteDeviceSettings"
    | "reverseScrolling"
    | "scrollRate"
    | "streamQuality"
    | "vencMode"
    | "videoMode"
    | "videoProcessing"
  >
>;

export class ServerStorageInfo implements ServerStorageFields {
  readonly shortcuts?: readonly KeyShortcutsInfo[];
  readonly orientation?: StreamOrientation;
  readonly streamQuality: StreamQuality;
  readonly videoMode?: VideoMode;
  readonly rawVideoMode?: string;
  readonly showCursor?: boolean;
  readonly mousePolling?: number;
  readonly mouseControl: boolean;
  readonly relativeSense: number;
  readonly scrollRate: number;
  readonly reverseScrolling: ReverseScrolling;
  readonly keyboardControl: boolean;
  readonly themeMode?: ThemeMode;
  readonly mouseJiggle?: boolean;
  readonly keymap?: Keymaps;
  readonly gotMutedPanelTip?: boolean;
  readonly isAbsoluteMouse: boolean;
  readonly mouseMode?: MouseMode;
  readonly fingerbotStrength: FingerbotStrength;
  readonly language?: Language;
  readonly videoProcessing: ImageProcessing;
  readonly vencMode?: VencMode;
  readonly videoFormat?: VideoFormat;
  readonly pressToSpeakEnable?: boolean;
  readonly pressToSpeakKey?: string;
  readonly showMsdExternalFeaturesTip?: boolean;
  readonly badLinkMode?: boolean;
  readonly videoLayout?: string;
  readonly fecPackets?: number;
  readonly fingerbotPressConfirm?: boolean;
  readonly fingerbotPressTime: number;
  readonly swapCmdCtrl?: boolean;
  readonly showMutePanel?: boolean;
  readonly showRemoteDeviceTypeSelectTip?: boolean;
  readonly showAppleSelectedTip?: boolean;
  readonly showAndroidSelectedTip?: boolean;
  readonly showPcSelectedTip?: boolean;
  readonly portNames?: readonly (string | null)[];
  readonly remoteDeviceSettings: StorageRemoteConfig;
  readonly mobileOrientation: MobileStreamOrientation;
  readonly customAndroidResolution: readonly number[];
  readonly customAppleResolution: readonly number[];
  readonly customAppleDeviceType: CustomAppleDeviceType;

  constructor(init: ServerStorageInit) {
    this.shortcuts = init.shortcuts;
    this.orientation = init.orientation;
    this.streamQuality = init.streamQuality;
    this.videoMode = init.videoMode;
    this.rawVideoMode = init.rawVideoMode ?? init.videoMode?.wireValue;
    this.showCursor = init.showCursor;
    this.mousePolling = init.mousePolling;
    this.mouseControl = init.mouseControl;
    this.relativeSense = init.relativeSense;
    this.scrollRate = init.scrollRate;
    this.reverseScrolling = init.reverseScrolling;
    this.keyboardControl = init.keyboardControl;
    this.themeMode = init.themeMode;
    this.mouseJiggle = init.mouseJiggle;
    this.keymap = init.keymap;
    this.gotMutedPanelTip = init.gotMutedPanelTip;
    this.isAbsoluteMouse = init.isAbsoluteMouse;
    this.mouseMode = init.mouseMode;
    this.fingerbotStrength = init.fingerbotStrength;
    this.language = init.language;
    this.videoProcessing = init.videoProcessing;
    this.vencMode = init.vencMode;
    this.videoFormat = init.videoFormat;
    this.pressToSpeakEnable = init.pressToSpeakEnable;
    this.pressToSpeakKey = init.pressToSpeakKey;
    this.showMsdExternalFeaturesTip = init.showMsdExternalFeaturesTip;
    this.badLinkMode = init.badLinkMode;
    this.videoLayout = init.videoLayout;
    this.fecPackets = init.fecPackets;
    this.fingerbotPressConfirm = init.fingerbotPressConfirm;
    this.fingerbotPressTime = init.fingerbotPressTime;
    this.swapCmdCtrl = init.swapCmdCtrl;
    this.showMutePanel = init.showMutePanel;
    this.showRemoteDeviceTypeSelectTip = init.showRemoteDeviceTypeSelectTip;
    this.showAppleSelectedTip = init.showAppleSelectedTip;
    this.showAndroidSelectedTip = init.showAndroidSelectedTip;
    this.showPcSelectedTip = init.showPcSelectedTip;
    this.portNames = init.portNames;
    this.remoteDeviceSettings = init.remoteDeviceSettings;
    this.mobileOrientation = init.mobileOrientation;
    this.customAndroidResolution = init.customAndroidResolution;
    this.customAppleResolution = init.customAppleResolution;
    this.customAppleDeviceType = init.customAppleDeviceType;
  }

  /** The document used before the first read: defaults, every optional field absent. */
  static defaultConfig(): ServerStorageInfo {
    return new ServerStorageInfo({
      streamQuality: StreamQuality.medium,
      mouseControl: true,
      relativeSense: 10,
      scrollRate: 10,
      reverseScrolling: ReverseScrolling.STANDARD,
      keyboardControl: true,
      isAbsoluteMouse: true,
      fingerbotStrength: FingerbotStrength.low,
      videoProcessing: ImageProcessing.quality_first,
      fingerbotPressTime: 500,
      remoteDeviceSettings: DEFAULT_REMOTE,
      mobileOrientation: MobileStreamOrientation.portrait,
      customAndroidResolution: EMPTY,
      customAppleResolution: EMPTY,
      customAppleDeviceType: CustomAppleDeviceType.iphone,
    });
  }

  /** Throws `FormatError` when a field holds a value of the wrong JSON type. */
  static fromJson(json: JsonMap): ServerStorageInfo {
    const video = StreamModeResolver.resolve(json["video_mode"]);
    const mouseMode = MouseMode.fromName(json["mouse_mode"]);
    const orientation = present(json, "orientation");
    const language = present(json, "language");
    const videoFormat = present(json, "video_format");
    const remote = readMap(json, "remote_device_settings");
    return new ServerStorageInfo({
      shortcuts: readShortcuts(json),
      orientation:
        orientation === undefined ? undefined : StreamOrientation.fromStored(orientation),
      streamQuality: StreamQuality.fromStored(json["stream_quality"]) ?? StreamQuality.medium,
      videoMode: video.isDefaulted ? undefined : video.mode,
      rawVideoMode: video.isDefaulted ? undefined : video.rawValue,
      showCursor: readBool(json, "show_cursor"),
      mousePolling: readNumber(json, "mouse_polling"),
      mouseControl: readBool(json, "mouse_control") ?? true,
      relativeSense: readNumber(json, "relative_sense") ?? 10,
      scrollRate: readNumber(json, "scroll_rate") ?? 10,
      reverseScrolling:
        ReverseScrolling.fromName(json["reverse_scrolling"]) ?? ReverseScrolling.STANDARD,
      keyboardControl: readBool(json, "keyboard_control") ?? true,
      themeMode: ThemeMode.fromValue(normalizeThemeMode(json["theme_mode"])),
      mouseJiggle: readBool(json, "mouse_jiggle"),
      keymap: Keymaps.fromName(normalizeKeymapName(json["keymap"])),
      gotMutedPanelTip: readBool(json, "got_muted_panel_tip"),
      isAbsoluteMouse: readBool(json, "is_absolute_mouse") ?? mouseMode !== MouseMode.relative,
      mouseMode,
      fingerbotStrength:
        FingerbotStrength.fromStored(json["fingerbot_strength"]) ?? FingerbotStrength.low,
      language: language === undefined ? undefined : (Language.fromName(language) ?? initLocale()),
      videoProcessing:
        ImageProcessing.fromName(json["video_processing"]) ?? ImageProcessing.quality_first,
      vencMode: VencMode.fromValue(json["venc_mode"]),
      videoFormat: videoFormat === undefined ? undefined : VideoFormat.fromStored(videoFormat),
      pressToSpeakEnable: readBool(json, "press_to_speak_enable"),
      pressToSpeakKey: readString(json, "press_to_speak_key"),
      showMsdExternalFeaturesTip: readBool(json, "show_msd_external_features_tip"),
      badLinkMode: readBool(json, "bad_link_mode"),
      videoLayout: readString(json, "video_layout"),
      fecPackets: readNumber(json, "fec_packets"),
      fingerbotPressConfirm: readBool(json, "fingerbot_press_confirm"),
      fingerbotPressTime: readNumber(json, "fingerbot_press_time") ?? 500,
      swapCmdCtrl: readBool(json, "swap_cmd_ctrl"),
      showMutePanel: readBool(json, "show_mute_panel"),
      showRemoteDeviceTypeSelectTip: readBool(json, "show_remote_device_type_select_tip"),
      showAppleSelectedTip: readBool(json, "show_apple_selected_tip"),
      showAndroidSelectedTip: readBool(json, "show_android_selected_tip"),
      showPcSelectedTip: readBool(json, "show_pc_selected_tip"),
      portNames: readPortNames(json["port_names"]),
      remoteDeviceSettings:
        remote === undefined ? DEFAULT_REMOTE : StorageRemoteConfig.fromJson(remote),
      mobileOrientation:
        MobileStreamOrientation.fromName(json["mobile_orientation"]) ??
        MobileStreamOrientation.portrait,
      customAndroidResolution: readIntegerList(json, "custom_android_resolution"),
      customAppleResolution: readIntegerList(json, "custom_apple_resolution"),
      customAppleDeviceType:
        CustomAppleDeviceType.fromName(json["custom_apple_device_type"]) ??
        CustomAppleDeviceType.iphone,
    });
  }

  /** The 15 required keys always, the others when set; keys in table order. */
  toJson(): JsonMap {
    return writeStorageFields(this, SERVER_STORAGE_WRITERS);
  }

  /**
   * A changed copy; absent arguments keep the source's values (so nothing can be cleared). A
   * given mouse mode decides the absolute flag; a given video mode sets the raw text unless
   * one is given too.
   */
  copyWith(changes: ServerStorageChanges = {}): ServerStorageInfo {
    const c = changes;
    const rawVideoMode = c.rawVideoMode ?? c.videoMode?.wireValue ?? this.rawVideoMode;
    const isAbsoluteMouse =
      c.mouseMode !== undefined
        ? c.mouseMode !== MouseMode.relative
        : (c.isAbsoluteMouse ?? this.isAbsoluteMouse);
    return new ServerStorageInfo({
      ...this.#fields(),
      customAndroidResolution: c.customAndroidResolution ?? this.customAndroidResolution,
      customAppleDeviceType: c.customAppleDeviceType ?? this.customAppleDeviceType,
      customAppleResolution: c.customAppleResolution ?? this.customAppleResolution,
      fecPackets: c.fecPackets ?? this.fecPackets,
      fingerbotPressTime: c.fingerbotPressTime ?? this.fingerbotPressTime,
      fingerbotStrength: c.fingerbotStrength ?? this.fingerbotStrength,
      isAbsoluteMouse,
      keyboardControl: c.keyboardControl ?? this.keyboardControl,
      mobileOrientation: c.mobileOrientation ?? this.mobileOrientation,
      mouseControl: c.mouseControl ?? this.mouseControl,
      mouseMode: c.mouseMode ?? this.mouseMode,
      rawVideoMode,
      relativeSense: c.relativeSense ?? this.relativeSense,
      remoteDeviceSettings: c.remoteDeviceSettings ?? this.remoteDeviceSettings,
      reverseScrolling: c.reverseScrolling ?? this.reverseScrolling,
      scrollRate: c.scrollRate ?? this.scrollRate,
      streamQuality: c.streamQuality ?? this.streamQuality,
      vencMode: c.vencMode ?? this.vencMode,
      videoMode: c.videoMode ?? this.videoMode,
      videoProcessing: c.videoProcessing ?? this.videoProcessing,
    });
  }

  #fields(): ServerStorageInit {
    const out: Partial<Record<ServerStorageField, unknown>> = {};
    for (const field of SERVER_STORAGE_FIELDS) out[field] = this[field];
    return out as ServerStorageInit;
  }

  /** All 43 fields equal; lists and the remote-device record by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof ServerStorageInfo)) return false;
    return SERVER_STORAGE_FIELDS.every((field) => this[field] === other[field]);
  }

  get hashCode(): number {
    return combineHash(SERVER_STORAGE_FIELDS.map((field) => valueHash(this[field])));
  }

  toString(): string {
    const parts = SERVER_STORAGE_FIELDS.map((field) => `${field}: ${fieldText(this[field])}`);
    return `ServerStorageInfo(${parts.join(", ")})`;
  }
}
