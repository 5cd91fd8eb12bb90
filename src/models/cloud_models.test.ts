/*
 * Pins down how the cloud models read JSON and write it back: which input is refused with
 * FormatError, what absent and null values turn into, and in which order keys are written. Text
 * mostly goes through the lossless parser into a model's `fromJson`, and `written` turns the model
 * back into text. Results are largely compared as exact text, so key order, explicit nulls and the
 * digits of numbers all count. The first groups cover rules peculiar to one model, and the tables
 * at the end put one shared check to many models. The tests share no changing state.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { ActiveAnnouncementM } from "./active_announcement_m.ts";
import { DeviceBaseUrlM } from "./device_base_url_m.ts";
import { DeviceCloudSessionM } from "./device_cloud_session_m.ts";
import { DeviceImageM } from "./device_image_m.ts";
import { DeviceInfoM } from "./device_info_m.ts";
import { DeviceListM, sortDeviceInfoListByDisplayStatus } from "./device_list_m.ts";
import { DeviceShareData } from "./device_share_data.ts";
import { NetConfigM } from "./net_config_m.ts";
import { SwitchSignalSourceM } from "./switch_signal_source_m.ts";
import { WolDeviceM } from "./wol_device_m.ts";

/**
 * Cases go in as text where the form of a number matters, because a JavaScript literal would
 * already have been rounded or turned into infinity before the reader saw it.
 */
const json = (text: string) => parseJsonLossless(text);
/**
 * Comparing text is stricter than comparing objects: `toEqual` ignores key order and treats an
 * undefined property like a missing one.
 */
const written = (model: { toJson(): unknown }) => stringifyJson(model.toJson());

describe("device list", () => {
  it("a payload that is not an array leaves the list absent", () => {
    // The reader expects the bare array, so an object is refused as a list even when it has a
    // `list` key of its own. The result is undefined rather than an empty list, which keeps "no
    // list came" apart from "no devices".
    expect(DeviceListM.fromJson(json('{"list":[]}')).list).toBeUndefined();
    expect(written(DeviceListM.fromJson(json('"x"')))).toBe('{"list":null}');
  });

  it("an element that is not an object fails the whole list", () => {
    // The valid first element does not save the read; there is no partial list with the bad entry
    // skipped.
    expect(() => DeviceListM.fromJson(json('[{"id":"a"},5]'))).toThrow(FormatError);
  });

  // `order` lists the original positions in the sequence expected after sorting. For `002, 001,
  // null` the device at position 1 moves to the front, and the other two keep their order, giving
  // 1, 0, 2. With `001` at positions 0 and 2, both lead in their incoming order and position 1
  // comes last, so equal ranks must stay stable.
  it.each([
    { statuses: ["002", "001", null], order: [1, 0, 2] },
    { statuses: ["001", "002", "001"], order: [0, 2, 1] },
    { statuses: ["x-001-y", "002"], order: [0, 1] },
    { statuses: [null, null], order: [0, 1] },
  ])("display order of $statuses", ({ statuses, order }) => {
    // The id records the starting position, so the sorted ids can be compared with `order`
    // directly. A null in the table stands for a device without a status.
    const list = statuses.map(
      (s, i) => new DeviceInfoM({ id: String(i), displayStatus: s ?? undefined }),
    );
    const sorted = sortDeviceInfoListByDisplayStatus(list);
    expect(sorted.map((d) => Number(d.id))).toEqual(order);
    // The sort must return a new list; the caller's own list keeps its order.
    expect(list.map((d) => Number(d.id))).toEqual(statuses.map((_, i) => i));
  });
});

