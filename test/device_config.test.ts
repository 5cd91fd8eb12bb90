// The device-stored configuration document through the simulated device: number literals kept
// apart, unknown keys kept through a read-modify-write, the repair of old forms with its single
// write, and remote-device choices stored and read back.
import { beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { stringifyJson } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { FixOldConfigHelper } from "@/ui/page/remote/stream/helper/fix_old_config_helper.ts";
import { Keymaps } from "@/ui/page/remote/stream/models/keymaps.ts";
import {
  remoteDeviceConfigMap,
  remoteDeviceSelectOptionsFlatted,
  transformRemoteDeviceTypeByCombine,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  ServerStorageKeys,
  ServerStorageRequest,
} from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  FingerbotStrength,
  MouseMode,
  StreamQuality,
  ThemeMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { deviceSimPerFile, storeConfig, storedConfig } from "./device_support.ts";
import { CancelToken } from "./http_support.ts";

const device = deviceSimPerFile();
let codeLog: MockInstance;

// The previous spy is removed before a new one is set, so each test starts with an empty call list
// and spies do not stack up. The optional call covers the first test, when there is none yet.
beforeEach(() => {
  codeLog?.mockRestore();
  codeLog = vi.spyOn(Vezuv, "code");
});

/** "result"."config" of get_config, as the lossless tree. */
async function readStored(): Promise<JsonMap> {
  const reply = await QxKvm.getConfig(device.env.token, device.sim.deviceUrl, null, "");
  const body = reply.losslessBody;
  // Each level is checked before it is used, so a refused or malformed reply fails here with its
  // body in the message rather than later as a puzzling field mismatch.
  if (!isMap(body) || body.ok !== true || !isMap(body.result) || !isMap(body.result.config)) {
    throw new Error(`unexpected get_config reply: ${stringifyJson(body)}`);
  }
  return body.result.config;
}

/**
 * Sends the document as a lossless tree, so number literals go out as they were read, and fails
 * the test unless the device answers ok. Callers pass the whole document, not just the changed
 * keys.
 */
async function write(config: JsonMap): Promise<void> {
  const reply = await QxKvm.setConfigJson(
    device.env.token,
    device.sim.deviceUrl,
    null,
    "",
    config,
    false,
  );
  expect((reply.losslessBody as JsonMap).ok).toBe(true);
}

/**
 * Vezuv.code also receives lines from other code, so the helper's lines are picked out by their
 * prefix. They stay in call order, which lets tests check the first and last one.
 */
function repairLines(): string[] {
  return codeLog.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith("[FixOldConfigHelper]"));
}

