/*
 * Pins down how the stored configuration document becomes a ServerStorageInfo, how it is written
 * back, and how copies, equality and partial update requests behave. Most tests hand JSON text to
 * a small reader, look at the decoded fields, then write the object out and compare the texts, so
 * key order and number form count too. A table of keys with their accepted JSON types and one
 * fully populated document drive the exhaustive checks. In-memory preferences are shared by all
 * tests, and the language tests change them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  getPreferences,
  MemoryPreferences,
  setPreferencesForTests,
} from "@/platform/preferences.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { SpUtil } from "@/utils/sp_util.ts";
import { KeyboardKey } from "./keyboard_key.ts";
import { Keymaps } from "./keymaps.ts";
import { RemoteDeviceModel } from "./remote_device_keys.ts";
import {
  SERVER_STORAGE_FIELDS,
  type ServerStorageChanges,
  ServerStorageInfo,
} from "./server_storage_info.ts";
import { ServerStorageKeys, ServerStorageRequest } from "./server_storage_keys.ts";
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

/**
 * Parses losslessly so that 1 and 1.0 stay distinguishable, which several readers below depend on.
 * The cast is unchecked, so pass the text of an object.
 */
function doc(text: string): JsonMap {
  return parseJsonLossless(text) as JsonMap;
}

function read(text: string): ServerStorageInfo {
  return ServerStorageInfo.fromJson(doc(text));
}

/** The document written back, as JSON text (literals exactly as written). */
function roundTrip(text: string): JsonMap {
  return parseJsonLossless(stringifyJson(read(text).toJson())) as JsonMap;
}

// The in-memory store has to be installed before SpUtil is obtained, so that nothing here touches
// the platform's real preferences.
beforeAll(async () => {
  setPreferencesForTests(new MemoryPreferences());
  await SpUtil.getInstance();
});

// The stored format's keys in table order, with the JSON type each takes: "lenient" keys read
// any value (an unexpected one as a fallback or as absent); every other key refuses the whole
// document when it holds a value of another type ("number" takes integers and decimals alike).
type Kind = "lenient" | "bool" | "text" | "number" | "list" | "object";
/**
 * The order of the 42 rows is part of the expectation: the full-document tests compare written
 * keys against it. A new stored key needs a row here and a value in FULL_DOCUMENT at the same
 * position.
 */
const KEYS: ReadonlyArray<readonly [string, Kind]> = [
  ["shortcuts", "list"],
  ["orientation", "lenient"],
  ["stream_quality", "lenient"],
  ["video_mode", "lenient"],
  ["show_cursor", "bool"],
  ["mouse_polling", "number"],
  ["mouse_control", "bool"],
  ["relative_sense", "number"],
  ["scroll_rate", "number"],
  ["reverse_scrolling", "lenient"],
  ["keyboard_control", "bool"],
  ["theme_mode", "lenient"],
  ["mouse_jiggle", "bool"],
  ["keymap", "lenient"],
  ["got_muted_panel_tip", "bool"],
  ["is_absolute_mouse", "bool"],
  ["mouse_mode", "lenient"],
  ["fingerbot_strength", "lenient"],
  ["language", "lenient"],
  ["video_processing", "lenient"],
  ["venc_mode", "lenient"],
  ["video_format", "lenient"],
  ["press_to_speak_enable", "bool"],
  ["press_to_speak_key", "text"],
  ["show_msd_external_features_tip", "bool"],
  ["bad_link_mode", "bool"],
  ["video_layout", "text"],
  ["fec_packets", "number"],
  ["fingerbot_press_confirm", "bool"],
  ["fingerbot_press_time", "number"],
  ["swap_cmd_ctrl", "bool"],
  ["show_mute_panel", "bool"],
  ["show_remote_device_type_select_tip", "bool"],
  ["show_apple_selected_tip", "bool"],
  ["show_android_selected_tip", "bool"],
  ["show_pc_selected_tip", "bool"],
  ["port_names", "lenient"],
  ["remote_device_settings", "object"],
  ["mobile_orientation", "lenient"],
  ["custom_android_resolution", "list"],
  ["custom_apple_resolution", "list"],
  ["custom_apple_device_type", "lenient"],
];