describe("active announcement", () => {
  // Valid except for the missing `bannerStartAt`, so a failure can be put down to the one key a
  // case changes.
  const base = { id: "a", contentCn: "c", contentEn: "e" };
  // Null is present as a key, so it passes the check for a required key and fails on its type
  // instead. `1e400` is a number by type, but it exceeds the largest double and becomes infinite,
  // which is why it gets a message of its own.
  it.each([
    { what: "a text of digits", start: '"1700000000000"', ok: true },
    { what: "a number", start: "1700000000000", ok: true },
    {
      what: "a text of letters",
      start: '"soon"',
      error: "bannerStartAt must be a number or numeric string",
    },
    { what: "null", start: "null", error: "bannerStartAt must be a number or numeric string" },
    { what: "a list", start: "[1]", error: "bannerStartAt must be a number or numeric string" },
    {
      what: "a number too large to be a time",
      start: "1e400",
      error: "bannerStartAt must be a valid timestamp",
    },
  ])("bannerStartAt as $what", ({ start, ok, error }) => {
    // `start` is pasted in unquoted, so each case supplies complete JSON, including the quotes
    // when it means a string.
    const text = `{"id":"a","contentCn":"c","contentEn":"e","bannerStartAt":${start}}`;
    // The start time is checked but not kept on the model, so a successful read can only be seen
    // through another field such as `id`.
    if (ok) expect(ActiveAnnouncementM.fromJson(json(text)).id).toBe("a");
    else expect(() => ActiveAnnouncementM.fromJson(json(text))).toThrow(new FormatError(error));
  });

  it("an absent bannerStartAt, a numeric id and a list payload each name their fault", () => {
    expect(() => ActiveAnnouncementM.fromJson(base)).toThrow("bannerStartAt is required");
    // The message names `id` although the start time is valid here: a numeric id is refused, not
    // converted to text.
    expect(() => ActiveAnnouncementM.fromJson({ ...base, id: 5, bannerStartAt: 1 })).toThrow(
      "id must be a string",
    );
    expect(() => ActiveAnnouncementM.fromJson([])).toThrow("Active announcement must be a map");
  });

  // A fraction is cut off, not rounded: 1700000000999.75 gives 1700000000999, where rounding would
  // give 1700000001000. Digits in a string are parsed to a number, and null means the banner has
  // no end.
  it.each([
    { end: "1700000000999.75", expected: 1700000000999 },
    { end: '"42"', expected: 42 },
    { end: "null", expected: null },
  ])("bannerEndAt $end reads as $expected", ({ end, expected }) => {
    const text = `{"id":"a","contentCn":"c","contentEn":"e","bannerStartAt":1,"bannerEndAt":${end}}`;
    expect(ActiveAnnouncementM.fromJson(json(text)).bannerEndAt).toBe(expected);
  });
});

describe("access record and share invitation", () => {
  it("keeps a numeric sessionId exactly and rejects a numeric token", () => {
    // This id is far above 2^53. Doubles of this size lie 128 apart and this value falls between
    // two of them, so an ordinary `JSON.parse` would change it.
    const record = DeviceBaseUrlM.fromJson(json('{"baseUrl":"b","sessionId":900719925474099312}'));
    // No quotes around the digits: the id must go out as a number again, not as the text that
    // could have preserved it.
    expect(written(record)).toContain('"sessionId":900719925474099312');
    expect(() => DeviceBaseUrlM.fromJson(json('{"token":5}'))).toThrow(FormatError);
  });

  it("a share invitation needs its required keys; a null status reads as empty", () => {
    const full = {
      shareId: "s",
      sharerName: "a",
      shareStatus: null,
      deviceModel: "m",
      deviceName: "n",
      inviteExpiredLeftTime: 5,
      mac: "x",
    };
    // Null is accepted for the status alone, and it becomes an empty string, so users of the model
    // need no null check.
    expect(DeviceShareData.fromJson(full).shareStatus).toBe("");
    // The status is left out of this list because it may be empty. Setting a key to undefined
    // overrides the value from `full`, which the reader must treat like an absent key.
    for (const key of [
      "shareId",
      "sharerName",
      "deviceModel",
      "deviceName",
      "inviteExpiredLeftTime",
      "mac",
    ]) {
      expect(() => DeviceShareData.fromJson({ ...full, [key]: undefined })).toThrow(FormatError);
    }
    // A fractional left time is expected to fail rather than be cut to 5, unlike `bannerEndAt`
    // above, which drops its fraction.
    expect(() =>
      DeviceShareData.fromJson(
        json(
          '{"shareId":"s","sharerName":"a","deviceModel":"m","deviceName":"n","inviteExpiredLeftTime":5.5,"mac":"x"}',
        ),
      ),
    ).toThrow(FormatError);
  });
});

describe("network configuration", () => {
  it("absent kvmList is written as null, absent netConfig not at all; udpInterface keeps its key", () => {
    // Two kinds of absence in one record: the name and the device list are written as null, while
    // the network settings leave no key behind.
    expect(written(NetConfigM.fromJson({ networkId: "n" }))).toBe(
      '{"networkId":"n","networkName":null,"kvmList":null}',
    );
    // The same split applies one level down. Inside `netConfig` the missing `dns` is written as
    // null, but the missing `peers` are left out.
    const withTunnel = NetConfigM.fromJson(
      json('{"netConfig":{"udpInterface":{"privateKey":"k"}}}'),
    );
    expect(written(withTunnel)).toContain(
      '"netConfig":{"udpInterface":{"privateKey":"k","address":null,"dns":null},"dns":null}',
    );
  });

  it.each([
    { what: "a connection rate given as text", text: '{"connectionInfo":{"rate":"fast"}}' },
    { what: "a peer that is not an object", text: '{"netConfig":{"peers":[1]}}' },
    { what: "a kvmList that is an object", text: '{"kvmList":{}}' },
  ])("$what fails the whole record", ({ text }) => {
    // The faults sit at different depths, yet each one reaches the caller of the outermost reader,
    // so a record is read completely or not at all.
    expect(() => NetConfigM.fromJson(json(text))).toThrow(FormatError);
  });
});