describe("the stored document", () => {
  it("tells integer from decimal literals as the device stored them", async () => {
    // What a decimal literal does depends on the field. The same 2.0 gives medium for the stream
    // quality but high for the fingerbot strength, 12.9 is cut to 12, and an orientation of 90.0
    // ends up as 0 degrees. The integer 1 selects the dark theme and the integer pair is taken as
    // it stands.
    await storeConfig(
      device.sim,
      '{"stream_quality": 2.0, "fingerbot_strength": 2.0, "relative_sense": 12.9, "theme_mode": 1, "orientation": 90.0, "custom_android_resolution": [1080, 2400]}',
    );
    const info = ServerStorageInfo.fromJson(await readStored());
    expect(info.streamQuality).toBe(StreamQuality.medium);
    expect(info.fingerbotStrength).toBe(FingerbotStrength.high);
    expect(info.relativeSense).toBe(12);
    expect(info.themeMode).toBe(ThemeMode.dark);
    expect(info.orientation?.degrees).toBe(0);
    expect(info.customAndroidResolution).toEqual([1080, 2400]);
  });

  it("refuses a stored resolution written with decimals", async () => {
    await storeConfig(device.sim, '{"custom_apple_resolution": [1179.0, 2556]}');
    const stored = await readStored();
    // Unlike the scalar fields, a resolution does not fall back: 1179.0 makes the whole parse
    // throw even though the second number is an integer. The document is read outside the closure
    // so that a failed request cannot pass for the expected error.
    expect(() => ServerStorageInfo.fromJson(stored)).toThrow(FormatError);
  });

  it("keeps unknown keys and literals through a read-modify-write", async () => {
    // The literals 1.50 and 2.0 would turn into 1.5 and 2 in an ordinary JSON round trip, and the
    // video mode is one the app does not know.
    const original =
      '{"future_feature": {"level": 1.50, "ids": [1, 2.0]}, "stream_quality": 1, "video_mode": "h265_experimental", "fec_packets": 10}';
    await storeConfig(device.sim, original);
    const latest = await readStored();
    const info = ServerStorageInfo.fromJson(latest).copyWith({
      streamQuality: StreamQuality.high,
      mouseMode: MouseMode.relative,
    });
    // The request carries just the fields that the change touches. isAbsoluteMouse goes along with
    // mouseMode so the two stay consistent: relative mode gives false.
    const changes = new ServerStorageRequest({
      streamQuality: info.streamQuality,
      mouseMode: info.mouseMode,
      isAbsoluteMouse: info.isAbsoluteMouse,
    }).toJson();
    // The changes are spread last so they win over the stored values, while keys missing from
    // them, unknown ones included, keep what was read. With the order reversed the old stream
    // quality of 1 would be written back.
    await write({ ...latest, ...changes });
    const text = (await storedConfig(device.sim)).text;
    // The raw text is compared because parsing it would hide a lost trailing zero.
    expect(text).toContain('"future_feature":{"level":1.50,"ids":[1,2.0]}');
    expect(text).toContain('"video_mode":"h265_experimental"');
    const back = ServerStorageInfo.fromJson(await readStored());
    expect(back.streamQuality).toBe(StreamQuality.high);
    expect(back.mouseMode).toBe(MouseMode.relative);
    expect(back.isAbsoluteMouse).toBe(false);
    // An unrecognised mode reads as unknown, with its original text kept beside it in
    // rawVideoMode.
    expect(back.videoMode).toBe(VideoMode.unknown);
    expect(back.rawVideoMode).toBe("h265_experimental");
    expect(back.fecPackets).toBe(10);
  });

  it("writes a whole document that reads back equal field by field", async () => {
    await storeConfig(
      device.sim,
      '{"keymap": "fr-be", "shortcuts": null, "video_mode": "flex_fec", "language": "zh"}',
    );
    const first = ServerStorageInfo.fromJson(await readStored()).copyWith({
      videoMode: VideoMode.directH264,
    });
    // Here the model itself produces the document instead of a merge with the stored one, so what
    // comes back depends on toJson and fromJson agreeing on each field they share.
    await write(first.toJson());
    const second = ServerStorageInfo.fromJson(await readStored());
    expect(stringifyJson(second.toJson())).toBe(stringifyJson(first.toJson()));
    expect(second.videoMode).toBe(VideoMode.directH264);
    expect(second.keymap).toBe(Keymaps.fr_be);
    // The stored null for shortcuts is read as a list of six entries, not as an empty list.
    expect(second.shortcuts).toHaveLength(6);
  });

  it("writes a saved video mode as its wire value", async () => {
    await storeConfig(device.sim, '{"video_mode": "legacy_mode"}');
    const latest = await readStored();
    const changed = ServerStorageInfo.fromJson(latest).copyWith({ videoMode: VideoMode.qxWebrtc });
    // The request is keyed by the field name taken from ServerStorageKeys, so this also checks
    // that the key table and the request agree on that name.
    const request = new ServerStorageRequest({
      [ServerStorageKeys.videoMode.field]: changed.videoMode,
    });
    await write({ ...latest, ...request.toJson() });
    // The enum member must reach the device as its wire text, replacing the old text legacy_mode.
    expect(JSON.parse((await storedConfig(device.sim)).text).video_mode).toBe("qx_webrtc");
  });
});