// A value of each JSON type, and the kinds of key that read it.
const OTHER_VALUES: ReadonlyArray<readonly [string, ReadonlyArray<Kind>]> = [
  ['"text"', ["lenient", "text"]],
  ["7", ["lenient", "number"]],
  ["7.5", ["lenient", "number"]],
  ["true", ["lenient", "bool"]],
  ["[]", ["lenient", "list"]],
  ['{"type": "iphone_ipad"}', ["lenient", "object"]],
  // The remote-device record also needs its type.
  ["{}", ["lenient"]],
];

/** A stored document in which every key holds a value of its own type, in table order. */
const FULL_DOCUMENT = `{
  "shortcuts": [{"keys": ["AltLeft", "Tab"], "label": "Alt + Tab"}], "orientation": 180,
  "stream_quality": 4, "video_mode": "direct_h264", "show_cursor": true, "mouse_polling": 8,
  "mouse_control": false, "relative_sense": 15, "scroll_rate": 20,
  "reverse_scrolling": "BOTH", "keyboard_control": false, "theme_mode": "1",
  "mouse_jiggle": true, "keymap": "pt-br", "got_muted_panel_tip": true,
  "is_absolute_mouse": false, "mouse_mode": "relative", "fingerbot_strength": 2,
  "language": "zh", "video_processing": "low_latency_first", "venc_mode": "normal",
  "video_format": 1, "press_to_speak_enable": true, "press_to_speak_key": "F9",
  "show_msd_external_features_tip": false, "bad_link_mode": true, "video_layout": "fit",
  "fec_packets": 15, "fingerbot_press_confirm": true, "fingerbot_press_time": 3000,
  "swap_cmd_ctrl": true, "show_mute_panel": false, "show_remote_device_type_select_tip": false,
  "show_apple_selected_tip": true, "show_android_selected_tip": false,
  "show_pc_selected_tip": true, "port_names": ["HDMI 1", null],
  "remote_device_settings": {"type": "samsung_s26_s25", "ratio": [2340, 1080]},
  "mobile_orientation": "landscape", "custom_android_resolution": [1080, 2400],
  "custom_apple_resolution": [1179, 2556], "custom_apple_device_type": "ipad"
}`;

