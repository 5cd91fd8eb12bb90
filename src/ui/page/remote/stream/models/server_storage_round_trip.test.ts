/*
 * Pins how a stored settings document is normalised on reading and what text it gives when
 * written, using one deliberately awkward sample. The sample passes through the lossless parser,
 * `fromJson`, `toJson` and `stringifyJson`, and the result is compared as exact text. `WRITTEN`
 * leaves just the "video_mode" value open, because the document and a save request differ there
 * alone. The refusal cases reuse the sample with one fragment replaced.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { MemoryPreferences, setPreferencesForTests } from "@/platform/preferences.ts";
import { SpUtil } from "@/utils/sp_util.ts";
import { ServerStorageInfo } from "./server_storage_info.ts";
import { ServerStorageKeys, ServerStorageRequest } from "./server_storage_keys.ts";

// The sample's language "fr" ends in `initLocale`, which asks `StorageTool` for the channel; the
// expected "en" holds only while that channel is not `cnrelease`.
beforeAll(async () => {
  setPreferencesForTests(new MemoryPreferences());
  await SpUtil.getInstance();
});

// A document as a device may hold it: keys out of order, keys this app does not know (also
// inside the remote-device record), and integer and decimal literals where either may stand.
const STORED = `{
  "future_key": {"nested": [1.50, 2]}, "custom_apple_device_type": "ipad",
  "relative_sense": 12.9, "scroll_rate": 20.0, "mouse_polling": -8.5, "fec_packets": 15.0,
  "fingerbot_press_time": 3000.0, "stream_quality": 2.0, "fingerbot_strength": 2.0,
  "orientation": 90.0, "video_format": 1.0, "video_mode": 3.0, "theme_mode": 1,
  "keymap": "deCh", "port_names": [1.50, null, "HDMI", true],
  "custom_android_resolution": [1080, 2400], "language": "fr", "mouse_mode": "relative",
  "remote_device_settings": {"type": "samsung_s26_s25", "ratio": [2340, 1080], "extra": 1.0},
  "shortcuts": [{"keys": ["AltLeft", "Tab", "NoSuchKey"], "label": "Alt + Tab"}],
  "venc_mode": "smart", "zz_last": 1.0, "show_cursor": false, "press_to_speak_key": "",
  "video_layout": "fit", "mobile_orientation": "sideways"
}`;

// What is written back, to the byte: table order, stored forms, unknown keys gone.
const WRITTEN = (videoMode: string) =>
  [
    '{"shortcuts":[{"keys":["AltLeft","Tab"],"label":"Alt + Tab"}]',
    '"orientation":0',
    '"stream_quality":1',
    `"video_mode":${videoMode}`,
    '"show_cursor":false',
    '"mouse_polling":-8',
    '"mouse_control":true',
    '"relative_sense":12',
    '"scroll_rate":20',
    '"reverse_scrolling":"STANDARD"',
    '"keyboard_control":true',
    '"theme_mode":"1"',
    '"keymap":"de-ch"',
    '"is_absolute_mouse":false',
    '"mouse_mode":"relative"',
    '"fingerbot_strength":2',
    '"language":"en"',
    '"video_processing":"quality_first"',
    '"venc_mode":"smart"',
    '"video_format":0',
    '"press_to_speak_key":""',
    '"video_layout":"fit"',
    '"fec_packets":15',
    '"fingerbot_press_time":3000',
    '"port_names":["1.50",null,"HDMI","true"]',
    '"remote_device_settings":{"type":"samsung_s26_s25","ratio":[2340,1080]}',
    '"mobile_orientation":"portrait"',
    '"custom_android_resolution":[1080,2400]',
    '"custom_apple_resolution":[]',
    '"custom_apple_device_type":"ipad"}',
  ].join(",");

/**
 * The lossless parser matters here: `JSON.parse` would turn 1.50 into 1.5 and 1080.0 into 1080,
 * losing the port name "1.50" and the refusal of a decimal in a resolution list.
 */
function read(text: string): ServerStorageInfo {
  return ServerStorageInfo.fromJson(parseJsonLossless(text) as JsonMap);
}

describe("ServerStorageInfo stored document round trip", () => {
  it("writes a stored document back byte for byte as it always has", () => {
    const written = stringifyJson(read(STORED).toJson());
    // The mode is written from its raw text, so the literal 3.0 comes back as the string "3.0".
    // Numbers are cut toward zero, so -8.5 gives -8, not -9. The absolute flag is not stored and
    // follows the relative mouse mode to false.
    expect(written).toBe(WRITTEN('"3.0"'));
    // Read again, the written document writes itself unchanged.
    expect(stringifyJson(read(written).toJson())).toBe(written);
  });

  it("writes a request for every saved key as the document, but the mode by its wire value", () => {
    const info = read(STORED);
    // Fields absent from the document are passed as undefined, which `writeStorageFields` skips,
    // so the request gains no extra keys.
    const request = new ServerStorageRequest(
      Object.fromEntries(ServerStorageKeys.values.map((key) => [key.field, info[key.field]])),
    );
    expect(stringifyJson(request.toJson())).toBe(WRITTEN('"unknown"'));
  });

  it.each([
    ['"scroll_rate": 20.0', '"scroll_rate": "20"'],
    ['"custom_android_resolution": [1080, 2400]', '"custom_android_resolution": [1080.0, 2400]'],
    ['"show_cursor": false', '"show_cursor": 0'],
    ['"press_to_speak_key": ""', '"press_to_speak_key": 1.0'],
    ['"ratio": [2340, 1080], ', '"ratio": [2340, 1080.5], '],
    ['"label": "Alt + Tab"', '"label": 1'],
  ])("refuses the whole document when %s becomes %s", (stored, wrong) => {
    // Without this check, a fragment that no longer matches would leave the sample unchanged, and
    // the failure would look like a reader accepting a wrong value.
    expect(STORED).toContain(stored);
    expect(() => read(STORED.replace(stored, wrong))).toThrow(FormatError);
  });
});
