// The client settings each device keeps for every client (read with "/api/system/get_config",
// written whole with "/api/system/set_config"). Enumerations read leniently; JSON types strictly,
// so a boolean field holding a text makes the whole document unreadable. Integer and decimal
// literals are told apart (the document comes from the lossless parser).
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { asMap, type JsonMap, readBool, readModel, readString } from "@/common/json/json_model.ts";
import { valueClass } from "@/common/value_class.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import {
  type ResolvedStreamMode,
  StreamModeResolver,
} from "@/ui/page/remote/stream/session/core/stream_mode_resolver.ts";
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

/**
 * Every field of the document, each with its row in `ROWS`; the optional ones are absent unless
 * stored.
 */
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

// The fields that may be absent.
type OptionalField = {
  [K in ServerStorageField]-?: undefined extends ServerStorageFields[K] ? K : never;
}[ServerStorageField];

/** How one field is stored. */
interface Column<V> {
  /** The JSON key. */
  readonly key: string;
  /** The value under `key`; nothing when it is absent or null (or, read leniently, unknown). */
  read(json: JsonMap, key: string): V | undefined;
  /** The stored form of a set value. */
  write(value: V): unknown;
  /** `copyWith` takes the field as a named parameter. */
  readonly changeable?: true;
}

type Value<K extends ServerStorageField> = NonNullable<ServerStorageFields[K]>;

/**
 * A field's row. A required field also has its fallback: its value when the reader gives
 * nothing, and in the default document.
 */
type Row<K extends ServerStorageField> = Column<Value<K>> &
  (K extends OptionalField ? { readonly fallback?: never } : { readonly fallback: Value<K> });

type AnyRow = Column<unknown> & { readonly fallback?: unknown };

const same = (value: unknown): unknown => value;
const list = (value: readonly unknown[]): unknown => [...value];
const byName = (value: { readonly name: string }): unknown => value.name;
const byValue = (value: { readonly value: unknown }): unknown => value.value;

// The plain columns: a boolean, a text, any number (truncated) and a list of integers, each strict.
function flag(key: string): Column<boolean> {
  return { key, read: readBool, write: same };
}

function text(key: string): Column<string> {
  return { key, read: readString, write: same };
}

function count(key: string): Column<number> {
  return { key, read: readNumber, write: same };
}

function integers(key: string): Column<readonly number[]> {
  return { key, read: readIntegerList, write: list };
}

/** A value read leniently from whatever the key holds; absent and null read as nothing. */
function stored<V>(
  key: string,
  from: (stored: unknown) => V | undefined,
  write: (value: V) => unknown,
): Column<V> {
  return {
    key,
    read: (json, k) => {
      const value = json[k];
      return value === undefined || value === null ? undefined : from(value);
    },
    write,
  };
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

function readIntegerList(json: JsonMap, key: string): readonly number[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FormatError(`"${key}": expected a list`);
  return value.map((element) => {
    if (!isIntegerLiteral(element)) throw new FormatError(`"${key}": expected integers`);
    return numberOf(element);
  });
}

// Absent reads as no list; null as the default shortcuts.
function readShortcuts(json: JsonMap, key: string): readonly KeyShortcutsInfo[] | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  if (value === null || value === undefined) return DEFAULT_STORED_SHORTCUTS;
  if (!Array.isArray(value)) throw new FormatError(`"${key}": expected a list`);
  return value.map((item, i) => KeyShortcutsInfo.fromJson(asMap(item, `${key}[${i}]`)));
}

function readPortNames(json: JsonMap, key: string): readonly (string | null)[] | undefined {
  const value = json[key];
  if (!Array.isArray(value)) return undefined;
  return value.map((name) => (name === null ? null : jsonValueText(name)));
}

// The stored transport; nothing when "video_mode" holds nothing (absent, null or empty).
function storedMode(value: unknown): ResolvedStreamMode | undefined {
  const resolved = StreamModeResolver.resolve(value);
  return resolved.isDefaulted ? undefined : resolved;
}

// Absent or null, the flag follows the stored mouse mode: only relative is not absolute.
function readAbsoluteMouse(json: JsonMap, key: string): boolean {
  const mouseMode = ROWS.mouseMode;
  return readBool(json, key) ?? mouseMode.read(json, mouseMode.key) !== MouseMode.relative;
}