describe("old configuration repair", () => {
  /** The repair as the stream page runs it, against the simulated device. */
  const repair = (config: JsonMap, cancel: CancelToken | null = null) =>
    FixOldConfigHelper.repairOldConfigIfNeeded(
      device.env.token,
      device.sim.deviceUrl,
      cancel,
      "",
      config,
    );

  it("rewrites the keymap and theme with one write of the whole document", async () => {
    await storeConfig(
      device.sim,
      '{"keymap": "de_ch", "theme_mode": "dark", "unknown_key": 1.0, "stream_quality": 3}',
    );
    const config = await readStored();
    // The device's write counter is compared as a difference, so writes made before the repair do
    // not matter.
    const before = (await storedConfig(device.sim)).writes;
    const result = await repair(config, new CancelToken());
    const stored = await storedConfig(device.sim);
    expect(stored.writes - before).toBe(1);
    expect(device.env.sent.filter((s) => s.url.pathname === "/api/system/set_config")).toHaveLength(
      1,
    );
    // Both old values are corrected in place and the rest is untouched: key order stays, 1.0 keeps
    // its decimal, and the quality stays a number while the theme becomes the text "1".
    expect(stored.text).toBe(
      '{"keymap":"de-ch","theme_mode":"1","unknown_key":1.0,"stream_quality":3}',
    );
    // The repair returns a new object when it changes something, so the caller has to go on with
    // the result and not with the map it passed in.
    expect(result).not.toBe(config);
    expect([result.keymap, result.theme_mode]).toEqual(["de-ch", "1"]);
    expect(repairLines()).toEqual([
      "[FixOldConfigHelper] Old config detected, repairing: keymap: de_ch -> de-ch, theme_mode: dark -> 1",
      "[FixOldConfigHelper] Old config repair setConfig succeeded",
    ]);
    // Read this as an implication: a line that starts with "[Fix" must carry the helper's tag, and
    // other lines may carry whatever they like.
    expect(
      codeLog.mock.calls.every(
        (call) => call[1]?.tag === "[FixOldConfigHelper]" || !String(call[0]).startsWith("[Fix"),
      ),
    ).toBe(true);
    const info = ServerStorageInfo.fromJson(result);
    expect([info.keymap, info.themeMode]).toEqual([Keymaps.de_ch, ThemeMode.dark]);
  });

  it("writes nothing and returns the very object when nothing is old", async () => {
    // Blanks around a keymap name do not count as an old form, so " fr " is left alone and no
    // write is made for it.
    await storeConfig(device.sim, '{"keymap": " fr ", "theme_mode": "1", "stream_quality": 1}');
    const config = await readStored();
    const result = await repair(config);
    // Identity, not equality, is checked: an unchanged document comes back as the same object,
    // without a copy.
    expect(result).toBe(config);
    expect(device.env.sent.filter((s) => s.url.pathname === "/api/system/set_config")).toHaveLength(
      0,
    );
    expect(repairLines()).toEqual([]);
  });

  it("writes a numeric theme as text", async () => {
    await storeConfig(device.sim, '{"theme_mode": 0}');
    await repair(await readStored());
    expect((await storedConfig(device.sim)).text).toBe('{"theme_mode":"0"}');
    // The log reads "0 -> 0" because the number and the text print alike; the change is in the
    // type, from 0 to "0".
    expect(repairLines()[0]).toBe(
      "[FixOldConfigHelper] Old config detected, repairing: theme_mode: 0 -> 0",
    );
  });

  it("keeps the repaired values when the device refuses the write", async () => {
    await storeConfig(device.sim, '{"keymap": "FR"}');
    // The rule makes the device answer the write with ok false, so the request itself succeeds and
    // the refusal is in the body.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      json: { ok: false, result: {} },
    });
    const result = await repair(await readStored());
    // The session goes on with "fr" although the device still holds "FR", so a later read will
    // find the old form again.
    expect(result.keymap).toBe("fr");
    expect(repairLines().at(-1)).toBe("[FixOldConfigHelper] Old config repair setConfig failed");
    expect(JSON.parse((await storedConfig(device.sim)).text).keymap).toBe("FR");
  });

  it("says the write failed when the device does not answer", async () => {
    await storeConfig(device.sim, '{"keymap": "i_s"}');
    // The connection is dropped before any response headers, so this failure comes from the
    // transport. The repair must still resolve with the corrected values and log the same line as
    // for a refusal.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      drop: "beforeHeaders",
    });
    const result = await repair(await readStored());
    expect(result.keymap).toBe("is");
    expect(repairLines().at(-1)).toBe("[FixOldConfigHelper] Old config repair setConfig failed");
  });

  it("resolves quietly to the repaired copy when the page's requests are cancelled", async () => {
    await storeConfig(device.sim, '{"theme_mode": "light"}');
    const config = await readStored();
    const cancel = new CancelToken();
    // The token is cancelled before the repair starts. Detection is still logged and the theme
    // still corrected, but neither the success nor the failure line follows, since a closed page
    // is not a failed write.
    cancel.cancel("page closed");
    const result = await repair(config, cancel);
    expect(result.theme_mode).toBe("0");
    expect(repairLines()).toEqual([
      "[FixOldConfigHelper] Old config detected, repairing: theme_mode: light -> 0",
    ]);
  });
});

describe("remote-device choices in the stored document", () => {
  it.each(remoteDeviceSelectOptionsFlatted().map((o) => [o.value.toString(), o] as const))(
    "%s is stored by wire value and read back with its family",
    async (_, option) => {
      // Each selectable option must have an entry in the config map; one added without it fails
      // here when the entry is first used.
      const entry = remoteDeviceConfigMap().get(option.value)!;
      await storeConfig(device.sim, '{"stream_quality": 1}');
      const latest = await readStored();
      const settings = new StorageRemoteConfig(entry.key, entry.ratio);
      // An entry without a mouse mode leaves both mouse fields undefined. With one, absolute is
      // simply "not relative", so the two fields cannot contradict each other.
      const request = new ServerStorageRequest({
        remoteDeviceSettings: settings,
        mouseMode: entry.mouseMode,
        isAbsoluteMouse:
          entry.mouseMode === undefined ? undefined : entry.mouseMode !== MouseMode.relative,
      });
      await write({ ...latest, ...request.toJson() });
      const stored = JSON.parse((await storedConfig(device.sim)).text);
      // The type is stored by its wire value, and an entry without a ratio is stored with an
      // explicit null.
      expect(stored.remote_device_settings).toEqual({
        type: entry.key.wireValue,
        ratio: entry.ratio ?? null,
      });
      const back = ServerStorageInfo.fromJson(await readStored());
      expect(back.remoteDeviceSettings.type).toBe(entry.key);
      // Both sides are brought to null first, because a missing ratio may be undefined on one side
      // and null on the other.
      expect(back.remoteDeviceSettings.ratio ?? null).toEqual(entry.ratio ?? null);
      // What is stored is the concrete type, while the option is labelled by family, so the type
      // read back is mapped to its family before the names are compared.
      const family = transformRemoteDeviceTypeByCombine(back.remoteDeviceSettings.type);
      expect(family.name).toBe(option.label);
      expect(RemoteDeviceType.values).toContain(family);
      // The mouse mode is compared only for entries that set one; the others make no choice to
      // read back.
      if (entry.mouseMode !== undefined) expect(back.mouseMode).toBe(entry.mouseMode);
    },
  );
});