describe("ServerStorageInfo reading and writing", () => {
  // Settings without a default, such as video_mode or show_cursor, are left out when absent, while
  // these 15 are always written. Comparing texts rather than objects also checks their order.
  it("reads an empty object as the default storageInfo and writes exactly the 15 required keys", () => {
    const info = read("{}");
    expect(info.equals(ServerStorageInfo.defaultConfig())).toBe(true);
    expect(stringifyJson(info.toJson())).toBe(
      stringifyJson({
        stream_quality: 1,
        mouse_control: true,
        relative_sense: 10,
        scroll_rate: 10,
        reverse_scrolling: "STANDARD",
        keyboard_control: true,
        is_absolute_mouse: true,
        fingerbot_strength: 1,
        video_processing: "quality_first",
        fingerbot_press_time: 500,
        remote_device_settings: { type: "computer_or_other", ratio: null },
        mobile_orientation: "portrait",
        custom_android_resolution: [],
        custom_apple_resolution: [],
        custom_apple_device_type: "iphone",
      }),
    );
  });

  // Absent means that nothing was stored, and stays that way on writing. Null instead brings in
  // the six built-in shortcuts, which are then written out in full, so reading null and writing
  // back turns it into a real list.
  it("tells an absent shortcut list from a null one", () => {
    expect(read("{}").shortcuts).toBeUndefined();
    expect("shortcuts" in read("{}").toJson()).toBe(false);
    const defaults = read('{"shortcuts": null}');
    expect(defaults.shortcuts?.map((s) => s.label)).toEqual([
      "Ctrl + Alt + Del",
      "Win + P",
      "Alt + Shift",
      "Ctrl + W",
      "Alt + Tab",
      "Alt + F4",
    ]);
    expect(defaults.shortcuts?.[0]?.keys).toEqual([
      KeyboardKey.ControlLeft,
      KeyboardKey.AltRight,
      KeyboardKey.Delete,
    ]);
    const written = defaults.toJson()["shortcuts"] as JsonMap[];
    expect(written).toHaveLength(6);
    expect(written[1]).toEqual({ keys: ["MetaLeft", "KeyP"], label: "Win + P" });
  });

  // A mode that isn't recognised decodes to unknown, but its text is kept beside it so that
  // writing loses nothing. The number 3.0 comes back as the text "3.0", neither shortened to "3"
  // nor written as a number.
  it.each([
    ['"unknown_mode"', VideoMode.unknown, "unknown_mode"],
    ['"flex_fec"', VideoMode.flexFec, "flex_fec"],
    ["3", VideoMode.unknown, "3"],
    ["3.0", VideoMode.unknown, "3.0"],
  ])("keeps the video mode %s as stored", (stored, mode, written) => {
    const info = read(`{"video_mode": ${stored}}`);
    expect(info.videoMode).toBe(mode);
    expect(info.rawVideoMode).toBe(written);
    expect(roundTrip(`{"video_mode": ${stored}}`)["video_mode"]).toBe(written);
  });

  it.each(['""', "null"])("treats the video mode %s as not stored", (stored) => {
    const info = read(`{"video_mode": ${stored}}`);
    expect(info.videoMode).toBeUndefined();
    expect(info.rawVideoMode).toBeUndefined();
    expect("video_mode" in info.toJson()).toBe(false);
  });

  // Names are matched after trimming and without regard to case, and underscore, hyphen or
  // camel-case spellings lead to the same member. Writing settles on the lower-case hyphenated
  // form, so "de_ch" returns as "de-ch". An unknown name, or a number, leaves the field undefined
  // and the key is dropped.
  it.each([
    ['"de_ch"', Keymaps.de_ch, "de-ch"],
    ['"is"', Keymaps.i_s, "is"],
    ['"  fr "', Keymaps.fr, "fr"],
    ['"FR"', Keymaps.fr, "fr"],
    ['"enUsAltgrIntl"', Keymaps.en_us_altgr_intl, "en-us-altgr-intl"],
    ['"klingon"', undefined, undefined],
    ["7", undefined, undefined],
  ])("reads the keymap %s", (stored, member, written) => {
    const text = `{"keymap": ${stored}}`;
    expect(read(text).keymap).toBe(member);
    expect(roundTrip(text)["keymap"]).toBe(written);
  });

  // Accepts a member name or its code, the code as text or as an integer, but not as the decimal
  // 1.0. Writing uses the textual code, so the number 1 comes back as the string "1".
  it.each([
    ["1", ThemeMode.dark, "1"],
    ['" light "', ThemeMode.light, "0"],
    ['"0"', ThemeMode.light, "0"],
    ['"2"', undefined, undefined],
    ["1.0", undefined, undefined],
  ])("reads the theme mode %s", (stored, member, written) => {
    const text = `{"theme_mode": ${stored}}`;
    expect(read(text).themeMode).toBe(member);
    expect(roundTrip(text)["theme_mode"]).toBe(written);
  });

  // Takes an exact integer angle or a member name; anything else falls back to 0 degrees. The
  // literal 180.0 falls back although the integer 180 is a valid angle, as FULL_DOCUMENT shows.
  it.each([
    ["45", StreamOrientation.defaultOrientation, 0],
    ['"left"', StreamOrientation.left, 270],
    ["90", StreamOrientation.right, 90],
    ["180.0", StreamOrientation.defaultOrientation, 0],
    ["true", StreamOrientation.defaultOrientation, 0],
  ])("reads the orientation %s", (stored, member, degrees) => {
    const text = `{"orientation": ${stored}}`;
    expect(read(text).orientation).toBe(member);
    // Both sides become strings so that the check doesn't depend on which type the lossless parser
    // uses for numbers.
    expect(String(roundTrip(text)["orientation"])).toBe(String(degrees));
  });

  // Integer codes and member names are understood, and the rest reads as medium. Thus 4 gives
  // lossless, while 7 is out of range and 2.0 is a decimal, so both end at medium.
  it.each([
    ["7", StreamQuality.medium],
    ["2.0", StreamQuality.medium],
    ["true", StreamQuality.medium],
    ['"high"', StreamQuality.high],
    ["4", StreamQuality.lossless],
    ["0", StreamQuality.low],
  ])("reads the stream quality %s", (stored, member) => {
    const info = read(`{"stream_quality": ${stored}}`);
    expect(info.streamQuality).toBe(member);
    expect(info.toJson()["stream_quality"]).toBe(member.value);
  });

  // Without a stored flag, the mode decides: relative gives false and hybrid gives true. A stored
  // flag wins even when it contradicts the mode, as in the second row. An unknown mode is dropped
  // and the flag takes its default, true.
  it.each([
    ['{"mouse_mode": "relative"}', MouseMode.relative, false],
    ['{"mouse_mode": "relative", "is_absolute_mouse": true}', MouseMode.relative, true],
    ['{"mouse_mode": "hybrid"}', MouseMode.hybrid, true],
    ['{"mouse_mode": "sideways"}', undefined, true],
    ['{"is_absolute_mouse": false}', undefined, false],
  ])("derives the absolute-mouse flag of %s", (text, mode, absolute) => {
    const info = read(text);
    expect(info.mouseMode).toBe(mode);
    expect(info.isAbsoluteMouse).toBe(absolute);
  });

  // Numbers are compared by value here, so 2.0 counts as 2, unlike the orientation and stream
  // quality readers. The text "2" and the fraction 2.5 fall back to low.
  it.each([
    ["2.0", FingerbotStrength.high],
    ["2", FingerbotStrength.high],
    ['"2"', FingerbotStrength.low],
    ["2.5", FingerbotStrength.low],
  ])("reads the fingerbot strength %s", (stored, member) => {
    expect(read(`{"fingerbot_strength": ${stored}}`).fingerbotStrength).toBe(member);
  });

  // The integer 1 alone selects h265; its text and decimal forms give h264. Null is not a fallback
  // case but means that no format is stored.
  it.each([
    ["1", VideoFormat.h265],
    ['"1"', VideoFormat.h264],
    ["1.0", VideoFormat.h264],
    ["0", VideoFormat.h264],
    ["null", undefined],
  ])("reads the video format %s", (stored, member) => {
    expect(read(`{"video_format": ${stored}}`).videoFormat).toBe(member);
  });

  // The two settings fail differently: an encoder mode that doesn't match becomes undefined, while
  // unknown processing becomes quality_first. Matching is case-sensitive for the encoder, so the
  // member name "SMART" is not accepted in place of the value "smart".
  it("reads the encoder mode by value and processing by member name", () => {
    const info = read('{"venc_mode": "smart", "video_processing": "low_latency_first"}');
    expect(info.vencMode).toBe(VencMode.SMART);
    expect(info.videoProcessing).toBe(ImageProcessing.low_latency_first);
    expect(read('{"venc_mode": "SMART"}').vencMode).toBeUndefined();
    expect(read('{"video_processing": "fast"}').videoProcessing).toBe(
      ImageProcessing.quality_first,
    );
  });

  // A negative value shows the direction: -3.7 becomes -3, where rounding down would give -4.
  it("truncates number fields toward zero", () => {
    const info = read('{"relative_sense": 12.9, "scroll_rate": -3.7, "fec_packets": 15}');
    expect(info.relativeSense).toBe(12);
    expect(info.scrollRate).toBe(-3);
    expect(info.fecPackets).toBe(15);
  });

  // One bad value discards the document as a whole instead of falling back for that key.
  // Resolution items are stricter than plain number fields: 1080.0 is refused in a list, whereas
  // relative_sense would accept a decimal and truncate it. Shortcuts need both a key list and a
  // label, and the remote-device record needs its type.
  it.each([
    '{"show_cursor": "yes"}',
    '{"relative_sense": "10"}',
    '{"mouse_control": 1}',
    '{"press_to_speak_key": 5}',
    '{"custom_android_resolution": [1080.0, 2400]}',
    '{"custom_apple_resolution": "1179x2556"}',
    '{"shortcuts": [{"keys": "KeyA", "label": "A"}]}',
    '{"shortcuts": [{"keys": ["KeyA"]}]}',
    '{"shortcuts": ["KeyA"]}',
    '{"remote_device_settings": "iphone_ipad"}',
    '{"remote_device_settings": {"ratio": [1, 2]}}',
  ])("refuses the whole storageInfo %s", (text) => {
    // The read is wrapped in a function so that the exception is raised inside expect, which can
    // then check its class.
    expect(() => read(text)).toThrow(FormatError);
  });

  // The field is lenient down to its items: the number 3 becomes the text "3", and null keeps its
  // place so that the positions of later ports don't shift.
  it("keeps port names as texts and nulls; a non-list is absent", () => {
    expect(read('{"port_names": ["HDMI 1", null, 3]}').portNames).toEqual(["HDMI 1", null, "3"]);
    expect(read('{"port_names": "HDMI"}').portNames).toBeUndefined();
  });

  it("reads integer resolutions and the stored remote device", () => {
    const info = read(
      '{"custom_android_resolution": [1080, 2400], "remote_device_settings": {"type": "galaxy_tab_s11", "ratio": [2560, 1600]}}',
    );
    expect(info.customAndroidResolution).toEqual([1080, 2400]);
    expect(info.remoteDeviceSettings.type).toBe(RemoteDeviceModel.galaxyTabS11);
    expect(info.toJson()["remote_device_settings"]).toEqual({
      type: "galaxy_tab_s11",
      ratio: [2560, 1600],
    });
  });

  // Unknown keys are not carried along, so reading a document and writing it back loses them.
  it("ignores keys it does not know", () => {
    expect("future_key" in read('{"future_key": 1}').toJson()).toBe(false);
  });

  // The input is deliberately out of order. stream_quality shows up third although it isn't in the
  // input, because it is one of the keys written with a default.
  it("writes the keys in table order", () => {
    const keys = Object.keys(
      read(
        '{"custom_apple_device_type": "ipad", "keymap": "de", "shortcuts": [], "video_mode": "webrtc", "orientation": 90, "port_names": []}',
      ).toJson(),
    );
    expect(keys.slice(0, 4)).toEqual(["shortcuts", "orientation", "stream_quality", "video_mode"]);
    expect(keys.indexOf("keymap")).toBeLessThan(keys.indexOf("is_absolute_mouse"));
    expect(keys.indexOf("port_names")).toBeLessThan(keys.indexOf("remote_device_settings"));
    expect(keys.at(-1)).toBe("custom_apple_device_type");
  });

  // Compares the second writing with the first, not with the input text, since the first pass adds
  // defaulted keys such as relative_sense. What is proven is that the written form is stable.
  it("reads back what it writes", () => {
    const text =
      '{"shortcuts": [{"keys": ["ControlLeft", "KeyC"], "label": "Ctrl+C"}], "orientation": 270, "stream_quality": 3, "video_mode": "qx_webrtc", "show_cursor": false, "mouse_polling": 4, "theme_mode": "1", "keymap": "fr-be", "mouse_mode": "touch", "language": "zh", "venc_mode": "normal", "video_format": 1, "fec_packets": 10, "port_names": ["a"], "custom_apple_resolution": [1179, 2556]}';
    const once = roundTrip(text);
    const twice = parseJsonLossless(stringifyJson(ServerStorageInfo.fromJson(once).toJson()));
    expect(stringifyJson(twice)).toBe(stringifyJson(once));
  });
});