/**
 * One row per field, in declaration order: the order of equality, hashing, the text form and the
 * written keys. The compiler refuses a field of `ServerStorageFields` without its row, a required
 * field without its fallback and a row for no field.
 */
const ROWS = {
  shortcuts: { key: "shortcuts", read: readShortcuts, write: (v) => v.map((s) => s.toJson()) },
  orientation: stored("orientation", StreamOrientation.fromStored, (v) => v.degrees),
  streamQuality: {
    ...stored("stream_quality", StreamQuality.fromStored, byValue),
    fallback: StreamQuality.medium,
    changeable: true,
  },
  videoMode: {
    key: "video_mode",
    read: (json, key) => storedMode(json[key])?.mode,
    // The document writes the raw text instead; a save request writes the mode.
    write: (v) => v.wireValue,
    changeable: true,
  },
  rawVideoMode: {
    key: "video_mode",
    read: (json, key) => storedMode(json[key])?.rawValue,
    write: same,
    changeable: true,
  },
  showCursor: flag("show_cursor"),
  mousePolling: count("mouse_polling"),
  mouseControl: { ...flag("mouse_control"), fallback: true, changeable: true },
  relativeSense: { ...count("relative_sense"), fallback: 10, changeable: true },
  scrollRate: { ...count("scroll_rate"), fallback: 10, changeable: true },
  reverseScrolling: {
    ...stored("reverse_scrolling", ReverseScrolling.fromName, byName),
    fallback: ReverseScrolling.STANDARD,
    changeable: true,
  },
  keyboardControl: { ...flag("keyboard_control"), fallback: true, changeable: true },
  themeMode: stored("theme_mode", (v) => ThemeMode.fromValue(normalizeThemeMode(v)), byValue),
  mouseJiggle: flag("mouse_jiggle"),
  keymap: stored("keymap", (v) => Keymaps.fromName(normalizeKeymapName(v)), getKeymapsByKey),
  gotMutedPanelTip: flag("got_muted_panel_tip"),
  isAbsoluteMouse: {
    key: "is_absolute_mouse",
    read: readAbsoluteMouse,
    write: same,
    fallback: true,
    changeable: true,
  },
  mouseMode: { ...stored("mouse_mode", MouseMode.fromName, byName), changeable: true },
  fingerbotStrength: {
    ...stored("fingerbot_strength", FingerbotStrength.fromStored, byValue),
    fallback: FingerbotStrength.low,
    changeable: true,
  },
  language: stored("language", (v) => Language.fromName(v) ?? initLocale(), byName),
  videoProcessing: {
    ...stored("video_processing", ImageProcessing.fromName, byName),
    fallback: ImageProcessing.quality_first,
    changeable: true,
  },
  vencMode: { ...stored("venc_mode", VencMode.fromValue, byValue), changeable: true },
  videoFormat: stored("video_format", VideoFormat.fromStored, byValue),
  pressToSpeakEnable: flag("press_to_speak_enable"),
  pressToSpeakKey: text("press_to_speak_key"),
  showMsdExternalFeaturesTip: flag("show_msd_external_features_tip"),
  badLinkMode: flag("bad_link_mode"),
  videoLayout: text("video_layout"),
  fecPackets: { ...count("fec_packets"), changeable: true },
  fingerbotPressConfirm: flag("fingerbot_press_confirm"),
  fingerbotPressTime: { ...count("fingerbot_press_time"), fallback: 500, changeable: true },
  swapCmdCtrl: flag("swap_cmd_ctrl"),
  showMutePanel: flag("show_mute_panel"),
  showRemoteDeviceTypeSelectTip: flag("show_remote_device_type_select_tip"),
  showAppleSelectedTip: flag("show_apple_selected_tip"),
  showAndroidSelectedTip: flag("show_android_selected_tip"),
  showPcSelectedTip: flag("show_pc_selected_tip"),
  portNames: { key: "port_names", read: readPortNames, write: list },
  remoteDeviceSettings: {
    key: "remote_device_settings",
    read: (json, key) => readModel(json, key, StorageRemoteConfig.fromJson),
    write: (v) => v.toJson(),
    fallback: DEFAULT_REMOTE,
    changeable: true,
  },
  mobileOrientation: {
    ...stored("mobile_orientation", MobileStreamOrientation.fromName, byName),
    fallback: MobileStreamOrientation.portrait,
    changeable: true,
  },
  customAndroidResolution: {
    ...integers("custom_android_resolution"),
    fallback: EMPTY,
    changeable: true,
  },
  customAppleResolution: {
    ...integers("custom_apple_resolution"),
    fallback: EMPTY,
    changeable: true,
  },
  customAppleDeviceType: {
    ...stored("custom_apple_device_type", CustomAppleDeviceType.fromName, byName),
    fallback: CustomAppleDeviceType.iphone,
    changeable: true,
  },
} satisfies { readonly [K in ServerStorageField]-?: Row<K> };

