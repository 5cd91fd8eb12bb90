/*
 * Checks the account websocket messages against plain JSON values: type names in both directions,
 * reading a message and writing it back, and the inputs that must be refused. Most cases are table
 * rows that hand a reader, or a call to one, to a shared test body. No socket is opened and no row
 * changes the shared sample, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { ClosedRemoteMessage } from "./closed_remote_message.ts";
import {
  CloudWebSocketMessageTypes,
  CloudWebSocketMessageType as T,
} from "./cloud_websocket_message_type.ts";
import { DeviceShareMessage } from "./device_share_message.ts";
import { DeviceUpdateMessage } from "./device_update_message.ts";
import { PingMessage, PongMessage } from "./ping_pong_message.ts";
import { RcCodeMessage } from "./rc_code_message.ts";

/**
 * Keys stand in the order the writer must give them, since the round trip compares text. Other
 * rows spread this object and override one field.
 */
const share = {
  shareId: "s1",
  sharerName: "ann",
  shareStatus: "pending",
  deviceModel: "TK3",
  deviceName: "desk",
  inviteExpiredLeftTime: 60,
  mac: "aa:bb",
};

describe("CloudWebSocketMessageTypes", () => {
  // A dotted name is first rewritten to its member name, while "deviceUpdate" matches directly.
  // "Ping" matches neither way, so the lookup throws inside fromString and comes out as null.
  it.each([
    ["ping", T.ping],
    ["pong", T.pong],
    ["rcCode", T.rcCode],
    ["closedRemote", T.closedRemote],
    ["disconnect", T.disconnect],
    ["kicked", T.kicked],
    ["forceDisconnect", T.forceDisconnect],
    ["deviceShare.inviteInfo", T.deviceShareInviteInfo],
    ["deviceShareInviteInfo", T.deviceShareInviteInfo],
    ["device.statusUpdate", T.deviceUpdate],
    ["deviceUpdate", T.deviceUpdate],
    ["Ping", null],
    ["device.statusupdate", null],
    ["", null],
    [null, null],
  ])("fromString(%j) gives %s", (text, expected) => {
    expect(CloudWebSocketMessageTypes.fromString(text)).toBe(expected);
  });

  it("writes the dotted wire names for the two renamed members only", () => {
    // Object.values follows the enum's declaration order, so this list is positional: a new member
    // needs its wire name at the same place.
    expect(Object.values(T).map((t) => CloudWebSocketMessageTypes.toValue(t))).toEqual([
      "ping",
      "pong",
      "rcCode",
      "closedRemote",
      "disconnect",
      "kicked",
      "forceDisconnect",
      "deviceShare.inviteInfo",
      "device.statusUpdate",
    ]);
  });
});

describe("account websocket messages", () => {
  // Rows without a msgType, and the one with "zzz", rely on the reader's fallback type. The share
  // row differs: its type is plain text, so the undotted name is written back undotted.
  it.each([
    [
      "pong",
      PongMessage.fromJson,
      { data: { msgId: "m" } },
      { msgType: "pong", data: { msgId: "m" } },
    ],
    [
      "rcCode with an unknown type",
      RcCodeMessage.fromJson,
      { msgType: "zzz", data: { rcCode: "1", deviceId: "d" } },
      { msgType: "rcCode", data: { rcCode: "1", deviceId: "d" } },
    ],
    [
      "closedRemote",
      ClosedRemoteMessage.fromJson,
      { data: { message: "m", reasonCode: 2 } },
      { msgType: "closedRemote", data: { reasonCode: 2, message: "m" } },
    ],
    [
      "deviceUpdate with the dotted type",
      DeviceUpdateMessage.fromJson,
      { timestamp: 7, msgType: "device.statusUpdate" },
      { msgType: "device.statusUpdate", timestamp: 7 },
    ],
    [
      "share keeps its type text",
      DeviceShareMessage.fromJson,
      { timestamp: 3, data: share, msgType: "deviceShareInviteInfo" },
      { msgType: "deviceShareInviteInfo", data: share, timestamp: 3 },
    ],
  ])("%s reads and writes back in key order", (_what, read, json, written) => {
    // The readers arrive detached from their classes, so a fromJson that used `this` would break
    // here.
    const out = read(json as never).toJson();
    // Comparing the serialized text makes key order count, which toEqual would ignore:
    // closedRemote data comes in as message, reasonCode and must go out as reasonCode, message.
    expect(JSON.stringify(out)).toBe(JSON.stringify(written));
  });

  // Each read is wrapped in a function so that it throws inside the assertion. The decimal row
  // needs the lossless parser, because JSON.parse would turn 1.0 into a plain 1 and the row would
  // no longer test anything.
  it.each([
    ["pong data not an object", () => PongMessage.fromJson({ data: "x" })],
    ["pong msgId a number", () => PongMessage.fromJson({ data: { msgId: 1 } })],
    ["rcCode null", () => RcCodeMessage.fromJson({ data: { rcCode: null, deviceId: "d" } })],
    [
      "reasonCode a text",
      () => ClosedRemoteMessage.fromJson({ data: { reasonCode: "1", message: "m" } }),
    ],
    [
      "reasonCode a decimal literal",
      () =>
        ClosedRemoteMessage.fromJson(
          parseJsonLossless('{"data":{"reasonCode":1.0,"message":"m"}}'),
        ),
    ],
    ["share without msgType", () => DeviceShareMessage.fromJson({ data: share, timestamp: 1 })],
    [
      "share without mac",
      () =>
        DeviceShareMessage.fromJson({
          msgType: "x",
          data: { ...share, mac: undefined },
          timestamp: 1,
        }),
    ],
    ["update without timestamp", () => DeviceUpdateMessage.fromJson({ msgType: "deviceUpdate" })],
  ])("fails on %s", (_what, read) => {
    expect(read).toThrow(FormatError);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("a share with shareStatus %s reads it as an empty text", (_what, status) => {
    // The override comes after the spread, so it replaces "pending". Unlike a missing mac, a
    // missing status is not an error.
    const message = DeviceShareMessage.fromJson({
      msgType: "deviceShare.inviteInfo",
      data: { ...share, shareStatus: status },
      timestamp: 1,
    });
    expect(message.data.shareStatus).toBe("");
  });

  it("a ping carries a fresh version-4 UUID", () => {
    const [a, b] = [new PingMessage().toJson(), new PingMessage().toJson()];
    const id = (a.data as { msgId: string }).msgId;
    expect(a.msgType).toBe("ping");
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((b.data as { msgId: string }).msgId).not.toBe(id);
  });
});