describe("ServerStorageInfo typing of every key", () => {
  // Crosses 42 keys with seven values into 294 cases. Whether a read should succeed follows from
  // the value's list of kinds: 7.5 passes for fec_packets, a number, and must throw for
  // show_cursor, a bool.
  it.each(
    KEYS.flatMap(([key, kind]) =>
      OTHER_VALUES.map(([value, takers]) => [key, value, takers.includes(kind)] as const),
    ),
  )("%s holding %s is read: %s", (key, value, readable) => {
    const reading = () => read(`{"${key}": ${value}}`);
    if (readable) expect(reading).not.toThrow();
    else expect(reading).toThrow(FormatError);
  });

  // Null is accepted even by the strict keys. The shortcut list is the exception to the rule in
  // the title, giving its six defaults, so its written form is not compared with the default
  // document.
  it.each(KEYS.map(([key]) => key))("%s holding null reads as if absent", (key) => {
    const info = read(`{"${key}": null}`);
    const expected = key === "shortcuts" ? 6 : undefined;
    expect(info.shortcuts?.length).toBe(expected);
    const written = info.toJson();
    const defaults = ServerStorageInfo.defaultConfig().toJson();
    if (key !== "shortcuts") expect(stringifyJson(written)).toBe(stringifyJson(defaults));
  });

  // This works because FULL_DOCUMENT already uses the written forms, such as "pt-br" for the
  // keymap and "1" for the theme. A value in another accepted spelling would be normalised and
  // make the texts differ.
  it("writes every key of a full storageInfo back, in table order, as it was stored", () => {
    const written = read(FULL_DOCUMENT).toJson();
    expect(Object.keys(written)).toEqual(KEYS.map(([key]) => key));
    expect(stringifyJson(written)).toBe(stringifyJson(doc(FULL_DOCUMENT)));
  });
});