/** Every field, in declaration order. */
export const SERVER_STORAGE_FIELDS = Object.freeze(
  Object.keys(ROWS),
) as readonly ServerStorageField[];

function rowOf(field: ServerStorageField): AnyRow {
  return ROWS[field];
}

// "video_mode" is written from the raw text, so an unrecognised mode survives a read and a write.
const WRITTEN_FIELDS = SERVER_STORAGE_FIELDS.filter((field) => field !== "videoMode");

/** Writes the set fields of `source` under their keys, in the order of `fields`. */
export function writeStorageFields(
  source: Partial<ServerStorageFields>,
  fields: readonly ServerStorageField[],
): JsonMap {
  const out: JsonMap = {};
  for (const field of fields) {
    const value = source[field];
    if (value === undefined) continue;
    const row = rowOf(field);
    out[row.key] = row.write(value);
  }
  return out;
}

/** Each field's value as `valueFor` gives it for the field's row. */
function fieldsFrom(
  valueFor: (row: AnyRow, field: ServerStorageField) => unknown,
): ServerStorageFields {
  const fields: Partial<Record<ServerStorageField, unknown>> = {};
  for (const field of SERVER_STORAGE_FIELDS) fields[field] = valueFor(rowOf(field), field);
  // Every required row has its fallback, so every required field is set.
  return fields as ServerStorageFields;
}

type ChangeableField = {
  [K in ServerStorageField]: (typeof ROWS)[K] extends { readonly changeable: true } ? K : never;
}[ServerStorageField];

/** The fields `copyWith` may change; absent arguments keep the source's values. */
export type ServerStorageChanges = Partial<Pick<ServerStorageFields, ChangeableField>>;

export class ServerStorageInfo extends valueClass<ServerStorageFields>(SERVER_STORAGE_FIELDS) {
  /** Optional fields default to absent; an absent raw video-mode text follows the given mode. */
  constructor(init: ServerStorageFields) {
    super({ ...init, rawVideoMode: init.rawVideoMode ?? init.videoMode?.wireValue });
  }

  /** The document used before the first read: defaults, every optional field absent. */
  static defaultConfig(): ServerStorageInfo {
    return new ServerStorageInfo(fieldsFrom((row) => row.fallback));
  }

  /** Throws `FormatError` when a field holds a value of the wrong JSON type. */
  static fromJson(json: JsonMap): ServerStorageInfo {
    return new ServerStorageInfo(fieldsFrom((row) => row.read(json, row.key) ?? row.fallback));
  }

  /** The required keys always, the others when set; keys in declaration order. */
  toJson(): JsonMap {
    return writeStorageFields(this, WRITTEN_FIELDS);
  }

  /**
   * A changed copy; absent arguments keep the source's values (so nothing can be cleared). A
   * given mouse mode decides the absolute flag; a given video mode sets the raw text unless
   * one is given too.
   */
  copyWith(changes: ServerStorageChanges = {}): ServerStorageInfo {
    const given: Partial<ServerStorageFields> = changes;
    const fields = fieldsFrom(
      (row, field) => (row.changeable ? given[field] : undefined) ?? this[field],
    );
    fields.rawVideoMode = given.rawVideoMode ?? given.videoMode?.wireValue ?? this.rawVideoMode;
    if (given.mouseMode !== undefined) {
      fields.isAbsoluteMouse = given.mouseMode !== MouseMode.relative;
    }
    return new ServerStorageInfo(fields);
  }

  /** All 43 fields equal; lists and the remote-device record by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof ServerStorageInfo)) return false;
    return SERVER_STORAGE_FIELDS.every((field) => this[field] === other[field]);
  }

  get hashCode(): number {
    return combineHash(SERVER_STORAGE_FIELDS.map((field) => valueHash(this[field])));
  }

  override toString(): string {
    const parts = SERVER_STORAGE_FIELDS.map((field) => `${field}: ${fieldText(this[field])}`);
    return `ServerStorageInfo(${parts.join(", ")})`;
  }
}