describe("signal-source switch state", () => {
  it("a state with only summary and video writes summary, video and usb_host", () => {
    const state = SwitchSignalSourceM.fromJson(
      json('{"summary":{"active_port":1},"video":{"links":[true]}}'),
    );
    // An absent section stays undefined and is skipped by the writer. `usb_host` is the exception
    // and is written as null, and a section that is present fills its own missing fields with
    // null, as `summary` does below.
    expect(state.model).toBeUndefined();
    expect(written(state)).toBe(
      '{"summary":{"active_port":1,"active_id":null,"synced":null},"video":{"links":[true]},"usb_host":null}',
    );
  });

  it("null links give an empty object; a number among the links fails the state", () => {
    // Here the section exists but its links are null, so `video` is kept as an empty object
    // instead of being dropped or given a null list.
    expect(written(SwitchSignalSourceM.fromJson({ video: { links: null } }))).toBe(
      '{"video":{},"usb_host":null}',
    );
    // The first link is valid, and 1 is not taken for true; a single wrong entry fails the whole
    // state.
    expect(() => SwitchSignalSourceM.fromJson({ usb_otg: { links: [true, 1] } })).toThrow(
      FormatError,
    );
  });

  it("a port's ATX delays keep only those present", () => {
    const state = SwitchSignalSourceM.fromJson(
      json('{"model":{"ports":[{"atx":{"power":null,"reset":200}}]}}'),
    );
    // A null delay is treated like an absent one, so `power` vanishes on writing. That differs
    // from `summary`, where missing fields come back as null.
    expect(written(state)).toContain('"atx":{"reset":200}');
  });

  it("a copy through JSON equals the original, EDID data included", () => {
    const state = SwitchSignalSourceM.fromJson(
      json(
        '{"edids":{"all":{"default":{"name":"n","data":"00ffff00","parsed":{"product_id":1}}},"used":[]},"summary":{"active_port":0,"active_id":"a","synced":false}}',
      ),
    );
    const copy = SwitchSignalSourceM.fromJson(json(written(state)));
    // Both sides come from the same reader, so this would also hold if each read had lost the EDID
    // text. The next check therefore looks at the data itself, under `defaultEdid`, the field that
    // holds the JSON key `default`.
    expect(copy).toEqual(state);
    expect(copy.edids?.all?.defaultEdid?.data).toBe("00ffff00");
  });
});

