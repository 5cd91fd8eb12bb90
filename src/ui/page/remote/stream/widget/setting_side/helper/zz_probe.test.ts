/*
 * Sends a stored-settings document through parsing, `ServerStorageInfo` and
 * `_buildLocalStorageInfo`, and expects the rebuilt document to serialise to the same text. A
 * second, small document takes the same path but is only printed, as is the output of
 * `_toParsableStorageJson`. Preferences held in memory have to be in place before the test runs.
 */
import { beforeAll, expect, it } from "vitest";
import { parseJsonLossless, stringifyJson } from "../../../../../../../common/json/json_codec.ts";
import type { JsonMap } from "../../../../../../../common/json/json_model.ts";
import { MemoryPreferences, setPreferencesForTests } from "../../../../../../../platform/preferences.ts";
import { SpUtil } from "../../../../../../../utils/sp_util.ts";
import { ServerStorageInfo } from "../../../models/server_storage_info.ts";
import { _buildLocalStorageInfo, _toParsableStorageJson } from "./stream_config_save_coordinator.ts";

/**
 * Sets many fields at once so that one comparison covers them all, including nested maps, number
 * pairs and a null inside a list.
 */
const FULL = `{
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
// The in-memory preferences are installed before `SpUtil.getInstance` is awaited, so the instance
// is requested with them already in place.
beforeAll(async () => { setPreferencesForTests(new MemoryPreferences()); await SpUtil.getInstance(); });
it("probe", () => {
  const doc = ServerStorageInfo.fromJson(parseJsonLossless(FULL) as JsonMap);
  const p = _toParsableStorageJson(doc);
  console.log(stringifyJson(p));
  const back = _buildLocalStorageInfo({}, doc)!;
  // Compares serialised text, so a dropped or altered field in the rebuilt document fails the
  // test.
  expect(stringifyJson(back.toJson())).toBe(stringifyJson(doc.toJson()));
  // Here `theme_mode` is a number, while the full document has it as a string.
  const vm = ServerStorageInfo.fromJson(parseJsonLossless('{"video_mode": "future_mode", "theme_mode": 2}') as JsonMap);
  console.log(stringifyJson(vm.toJson()), stringifyJson(_buildLocalStorageInfo({}, vm)!.toJson()));
});
