// The save queue's document forms: the request built from the changed keys, and the parsable
// form of a document that the re-read device map is laid over.
import { beforeAll, describe, expect, it } from "vitest";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { MemoryPreferences, setPreferencesForTests } from "@/platform/preferences.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { StreamQuality } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { SpUtil } from "@/utils/sp_util.ts";
import { _buildLocalStorageInfo, _buildRequest } from "./stream_config_save_coordinator.ts";

/** A stored document with every key set, each enumeration in a form the parser must turn back. */
const FULL = `{
  "orientation": 90, "stream_quality": 0, "video_mode": "qx_webrtc", "reverse_scrolling": "HORIZONTAL",
  "theme_mode": "0", "keymap": "is", "fingerbot_strength": 2, "language": "en",
  "video_processing": "low_latency_first", "venc_mode": "smart", "video_format": 0,
  "mobile_orientation": "landscape", "custom_apple_device_type": "ipad",
  "remote_device_settings": {"type": "iphone_ipad", "ratio": [1179, 2556]},
  "shortcuts": [{"keys": ["ControlLeft", "KeyC"], "label": "Copy"}], "show_cursor": false,
  "mouse_polling": 4, "mouse_control": false, "relative_sense": 7, "scroll_rate": 3,
  "keyboard_control": false, "mouse_jiggle": true, "got_muted_panel_tip": true,
  "is_absolute_mouse": false, "mouse_mode": "hybrid", "press_to_speak_enable": true,
  "press_to_speak_key": "F8", "show_msd_external_features_tip": true, "bad_link_mode": true,
  "video_layout": "fill", "fec_packets": 2, "fingerbot_press_confirm": true,
  "fingerbot_press_time": 800, "swap_cmd_ctrl": true, "show_mute_panel": true,
  "show_remote_device_type_select_tip": true, "show_apple_selected_tip": false,
  "show_android_selected_tip": true, "show_pc_selected_tip": false, "port_names": ["A", "B"],
  "custom_android_resolution": [720, 1600], "custom_apple_resolution": [828, 1792]
}`;

/**
 * The cast is not checked at run time, so the text must hold a JSON object at its top level.
 */
const read = (text: string) => ServerStorageInfo.fromJson(parseJsonLossless(text) as JsonMap);
/**
 * Reduces a document to text, because `toBe` compares two objects by identity and would fail on
 * equal copies.
 */
const written = (storageInfo: ServerStorageInfo) => stringifyJson(storageInfo.toJson());

beforeAll(async () => {
  // The in-memory preferences go in before SpUtil is asked for its instance, and the awaited hook
  // holds the tests back until that has resolved.
  setPreferencesForTests(new MemoryPreferences());
  await SpUtil.getInstance();
});

describe("a document's JSON", () => {
  it.each([
    ["every field set", FULL],
    ["the defaults", "{}"],
    ["a video mode this client does not know", '{"video_mode": "future_mode"}'],
    [
      "member names where numbers are stored",
      '{"orientation": "left", "stream_quality": "high", "fingerbot_strength": 1.0}',
    ],
    ["a language this client does not know", '{"language": "fr"}'],
    ["a relative mouse without its flag", '{"mouse_mode": "relative"}'],
  ])("%s: reads back as the same document", (_name, text) => {
    // The expected side is this first reading written out, not the row's own text, so the first
    // read may fill in or convert values. What must hold is that a second pass changes nothing
    // more: `{}` may gain defaults once, but then has to stay the same.
    const storageInfo = read(text);
    expect(written(ServerStorageInfo.fromJson(storageInfo.toJson()))).toBe(written(storageInfo));
  });

  it("the device's entries win over the document's", () => {
    // The map is spread after the document's JSON, so on a shared key its entry replaces the
    // document's: `fec_packets` is 2 in FULL and 9 here, giving 9.
    const local = _buildLocalStorageInfo({ stream_quality: 0, fec_packets: 9 }, read(FULL));
    // The merged JSON goes through `fromJson`, so the raw 0 comes out as the enumeration member.
    expect(local?.streamQuality).toBe(StreamQuality.low);
    expect(local?.fecPackets).toBe(9);
    // The map has no `scroll_rate`, so FULL's 3 stays.
    expect(local?.scrollRate).toBe(3);
  });

  it("a device map that does not parse gives nothing", () => {
    // A string in a boolean's place makes parsing throw; the helper catches that, logs it and
    // returns undefined. The save relies on this to fall back to a document it already holds
    // instead of failing.
    expect(_buildLocalStorageInfo({ show_cursor: "yes" }, read(FULL))).toBeUndefined();
  });
});

describe("request from the changed keys", () => {
  it("every key of a full storageInfo writes its field as the storageInfo does", () => {
    const storageInfo = read(FULL);
    // The fixture itself: all 42 fields were read.
    expect(Object.keys(storageInfo.toJson())).toHaveLength(ServerStorageKeys.values.length);
    // Passing every key checks that each key's `field` leads to the property that is written under
    // the matching JSON name.
    const request = _buildRequest(storageInfo, new Set(ServerStorageKeys.values));
    expect(stringifyJson(request.toJson())).toBe(written(storageInfo));
  });

  it("only the changed keys, and a changed key without a value is not written", () => {
    const storageInfo = read('{"scroll_rate": 20}');
    // `vencMode` is named as changed but has no value in this document, so its field is set to
    // undefined and `toJson` leaves it out. The save's dry run depends on that: a request that
    // writes no keys ends as skipped, with no call to the device.
    const request = _buildRequest(
      storageInfo,
      new Set([ServerStorageKeys.scrollRate, ServerStorageKeys.vencMode]),
    );
    // Comparing the whole text also shows that no key outside the set slips in.
    expect(stringifyJson(request.toJson())).toBe('{"scroll_rate":20}');
  });
});