describe("writers use the documented key order, whatever order the keys came in", () => {
  // The inputs carry their keys out of order, nested objects included, so a writer that merely
  // echoed the incoming order would fail. When a model gains a field, its place in `output` has to
  // be chosen too.
  it.each([
    {
      model: "DeviceImageM",
      read: (v: unknown) => DeviceImageM.fromJson(v),
      input:
        '{"wireframeUrl":"w","flatLllustrationUrl":"l","frontViewUrl":"f","description":"d","model":"m"}',
      output:
        '{"model":"m","description":"d","frontViewUrl":"f","flatLllustrationUrl":"l","wireframeUrl":"w"}',
    },
    {
      model: "DeviceBaseUrlM",
      // The session id is text here and a number in the earlier test; both forms are accepted, and
      // each is written back in the form it had.
      read: (v: unknown) => DeviceBaseUrlM.fromJson(v),
      input:
        '{"userId":9,"rcCode":"r","accessType":2,"sessionId":"s","deviceType":1,"qxToken":"q","token":"t","expireTime":7,"baseUrl":"b"}',
      output:
        '{"baseUrl":"b","expireTime":7,"token":"t","qxToken":"q","deviceType":1,"sessionId":"s","accessType":2,"rcCode":"r","userId":9}',
    },
    {
      model: "WolDeviceM",
      read: (v: unknown) => WolDeviceM.fromJson(v),
      input: '{"name":"pc","mac":"aa","ip":"10.0.0.2"}',
      output: '{"ip":"10.0.0.2","mac":"aa","name":"pc"}',
    },
    {
      model: "DeviceShareData",
      read: (v: unknown) => DeviceShareData.fromJson(v),
      input:
        '{"mac":"m","inviteExpiredLeftTime":3,"deviceName":"n","deviceModel":"dm","shareStatus":"p","sharerName":"a","shareId":"s"}',
      output:
        '{"shareId":"s","sharerName":"a","shareStatus":"p","deviceModel":"dm","deviceName":"n","inviteExpiredLeftTime":3,"mac":"m"}',
    },
    {
      model: "NetConfigM",
      // The order also holds for objects inside arrays: the `kvmList` entry arrives with
      // `channelIp` first and leaves with `mac` first, and the peer is reordered in the same way.
      read: (v: unknown) => NetConfigM.fromJson(v),
      input:
        '{"netConfig":{"dns":"d","peers":[{"endPoint":"e","allowedIps":"a","publicKey":"p"}],"udpInterface":{"dns":"x","address":"y","privateKey":"z"}},"kvmList":[{"channelIp":"c","mac":"m"}],"networkName":"nn","networkId":"ni"}',
      output:
        '{"networkId":"ni","networkName":"nn","kvmList":[{"mac":"m","channelIp":"c"}],"netConfig":{"udpInterface":{"privateKey":"z","address":"y","dns":"x"},"peers":[{"publicKey":"p","allowedIps":"a","endPoint":"e"}],"dns":"d"}}',
    },
    {
      model: "SwitchSignalSourceM",
      // Fills every top-level section that the expected text names. `colors.active` has only
      // `red`, so its other four fields must appear as null, while `beacon` has all five and shows
      // the plain reordering. The empty arrays must survive as `[]` and not disappear like absent
      // values. The expected text is split into pieces only to keep it readable; it is compared as
      // one string.
      read: (v: unknown) => SwitchSignalSourceM.fromJson(v),
      input:
        '{"atx":{"leds":{"hdd":[],"power":[1]},"busy":[]},"beacons":{"ports":[],"downlinks":[],"uplinks":[2]},"usb_host":false,"usb_otg":{"links":[true]},"video":{"links":[false]},"colors":{"beacon":{"brightness":1,"blue":2,"green":3,"blink_ms":4,"red":5},"active":{"red":6}},"edids":{"used":[],"all":{"default":{"parsed":{"audio":false,"monitor_serial":"ms","monitor_name":"mn","serial":1,"product_id":2,"mfc_id":"m"},"data":"00","name":"n"}}},"summary":{"synced":true,"active_id":"p1","active_port":0},"model":{"limits":{"atx":{"click_delays":{"reset":{"max":3,"min":2,"default":1},"power":{"max":6,"min":5,"default":4}}}},"ports":[{"video":{"dummy":true},"atx":{"reset":1,"power_long":2,"power":3},"id":"p1","name":"PC","channel":1,"unit":0}],"units":[],"firmware":{"version":2}}}',
      output:
        '{"model":{"firmware":{"version":2},"units":[],"ports":[{"unit":0,"channel":1,"name":"PC","id":"p1","atx":{"power":3,"power_long":2,"reset":1},"video":{"dummy":true}}],"limits":{"atx":{"click_delays":{"power":{"default":4,"min":5,"max":6},"reset":{"default":1,"min":2,"max":3}}}}},' +
        '"summary":{"active_port":0,"active_id":"p1","synced":true},' +
        '"edids":{"all":{"default":{"name":"n","data":"00","parsed":{"mfc_id":"m","product_id":2,"serial":1,"monitor_name":"mn","monitor_serial":"ms","audio":false}}},"used":[]},' +
        '"colors":{"active":{"red":6,"blink_ms":null,"green":null,"blue":null,"brightness":null},"beacon":{"red":5,"blink_ms":4,"green":3,"blue":2,"brightness":1}},' +
        '"video":{"links":[false]},"usb_otg":{"links":[true]},"usb_host":false,' +
        '"beacons":{"uplinks":[2],"downlinks":[],"ports":[]},"atx":{"busy":[],"leds":{"power":[1],"hdd":[]}}}',
    },
  ])("$model", ({ read, input, output }) => {
    // The readers return different model classes, so the result is narrowed to the one method that
    // `written` needs.
    expect(written(read(json(input)) as { toJson(): unknown })).toBe(output);
  });

  // Fixes which keys a model writes even when nothing was read. DeviceShareData has no row because
  // an empty object lacks its required keys and cannot be read at all.
  it.each([
    {
      model: "DeviceImageM",
      read: (v: unknown) => DeviceImageM.fromJson(v),
      output:
        '{"model":null,"description":null,"frontViewUrl":null,"flatLllustrationUrl":null,"wireframeUrl":null}',
    },
    {
      model: "DeviceBaseUrlM",
      read: (v: unknown) => DeviceBaseUrlM.fromJson(v),
      output:
        '{"baseUrl":null,"expireTime":null,"token":null,"qxToken":null,"deviceType":null,"sessionId":null,"accessType":null,"rcCode":null,"userId":null}',
    },
    {
      model: "WolDeviceM",
      read: (v: unknown) => WolDeviceM.fromJson(v),
      output: '{"ip":null,"mac":null,"name":null}',
    },
    {
      model: "DeviceCloudSessionM",
      read: (v: unknown) => DeviceCloudSessionM.fromJson(v),
      output: '{"cloud-session":null}',
    },
    {
      model: "SwitchSignalSourceM",
      // Of all the sections, only `usb_host` is written for an empty state, the same rule as in
      // the test with only `summary` and `video`.
      read: (v: unknown) => SwitchSignalSourceM.fromJson(v),
      output: '{"usb_host":null}',
    },
  ])(
    "$model read from an empty object writes its always-written keys as null",
    ({ read, output }) => {
      expect(written(read({}) as { toJson(): unknown })).toBe(output);
    },
  );
});