describe("ServerStorageInfo language", () => {
  // The fallback depends on the stored channel_type: 4 gives zh, while 3 and 5 give en. It applies
  // to unknown values alone; a known "en" is kept in each environment, and an absent key stays
  // undefined.
  it.each([
    [3, Language.en],
    [4, Language.zh],
    [5, Language.en],
  ])("reads an unknown language in environment %i as its default", async (channel, member) => {
    // The new channel takes effect on the next read, so the value isn't cached. It also stays set
    // after the last case, which is harmless as long as later tests store a known language or
    // none.
    await getPreferences().setInt("channel_type", channel);
    expect(read('{"language": "fr"}').language).toBe(member);
    expect(read('{"language": 7}').language).toBe(member);
    expect(read('{"language": "en"}').language).toBe(Language.en);
    expect(read("{}").language).toBeUndefined();
  });
});

describe("ServerStorageInfo copies and equality", () => {
  // Evaluated while the tests are being collected, before beforeAll has run, so this document must
  // be readable without the preferences prepared there.
  const source = read('{"video_mode": "webrtc", "custom_android_resolution": [1, 2]}');

  // In a copy the given mode overrules the given flag: relative with true still yields false. That
  // is the reverse of reading, where a stored flag wins. Given alone, the flag is taken as it is,
  // even though the mode remains relative.
  it("ties the absolute flag to a given mouse mode", () => {
    const copy = source.copyWith({ mouseMode: MouseMode.relative, isAbsoluteMouse: true });
    expect(copy.isAbsoluteMouse).toBe(false);
    expect(copy.copyWith({ mouseMode: MouseMode.touch }).isAbsoluteMouse).toBe(true);
    expect(copy.copyWith({ isAbsoluteMouse: true }).isAbsoluteMouse).toBe(true);
  });

  // Changing the mode also replaces the raw text with the new mode's wire value, otherwise the old
  // text "webrtc" would be written out. An explicit raw text takes precedence over that, and a
  // copy that touches neither keeps the old one.
  it("ties the raw video mode to a given mode", () => {
    expect(source.copyWith({ videoMode: VideoMode.flexFec }).rawVideoMode).toBe("flex_fec");
    const both = source.copyWith({ videoMode: VideoMode.flexFec, rawVideoMode: "flex_fec_v2" });
    expect(both.videoMode).toBe(VideoMode.flexFec);
    expect(both.rawVideoMode).toBe("flex_fec_v2");
    expect(source.copyWith({ streamQuality: StreamQuality.high }).rawVideoMode).toBe("webrtc");
  });

  // Undefined counts as not given, so copyWith has no way to unset a field. Lists are passed on by
  // reference, which means that changing one in place would show in the source as well.
  it("cannot clear a field, and a bare copy equals its source and shares its lists", () => {
    const copy = source.copyWith({ videoMode: undefined, fecPackets: undefined });
    expect(copy.videoMode).toBe(VideoMode.webrtc);
    const bare = source.copyWith();
    expect(bare.equals(source)).toBe(true);
    expect(bare.hashCode).toBe(source.hashCode);
    expect(bare.customAndroidResolution).toBe(source.customAndroidResolution);
  });

  // Two arrays with the same numbers make two objects unequal, so equals can report a difference
  // where the content is the same. Reusing the source's lists, as copyWith does, is what keeps a
  // bare copy equal.
  it("compares lists and the remote-device record by identity", () => {
    const sameContent = source.copyWith({ customAndroidResolution: [1, 2] });
    expect(sameContent.equals(source)).toBe(false);
    const otherRemote = source.copyWith({ remoteDeviceSettings: new StorageRemoteConfig() });
    expect(otherRemote.equals(source)).toBe(false);
    expect(source.copyWith({ scrollRate: 11 }).equals(source)).toBe(false);
  });

  // copyWith takes 20 parameters for 43 fields. The five checked here are among the 23 that it
  // cannot change and has to carry over itself.
  it("copies the 23 other fields unchanged", () => {
    const full = read(
      '{"keymap": "de", "theme_mode": "1", "language": "zh", "show_cursor": true, "port_names": ["x"]}',
    );
    const copy = full.copyWith({ scrollRate: 3 });
    expect(copy.keymap).toBe(Keymaps.de);
    expect(copy.themeMode).toBe(ThemeMode.dark);
    expect(copy.language).toBe(Language.zh);
    expect(copy.showCursor).toBe(true);
    expect(copy.portNames).toBe(full.portNames);
  });

  // Every named parameter, each with a value the full document does not hold.
  const everyChange: Required<ServerStorageChanges> = {
    customAndroidResolution: [720, 1600],
    customAppleDeviceType: CustomAppleDeviceType.iphone,
    customAppleResolution: [828, 1792],
    fecPackets: 5,
    fingerbotPressTime: 250,
    fingerbotStrength: FingerbotStrength.low,
    isAbsoluteMouse: true,
    keyboardControl: true,
    mobileOrientation: MobileStreamOrientation.portrait,
    mouseControl: true,
    mouseMode: MouseMode.touch,
    rawVideoMode: "flex_fec_v2",
    relativeSense: 7,
    remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceModel.galaxyTabS11),
    reverseScrolling: ReverseScrolling.VERTICAL,
    scrollRate: 3,
    streamQuality: StreamQuality.low,
    vencMode: VencMode.SMART,
    videoMode: VideoMode.flexFec,
    videoProcessing: ImageProcessing.quality_first,
  };

  // The linked pairs agree or are both given: touch goes with an absolute flag of true, and the
  // raw text accompanies its mode. Otherwise the coupling would override a value and the
  // comparison would fail.
  it("takes each named parameter and copies every other field unchanged", () => {
    const full = read(FULL_DOCUMENT);
    const copy = full.copyWith(everyChange);
    for (const [field, value] of Object.entries(full)) {
      const given = everyChange[field as keyof ServerStorageChanges];
      // The field name is paired with its value so that a failure tells which field went wrong.
      expect([field, copy[field as keyof ServerStorageInfo]]).toEqual([field, given ?? value]);
    }
  });

  it("keeps every field of a full document in a bare copy", () => {
    const full = read(FULL_DOCUMENT);
    // The instance's own fields, independent of any field list.
    const fields = Object.entries(full);
    // That is one field for each of the 42 stored keys plus rawVideoMode, which shares the key
    // video_mode.
    expect(fields).toHaveLength(43);
    // An unset field would compare equal to a forgotten one, so the full document has to give each
    // field a value before the copy proves anything.
    expect(fields.filter(([, value]) => value === undefined)).toEqual([]);
    const copy = full.copyWith();
    for (const [field, value] of fields) {
      expect([field, copy[field as keyof ServerStorageInfo]]).toEqual([field, value]);
    }
  });

  // Undefined fields are printed as null. The loop over SERVER_STORAGE_FIELDS catches a field that
  // was added to the list but not to the text form.
  it("names every field in its text form", () => {
    const text = source.toString();
    expect(text.startsWith("ServerStorageInfo(shortcuts: null, orientation: null,")).toBe(true);
    expect(text).toContain("videoMode: VideoMode.webrtc, rawVideoMode: webrtc");
    expect(text.endsWith("customAppleDeviceType: CustomAppleDeviceType.iphone)")).toBe(true);
    for (const field of SERVER_STORAGE_FIELDS) expect(text).toContain(`${field}: `);
    expect(SERVER_STORAGE_FIELDS).toHaveLength(43);
  });
});

