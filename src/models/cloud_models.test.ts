import { describe, expect, it } from "vitest";
import { FormatError } from "../common/errors.ts";
import { parseJsonLossless, stringifyJson } from "../common/json/json_codec.ts";
import { ActiveAnnouncementM } from "./active_announcement_m.ts";
import { DeviceBaseUrlM } from "./device_base_url_m.ts";
import { DeviceInfoM } from "./device_info_m.ts";
import { DeviceListM, sortDeviceInfoListByDisplayStatus } from "./device_list_m.ts";
import { DeviceShareData } from "./device_share_data.ts";
import { NetConfigM } from "./net_config_m.ts";
import { SwitchSignalSourceM } from "./switch_signal_source_m.ts";

const json = (text: string) => parseJsonLossless(text);
const written = (model: { toJson(): unknown }) => stringifyJson(model.toJson());

describe("device list", () => {
  it("a payload that is not an array leaves the list absent", () => {
    expect(DeviceListM.fromJson(json('{"list":[]}')).list).toBeUndefined();
    expect(written(DeviceListM.fromJson(json('"x"')))).toBe('{"list":null}');
  });

  it("an element that is not an object fails the whole list", () => {
    expect(() => DeviceListM.fromJson(json('[{"id":"a"},5]'))).toThrow(FormatError);
  });

  it.each([
    { statuses: ["002", "001", null], order: [1, 0, 2] },
    { statuses: ["001", "002", "001"], order: [0, 2, 1] },
    { statuses: ["x-001-y", "002"], order: [0, 1] },
    { statuses: [null, null], order: [0, 1] },
  ])("display order of $statuses", ({ statuses, order }) => {
    const list = statuses.map(
      (s, i) => new DeviceInfoM({ id: String(i), displayStatus: s ?? undefined }),
    );
    const sorted = sortDeviceInfoListByDisplayStatus(list);
    expect(sorted.map((d) => Number(d.id))).toEqual(order);
    expect(list.map((d) => Number(d.id))).toEqual(statuses.map((_, i) => i));
  });
});

describe("active announcement", () => {
  const base = { id: "a", contentCn: "c", contentEn: "e" };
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
    const text = `{"id":"a","contentCn":"c","contentEn":"e","bannerStartAt":${start}}`;
    if (ok) expect(ActiveAnnouncementM.fromJson(json(text)).id).toBe("a");
    else expect(() => ActiveAnnouncementM.fromJson(json(text))).toThrow(new FormatError(error));
  });

  it("an absent bannerStartAt, a numeric id and a list payload each name their fault", () => {
    expect(() => ActiveAnnouncementM.fromJson(base)).toThrow("bannerStartAt is required");
    expect(() => ActiveAnnouncementM.fromJson({ ...base, id: 5, bannerStartAt: 1 })).toThrow(
      "id must be a string",
    );
    expect(() => ActiveAnnouncementM.fromJson([])).toThrow("Active announcement must be a map");
  });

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
    const record = DeviceBaseUrlM.fromJson(json('{"baseUrl":"b","sessionId":900719925474099312}'));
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
    expect(DeviceShareData.fromJson(full).shareStatus).toBe("");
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
    expect(written(NetConfigM.fromJson({ networkId: "n" }))).toBe(
      '{"networkId":"n","networkName":null,"kvmList":null}',
    );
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
    expect(() => NetConfigM.fromJson(json(text))).toThrow(FormatError);
  });
});

describe("signal-source switch state", () => {
  it("a state with only summary and video writes summary, video and usb_host", () => {
    const state = SwitchSignalSourceM.fromJson(
      json('{"summary":{"active_port":1},"video":{"links":[true]}}'),
    );
    expect(state.model).toBeUndefined();
    expect(written(state)).toBe(
      '{"summary":{"active_port":1,"active_id":null,"synced":null},"video":{"links":[true]},"usb_host":null}',
    );
  });

  it("null links give an empty object; a number among the links fails the state", () => {
    expect(written(SwitchSignalSourceM.fromJson({ video: { links: null } }))).toBe(
      '{"video":{},"usb_host":null}',
    );
    expect(() => SwitchSignalSourceM.fromJson({ usb_otg: { links: [true, 1] } })).toThrow(
      FormatError,
    );
  });

  it("a port's ATX delays keep only those present", () => {
    const state = SwitchSignalSourceM.fromJson(
      json('{"model":{"ports":[{"atx":{"power":null,"reset":200}}]}}'),
    );
    expect(written(state)).toContain('"atx":{"reset":200}');
  });

  it("a copy through JSON equals the original, EDID data included", () => {
    const state = SwitchSignalSourceM.fromJson(
      json(
        '{"edids":{"all":{"default":{"name":"n","data":"00ffff00","parsed":{"product_id":1}}},"used":[]},"summary":{"active_port":0,"active_id":"a","synced":false}}',
      ),
    );
    const copy = SwitchSignalSourceM.fromJson(json(written(state)));
    expect(copy).toEqual(state);
    expect(copy.edids?.all?.defaultEdid?.data).toBe("00ffff00");
  });
});