describe("a value of the wrong JSON type fails the reader", () => {
  // The text stops right after the last key, before its colon, so each case appends the value and
  // may add more keys. In the case ending in `"mac":7` the key occurs twice, and the later 7 has
  // to win over `"x"` for the read to fail.
  const share =
    '"shareId":"s","sharerName":"a","deviceModel":"m","deviceName":"n","mac":"x","inviteExpiredLeftTime"';
  // The readers are passed as bare functions without their class, so a `fromJson` that relied on
  // `this` would stop working here. The cases cover wrong scalars, an array where an object
  // belongs and the reverse, and a fraction (`1.5`) where a whole number is needed.
  it.each([
    { model: "DeviceImageM", read: DeviceImageM.fromJson, text: '{"model":5}' },
    { model: "DeviceImageM", read: DeviceImageM.fromJson, text: "[]" },
    { model: "DeviceBaseUrlM", read: DeviceBaseUrlM.fromJson, text: '{"expireTime":"soon"}' },
    { model: "DeviceBaseUrlM", read: DeviceBaseUrlM.fromJson, text: '{"deviceType":true}' },
    { model: "DeviceBaseUrlM", read: DeviceBaseUrlM.fromJson, text: '{"qxToken":1}' },
    { model: "WolDeviceM", read: WolDeviceM.fromJson, text: '{"ip":1}' },
    { model: "WolDeviceM", read: WolDeviceM.fromJson, text: '"pc"' },
    {
      model: "DeviceCloudSessionM",
      read: DeviceCloudSessionM.fromJson,
      text: '{"cloud-session":5}',
    },
    { model: "DeviceShareData", read: DeviceShareData.fromJson, text: `{${share}:"5"}` },
    { model: "DeviceShareData", read: DeviceShareData.fromJson, text: `{${share}:5,"mac":7}` },
    { model: "NetConfigM", read: NetConfigM.fromJson, text: '{"networkId":5}' },
    { model: "NetConfigM", read: NetConfigM.fromJson, text: '{"netConfig":{"udpInterface":"x"}}' },
    {
      model: "NetConfigM",
      read: NetConfigM.fromJson,
      text: '{"connectionInfo":{"connection":[{"type":1.5}]}}',
    },
    {
      model: "SwitchSignalSourceM",
      read: SwitchSignalSourceM.fromJson,
      text: '{"usb_host":"yes"}',
    },
    { model: "SwitchSignalSourceM", read: SwitchSignalSourceM.fromJson, text: '{"summary":[]}' },
    {
      model: "SwitchSignalSourceM",
      read: SwitchSignalSourceM.fromJson,
      text: '{"model":{"ports":[1]}}',
    },
    {
      model: "SwitchSignalSourceM",
      read: SwitchSignalSourceM.fromJson,
      text: '{"model":{"units":{}}}',
    },
    {
      model: "SwitchSignalSourceM",
      read: SwitchSignalSourceM.fromJson,
      text: '{"edids":{"all":{"default":{"parsed":{"audio":1}}}}}',
    },
    {
      model: "SwitchSignalSourceM",
      read: SwitchSignalSourceM.fromJson,
      text: '{"colors":{"active":{"red":"ff"}}}',
    },
  ])("$model from $text", ({ read, text }) => {
    // The cast gives the differing readers one callable signature. Asking for FormatError tells a
    // deliberate refusal from a TypeError raised by stumbling over a bad value.
    expect(() => (read as (v: unknown) => unknown)(json(text))).toThrow(FormatError);
  });
});