describe("ServerStorageRequest", () => {
  // Unlike ServerStorageInfo, a request adds no defaults, so an empty one writes an empty object
  // and a partial update leaves other settings out.
  it("writes only the set fields", () => {
    expect(new ServerStorageRequest({ fecPackets: 15 }).toJson()).toEqual({ fec_packets: 15 });
    expect(new ServerStorageRequest().toJson()).toEqual({});
  });

  // The stored "legacy" is unknown and survives as raw text until copyWith sets a mode. The
  // request then works from the mode alone. Setting mouseMode to hybrid doesn't add
  // is_absolute_mouse either; the exact comparison would show it.
  it("writes the wire value of the video mode, not a raw text", () => {
    const info = read('{"video_mode": "legacy"}').copyWith({ videoMode: VideoMode.directH264 });
    const request = new ServerStorageRequest({
      videoMode: info.videoMode,
      mouseMode: MouseMode.hybrid,
    });
    expect(request.toJson()).toEqual({ video_mode: "direct_h264", mouse_mode: "hybrid" });
  });

  // Keeps the two lists in step: a field added to ServerStorageInfo without a matching request key
  // fails here, and so does a different order.
  it("has one key per storageInfo field but the raw video mode, each naming its field", () => {
    expect(ServerStorageKeys.values.map((key) => key.name)).toEqual(
      SERVER_STORAGE_FIELDS.filter((field) => field !== "rawVideoMode"),
    );
    expect(ServerStorageKeys.values.every((key) => key.field === key.name)).toBe(true);
  });

  // Fills a request from the decoded full document, key by key, and expects the document's own
  // text back. This ties the request's writer to the same stored forms that ServerStorageInfo
  // uses, for all 42 keys.
  it("writes every set field with the document's keys and stored forms, in table order", () => {
    const info = read(FULL_DOCUMENT);
    const request = new ServerStorageRequest(
      Object.fromEntries(ServerStorageKeys.values.map((key) => [key.field, info[key.field]])),
    );
    const written = request.toJson();
    expect(Object.keys(written)).toEqual(KEYS.map(([key]) => key));
    expect(stringifyJson(written)).toBe(stringifyJson(doc(FULL_DOCUMENT)));
  });
});
