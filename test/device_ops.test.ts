// The device and cloud operations against the simulator: what each sends (method, path, query,
// body, content type, time-outs, presentation), the firmware gates, and that replies come back
// unread.
import { describe, expect, it } from "vitest";
import { stringifyJson } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { NOT_AN_ENVELOPE } from "@/common/network/_dio/base/base_response.ts";
import { DeviceAccess } from "@/common/network/device_access.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { shouldUsePostForFirmwareState } from "@/common/network/service/firmware_state_request.ts";
import type { DeviceBaseUrlM } from "@/models/device_base_url_m.ts";
import { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import { IceServersModel } from "@/ui/page/remote/stream/models/ice_servers_model.ts";
import { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { SystemModel } from "@/ui/page/remote/stream/models/system_model.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { deviceOps, deviceSimPerFile, onlyRequestTo, setDeviceOps } from "./device_support.ts";
import { CancelToken } from "./http_support.ts";

/**
 * Calls the operations through `QxKvm` and compares the recorded request, the shown messages and,
 * for writes, the state the simulated device kept. The table `CASES` drives one generic test for
 * the plain calls, while the later groups cover toasts, firmware versions, verification, the relay
 * and the cloud. They share one `device`, and any scripted reply or device state must be set
 * before the call it affects. Lookups by path expect a single matching request, so records and
 * device state have to be fresh for each test.
 */
const device = deviceSimPerFile();

const JSON_TYPE = "application/json";
const FORM = "application/x-www-form-urlencoded";

/**
 * Reads the transport's raw body, because `reply.data` stays null for device replies. It throws
 * when there is no JSON map, so a failed call shows up here with its body instead of later as a
 * missing property.
 */
function body(reply: BaseResponse<unknown>): Record<string, unknown> {
  const raw = reply.response?.data;
  if (!isMap(raw)) throw new Error(`no JSON body: ${String(raw)}`);
  return raw;
}

/**
 * One row of the table: `call` receives the token, address and cancel token from the generic test,
 * and the other fields state what must be observed.
 */
interface Case {
  name: string;
  call: (token: string, url: string, cancel: CancelToken) => Promise<BaseResponse<unknown>>;
  method: "GET" | "POST";
  path: string;
  type: string;
  /**
   * Applies to the connect, send and receive time-outs alike.
   */
  timeoutMs: number;
  /**
   * Values are strings because they are compared with the parsed URL, so a bitrate passed as the
   * number 4000 is expected as "4000".
   */
  query?: Record<string, string>;
  /** The body as the device received it. */
  form?: Record<string, string>;
  json?: Record<string, unknown>;
  /** The translation key of the information toast shown while the call runs; none when silent. */
  shows?: TextKey;
  /** False for the calls of the verification phase, which carry no device token. */
  deviceToken?: false;
}

const CASES: Case[] = [
  {
    name: "checkLoginStatus",
    call: (t, u, c) => QxKvm.checkLoginStatus(t, u, c, ""),
    method: "GET",
    path: "/api/auth/check",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "setStreamerParams",
    // The presentation options are left out, so this row also pins that the setting toast appears
    // by default.
    call: (t, u, c) => QxKvm.setStreamerParams(t, u, c, "", { quality: 3, h264_bitrate: 4000 }),
    method: "POST",
    path: "/api/streamer/set_params",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: { quality: "3", h264_bitrate: "4000" },
    shows: "common_setting",
  },
  {
    name: "getTurn",
    call: (t, u, c) => QxKvm.getTurn(t, u, c, ""),
    method: "GET",
    path: "/api/turn/get_turn",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "getConfig",
    call: (t, u, c) => QxKvm.getConfig(t, u, c, ""),
    method: "GET",
    path: "/api/system/get_config",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "getOtgFunctions",
    // Both OTG calls are given 30 seconds, while the other rows expect 8.
    call: (t, u, c) => QxKvm.getOtgFunctions(t, u, c, ""),
    method: "GET",
    path: "/api/system/otg_functions",
    type: JSON_TYPE,
    timeoutMs: 30_000,
  },
  {
    name: "setOtgFunctions",
    // The boolean travels as the text "true" in the query, even though the content type is JSON.
    call: (t, u, c) => QxKvm.setOtgFunctions(t, u, c, "", { enable_mic: true }),
    method: "POST",
    path: "/api/system/otg_functions",
    type: JSON_TYPE,
    timeoutMs: 30_000,
    query: { enable_mic: "true" },
  },
  {
    name: "getSystemParam",
    call: (t, u, c) => QxKvm.getSystemParam(t, u, c, ""),
    method: "GET",
    path: "/api/system/get_param",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "setSystemParam",
    call: (t, u, c) => QxKvm.setSystemParam(t, u, c, "", { enable_mic: false }),
    method: "POST",
    path: "/api/system/set_param",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: { enable_mic: "false" },
    shows: "common_setting",
  },
  {
    name: "getHidParams",
    // A read that is nevertheless sent with POST. The empty `query` demands that no parameter is
    // added to the address.
    call: (t, u, c) => QxKvm.getHidParams(t, u, c, ""),
    method: "POST",
    path: "/api/hid/get_params",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: {},
  },
  {
    name: "setHidParams",
    call: (t, u, c) => QxKvm.setHidParams(t, u, c, "", { mouse_output: "usb_rel" }),
    method: "POST",
    path: "/api/hid/set_params",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: { mouse_output: "usb_rel" },
  },
  {
    name: "getSignalSources",
    call: (t, u, c) => QxKvm.getSignalSources(t, u, c, ""),
    method: "GET",
    path: "/api/switch",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "setSignalSource",
    call: (t, u, c) => QxKvm.setSignalSource(t, u, c, "", 1),
    method: "POST",
    path: "/api/switch/set_active",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: { port: "1" },
  },
  {
    name: "getEdId",
    call: (t, u, c) => QxKvm.getEdId(t, u, c, ""),
    method: "GET",
    path: "/api/upgrade/get_edid",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "setEdId",
    // The EDID goes into the form body instead of the query. Parsing the body with
    // `URLSearchParams` undoes the encoding of its spaces before the comparison.
    call: (t, u, c) => QxKvm.setEdId(t, u, c, "", "00 ff ff"),
    method: "POST",
    path: "/api/upgrade/edid",
    type: FORM,
    timeoutMs: 8_000,
    form: { edid: "00 ff ff" },
  },
  {
    name: "getFirmwareVersion",
    // This operation has no cloud-session parameter, unlike `getTurn` or `getConfig`; a later test
    // pins the empty header that results.
    call: (t, u, c) => QxKvm.getFirmwareVersion(t, u, c),
    method: "GET",
    path: "/api/upgrade/version",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "getWolList",
    call: (t, u, c) => QxKvm.getWolList(t, u, c, ""),
    method: "GET",
    path: "/api/wol/list",
    type: JSON_TYPE,
    timeoutMs: 8_000,
  },
  {
    name: "wolWake",
    // The content type is that of a form, yet the MAC is expected in the query.
    call: (t, u, c) => QxKvm.wolWake(t, u, c, "", "aa:bb:cc:dd:ee:01"),
    method: "POST",
    path: "/api/wol/wake",
    type: FORM,
    timeoutMs: 8_000,
    query: { mac: "aa:bb:cc:dd:ee:01" },
    shows: "wol_wake_up",
  },
  {
    name: "fingerbotBattery",
    call: (t, u, c) => QxKvm.fingerbotBattery(t, u, c, ""),
    method: "GET",
    path: "/api/fingerbot/battery",
    type: FORM,
    timeoutMs: 8_000,
  },
  {
    name: "atxClick",
    // The caller's `name` reaches the device under the key `button`.
    call: (t, u, c) => QxKvm.atxClick(t, u, c, "", { name: "power_long" }),
    method: "POST",
    path: "/api/atx/click",
    type: FORM,
    timeoutMs: 8_000,
    query: { button: "power_long" },
  },
  {
    name: "setConfigJson",
    // The last argument asks for the toast. The settings travel as a JSON body, so the quality
    // stays the number 2, and the empty `query` makes sure they are not also put into the address.
    call: (t, u, c) => QxKvm.setConfigJson(t, u, c, "", { stream_quality: 2, keymap: "fr" }, true),
    method: "POST",
    path: "/api/system/set_config",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    query: {},
    json: { stream_quality: 2, keymap: "fr" },
    shows: "common_setting",
  },
  {
    // The simulated device runs firmware 1.10.2, which takes the press with POST.
    name: "fingerbotClick",
    call: (t, u, c) =>
      QxKvm.fingerbotClick(
        t,
        u,
        c,
        "",
        { pressTime: 500, strength: FingerbotStrength.low },
        "1.10.2",
      ),
    method: "POST",
    path: "/api/fingerbot/click",
    type: FORM,
    timeoutMs: 8_000,
    query: { press_time: "500", angle_enum: "1" },
    shows: "common_loading",
  },
  {
    name: "isInited",
    // The token argument is ignored, since the operation takes none. With `deviceToken: false` the
    // generic test expects the `token` header to be present but empty.
    call: (_, u, c) => QxKvm.isInited(u, c, null),
    method: "GET",
    path: "/api/init/is_inited",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    deviceToken: false,
  },
  {
    name: "checkTwoFaStatus",
    call: (_, u, c) => QxKvm.checkTwoFaStatus(u, c),
    method: "GET",
    path: "/api/2fa/is_enabled",
    type: JSON_TYPE,
    timeoutMs: 8_000,
    deviceToken: false,
  },
  {
    name: "verifyDevicePassword",
    // The caller gives only the password; the operation adds the user `admin`. The empty `query`
    // also pins that the password stays out of the address.
    call: (_, u, c) => QxKvm.verifyDevicePassword(u, c, "", "admin-pass-1"),
    method: "POST",
    path: "/api/auth/login",
    type: FORM,
    timeoutMs: 8_000,
    query: {},
    form: { user: "admin", passwd: "admin-pass-1" },
    deviceToken: false,
  },
];

describe("device operations", () => {
  // Each case becomes a pair, so that `%s` prints the name in the test title while the test body
  // receives the whole row.
  it.each(CASES.map((c) => [c.name, c] as const))(
    "%s sends its request and returns the reply unread",
    async (_, c) => {
      const reply = await c.call(device.env.token, device.sim.deviceUrl, new CancelToken());
      const sent = onlyRequestTo(device.env, c.path);
      expect(sent.method).toBe(c.method);
      expect(sent.headers["content-type"]).toBe(c.type);
      expect([sent.connectTimeoutMs, sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([
        c.timeoutMs,
        c.timeoutMs,
        c.timeoutMs,
      ]);
      expect(sent.headers.token).toBe(c.deviceToken === false ? "" : device.env.token);
      expect(sent.headers["app-info"]).toMatch(/^version=/);
      // Comparing with `undefined` separates two cases: a row without `query` leaves the address
      // unchecked, while `{}` requires it to have no parameters. The form and JSON checks work the
      // same way.
      if (c.query !== undefined) expect(Object.fromEntries(sent.url.searchParams)).toEqual(c.query);
      if (c.form !== undefined)
        expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual(c.form);
      if (c.json !== undefined) expect(JSON.parse(sent.body)).toEqual(c.json);
      // Silent unless the operation names its toast; no overlay, no error toast.
      expect(device.env.shown.infos).toEqual(c.shows === undefined ? [] : [tr(c.shows)]);
      expect(device.env.shown.loadingShown).toEqual([]);
      expect(device.env.shown.errors).toEqual([]);
      // Device replies have no envelope code: never `successed`, the body is the caller's to read.
      expect(reply.error).toBeNull();
      expect(reply.code).toBe(NOT_AN_ENVELOPE);
      expect(reply.successed).toBe(false);
      expect(reply.data).toBeNull();
      // The body's own flag is what shows that the device accepted the call, since `successed` is
      // false even for a good reply.
      expect(body(reply).ok).toBe(true);
    },
  );

  // The two calls are a contrast: the version request sends an empty `cloud-session` header, while
  // a session given to `getTurn` arrives unchanged. Looking requests up by path keeps the second
  // call from disturbing the first check.
  it("sends the firmware version request without the cloud session", async () => {
    await QxKvm.getFirmwareVersion(device.env.token, device.sim.deviceUrl, null);
    expect(onlyRequestTo(device.env, "/api/upgrade/version").headers["cloud-session"]).toBe("");
    await QxKvm.getTurn(device.env.token, device.sim.deviceUrl, null, "cs-1");
    expect(onlyRequestTo(device.env, "/api/turn/get_turn").headers["cloud-session"]).toBe("cs-1");
  });

  // Looks at what the device stored and not at the requests, so a well-formed request that the
  // device ignored would still fail. Each write is awaited before the state is read once at the
  // end.
  it("reaches the device's state through the writes", async () => {
    const cancel = new CancelToken();
    await QxKvm.setSignalSource(device.env.token, device.sim.deviceUrl, cancel, "", 1);
    await QxKvm.setOtgFunctions(device.env.token, device.sim.deviceUrl, cancel, "", {
      enable_mic: true,
      enable_camera: false,
    });
    await QxKvm.atxClick(device.env.token, device.sim.deviceUrl, cancel, "", { name: "reset" });
    await QxKvm.setEdId(
      device.env.token,
      device.sim.deviceUrl,
      cancel,
      "",
      "00 ff ff ff ff ff ff 00",
    );
    const ops = await deviceOps(device.sim);
    expect((ops.switchState.summary as { active_port: number }).active_port).toBe(1);
    expect(ops.otg).toMatchObject({ enable_mic: true, enable_camera: false });
    expect(ops.atxClicks).toEqual(["reset"]);
    expect(ops.edid).toBe("00 ff ff ff ff ff ff 00");
  });

  it("leaves the signal-source state for the caller to read", async () => {
    const reply = await QxKvm.getSignalSources(device.env.token, device.sim.deviceUrl, null, "");
    expect(reply.code).toBe(NOT_AN_ENVELOPE);
    expect(reply.data).toBeNull();
    // The model is built from the `result` part of the body, not from the whole body. The expected
    // port 0 is the device's starting state, so the switch to port 1 in the previous test must not
    // carry over.
    const state = SwitchSignalSourceM.fromJson(body(reply).result as Record<string, unknown>);
    expect(state.summary?.activePort).toBe(0);
  });

  // These two models take the whole body, including `ok`, whereas the signal-source model takes
  // only `result`. Passing the wrong level would leave their fields unfilled.
  it("gives readers the replies of the TURN and system-parameter calls", async () => {
    const turn = IceServersModel.fromJson(
      body(await QxKvm.getTurn(device.env.token, device.sim.deviceUrl, null, "")),
    );
    expect(turn.result?.uris).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    const params = SystemModel.fromJson(
      body(await QxKvm.getSystemParam(device.env.token, device.sim.deviceUrl, null, "")),
    );
    expect([params.ok, params.result.otgProduct]).toEqual([true, "Vornex KVM"]);
  });

  it("sends the fingerbot press time and the strength's number", async () => {
    await setDeviceOps(device.sim, {});
    // The device's firmware and the version passed to the call must agree, because the version
    // decides the method and the device accepts only the one its firmware uses.
    await device.sim.control.setDeviceState({ firmwareVersion: "1.10.2" });
    for (const strength of [FingerbotStrength.low, FingerbotStrength.high]) {
      await QxKvm.fingerbotClick(
        device.env.token,
        device.sim.deviceUrl,
        null,
        "",
        { pressTime: 3000, strength },
        "1.10.2",
      );
    }
    // The clicks are listed in the order they were made: `low` arrives as 1 and `high` as 2, with
    // the press time unchanged.
    expect((await deviceOps(device.sim)).fingerbotClicks).toEqual([
      { method: "POST", pressTime: 3000, angle: 1 },
      { method: "POST", pressTime: 3000, angle: 2 },
    ]);
  });

  it("gives an HTML page as status -200 without a body", async () => {
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/get_config",
      text: "<html><body>login</body></html>",
    });
    const reply = await QxKvm.getConfig(device.env.token, device.sim.deviceUrl, null, "");
    // A page in place of JSON is not thrown as an error. The caller sees the negative status and a
    // null body, so code that reads the body has to allow for null.
    expect(reply.response?.statusCode).toBe(-200);
    expect(reply.response?.data).toBeNull();
    expect(reply.code).toBe(NOT_AN_ENVELOPE);
  });

  it("keeps the raw reply of a refused call so the status can be read", async () => {
    // Setting `otg` to null makes the device answer this path with 404. The reply then carries
    // both the error and the response, which lets a caller tell a refusal from a lost connection.
    await setDeviceOps(device.sim, { otg: null });
    const reply = await QxKvm.getOtgFunctions(device.env.token, device.sim.deviceUrl, null, "");
    expect(reply.error?.type).toBe("badResponse");
    expect(reply.response?.statusCode).toBe(404);
    expect(device.env.shown.errors).toEqual([]);
  });

  it("reads a device reply that carries a numeric code as the cloud envelope", async () => {
    // A numeric code in the body changes how the reply is read: `code` becomes -4031 instead of
    // `NOT_AN_ENVELOPE`, and the message is filled in as well.
    await device.sim.control.setDeviceState({ authCheckCode: -4031 });
    const reply = await QxKvm.checkLoginStatus(device.env.token, device.sim.deviceUrl, null, "");
    expect(reply.code).toBe(-4031);
    expect(reply.message).toBe("device channel unavailable");
  });
});

describe("presentation of device operations", () => {
  // The two operations take the flag differently, one inside an options object and the other as
  // the last positional argument. These wrappers give them one shape so a single test can drive
  // both.
  const SAVES = {
    setStreamerParams: (showLoading: boolean) =>
      QxKvm.setStreamerParams(
        device.env.token,
        device.sim.deviceUrl,
        null,
        "",
        { quality: 1 },
        {
          showLoading,
        },
      ),
    setConfigJson: (showLoading: boolean) =>
      QxKvm.setConfigJson(device.env.token, device.sim.deviceUrl, null, "", {}, showLoading),
  };

  it.each([
    ["setStreamerParams", true],
    ["setStreamerParams", false],
    ["setConfigJson", true],
    ["setConfigJson", false],
  ] as const)(
    "%s with showLoading %s shows the setting toast only then",
    async (op, showLoading) => {
      await SAVES[op](showLoading);
      // Without the flag the save is completely silent. With it there is one toast and still no
      // loading overlay.
      expect(device.env.shown.infos).toEqual(showLoading ? [tr("common_setting")] : []);
      expect(device.env.shown.loadingShown).toEqual([]);
    },
  );

  it("toasts a failed wake-up but no other device failure", async () => {
    // All four paths are made to fail before any call, so the different outcomes below come from
    // the operations and not from the replies.
    for (const path of [
      "/api/wol/wake",
      "/api/hid/set_params",
      "/api/system/set_param",
      "/api/fingerbot/click",
    ]) {
      await device.sim.control.addRule({
        server: "device",
        path,
        status: 500,
        json: { ok: false },
      });
    }
    await QxKvm.setHidParams(device.env.token, device.sim.deviceUrl, null, "", {
      mouse_output: "usb",
    });
    await QxKvm.setSystemParam(device.env.token, device.sim.deviceUrl, null, "", {
      enable_mic: true,
    });
    await QxKvm.fingerbotClick(
      device.env.token,
      device.sim.deviceUrl,
      null,
      "",
      { pressTime: 500, strength: FingerbotStrength.low },
      "1.10.2",
    );
    // This check has to come before the wake-up. The three failures so far must leave the list
    // empty, so the single error counted afterwards can only belong to `wolWake`.
    expect(device.env.shown.errors).toEqual([]);
    await QxKvm.wolWake(device.env.token, device.sim.deviceUrl, null, "", "aa:bb:cc:dd:ee:01");
    expect(device.env.shown.errors).toHaveLength(1);
    // The information toasts appear although the calls fail, because they accompany the request
    // and not its success.
    expect(device.env.shown.infos).toContain(tr("wol_wake_up"));
    expect(device.env.shown.infos).toContain(tr("common_loading"));
  });

  it("returns transport failures as replies instead of throwing", async () => {
    await device.sim.control.addRule({
      server: "device",
      path: "/api/switch",
      drop: "beforeHeaders",
    });
    const reply = await QxKvm.getSignalSources(device.env.token, device.sim.deviceUrl, null, "");
    // A connection dropped before the headers leaves an error and no response at all, unlike a
    // refused call, which keeps its response.
    expect(reply.error).not.toBeNull();
    expect(reply.response).toBeNull();
  });
});

describe("firmware-dependent methods", () => {
  // The switch to POST lies between 1.10.0 and 1.10.1. A leading `v`, a missing third part and a
  // `-beta` suffix are tolerated. Parts compare as numbers, so 1.9.99 is older than 1.10.1
  // although it would sort later as text. An empty, null or unreadable version falls back to GET.
  const VERSIONS: Array<[string | null, "GET" | "POST"]> = [
    ["1.10.0", "GET"],
    ["v1.10.1", "POST"],
    ["1.11", "POST"],
    ["2.0.0-beta", "POST"],
    ["1.9.99", "GET"],
    ["", "GET"],
    [null, "GET"],
    ["unknown", "GET"],
  ];

  it.each(VERSIONS)("firmware %j uses %s", (version, method) => {
    expect(shouldUsePostForFirmwareState(version)).toBe(method === "POST");
  });

  it.each(VERSIONS)(
    "reboot on firmware %j is sent with %s and accepted",
    async (version, method) => {
      // The simulated device takes only the method its firmware uses.
      await device.sim.control.setDeviceState({
        firmwareVersion: method === "POST" ? "1.10.1" : "1.10.0",
      });
      // The version is handed in by the caller. The device's own firmware was chosen from the
      // expected method, so the `null` and "unknown" rows run against 1.10.0, and a wrong choice
      // of method would be refused.
      const reply = await QxKvm.reboot(device.env.token, device.sim.deviceUrl, null, "", version);
      expect(onlyRequestTo(device.env, "/api/upgrade/reboot").method).toBe(method);
      expect(body(reply).ok).toBe(true);
      // The device's own list confirms that exactly one reboot arrived and by which method.
      expect((await deviceOps(device.sim)).reboots).toEqual([{ method }]);
    },
  );

  it.each(VERSIONS)(
    "fingerbotClick on firmware %j is sent with %s and the same query",
    async (version, method) => {
      await device.sim.control.setDeviceState({
        firmwareVersion: method === "POST" ? "1.10.1" : "1.10.0",
      });
      await QxKvm.fingerbotClick(
        device.env.token,
        device.sim.deviceUrl,
        null,
        "",
        { pressTime: 8000, strength: FingerbotStrength.high },
        version,
      );
      const sent = onlyRequestTo(device.env, "/api/fingerbot/click");
      expect(sent.method).toBe(method);
      expect(sent.headers["content-type"]).toBe(FORM);
      // The parameters stay in the query for both methods, so a POST press does not move them into
      // a body.
      expect(Object.fromEntries(sent.url.searchParams)).toEqual({
        press_time: "8000",
        angle_enum: "2",
      });
      expect((await deviceOps(device.sim)).fingerbotClicks).toEqual([
        { method, pressTime: 8000, angle: 2 },
      ]);
    },
  );

  it.each(VERSIONS)(
    "initPassword on firmware %j is sent with %s without a device token",
    async (version, method) => {
      // Clearing the password puts the device back into the state in which a first password can be
      // set. No firmware is chosen here, unlike in the two tests above, so the simulated device
      // has to accept this call with either method.
      await device.sim.control.setDeviceState({ password: null });
      const reply = await QxKvm.initPassword(
        device.sim.deviceUrl,
        null,
        null,
        version,
        "n3w-Passw0rd",
      );
      const sent = onlyRequestTo(device.env, "/api/init/init");
      expect(sent.method).toBe(method);
      // The new password is a query parameter with GET and POST alike.
      expect(sent.url.searchParams.get("password")).toBe("n3w-Passw0rd");
      expect(sent.headers.token).toBe("");
      expect(body(reply).ok).toBe(true);
    },
  );
});

describe("verification-phase operations", () => {
  it("logs in with a form body and the mobile user agent", async () => {
    const reply = await QxKvm.verifyDevicePassword(device.sim.deviceUrl, null, "", "admin-pass-1");
    const sent = onlyRequestTo(device.env, "/api/auth/login");
    expect(sent.headers["content-type"]).toBe(FORM);
    expect(sent.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      user: "admin",
      passwd: "admin-pass-1",
    });
    // Only the type is checked, because the device chooses the token's value.
    expect(typeof (body(reply).result as { token?: unknown }).token).toBe("string");
  });

  it("completes a two-step approval with a form body", async () => {
    // The state must be set before the login, since it makes the login answer with a
    // `two_step_token`. That token is then passed on to the completion call, and because the
    // decision is already "approved" the first completion reports it without polling.
    await device.sim.control.setDeviceState({ twoStepRequired: true, twoStepDecision: "approved" });
    const login = body(
      await QxKvm.verifyDevicePassword(device.sim.deviceUrl, null, "", "admin-pass-1"),
    );
    const twoStep = (login.result as { two_step_token: string }).two_step_token;
    const reply = await QxKvm.S3TwoStepComplete(device.sim.deviceUrl, null, "", twoStep);
    const sent = onlyRequestTo(device.env, "/api/auth/two_step_complete");
    expect(sent.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ two_step_token: twoStep });
    expect((body(reply).result as { status: string }).status).toBe("approved");
  });

  it("asks whether the device is initialised and has two-step verification", async () => {
    const inited = body(await QxKvm.isInited(device.sim.deviceUrl, null, null));
    // Both answers are the device's starting state: a password is set and two-step verification is
    // off.
    expect(inited.result).toEqual({ is_inited: true });
    const twoFa = body(await QxKvm.checkTwoFaStatus(device.sim.deviceUrl, null));
    expect(twoFa.result).toEqual({ enabled: false });
  });

  it("never sends the account's token to a device on the local network", async () => {
    // Signing in first matters: without an account token to send, the empty headers checked below
    // would prove nothing.
    await device.env.signIn();
    await QxKvm.checkTwoFaStatus(device.sim.deviceUrl, null);
    await QxKvm.verifyDevicePassword(device.sim.deviceUrl, null, "", "admin-pass-1");
    for (const sent of device.env.sent) expect(sent.headers.token).toBe("");
  });

  it("sends the signed-in account's token through the cloud's relay", async () => {
    // Each step feeds the next: signing in gives the account token, the access lookup gives the
    // relay address, and that address together with the access record gives the cloud session. The
    // checks on `successed` make a broken step fail where it happens, before the `!` assertions
    // read its data.
    const cloudToken = await device.env.signIn();
    const access = await QxKvm.getDeviceAccessBaseUrl(null, SIM_DEVICE.ddns, SIM_DEVICE.mac);
    expect(access.successed).toBe(true);
    const baseUrl = access.data!.baseUrl!;
    expect(DeviceAccess.kindOf(baseUrl)).toBe("relay");
    const session = await QxKvm.getCloudSession(baseUrl, null, access.data as DeviceBaseUrlM);
    expect(session.successed).toBe(true);
    const cloudSession = session.data!.cloudSession!;
    // Drops the requests of the set-up steps so that the final comparison sees just the two calls
    // below. Setting the length empties the existing array in place, so whatever records into it
    // keeps working.
    device.env.sent.length = 0;
    // The session is passed inside an options object here but as a positional argument to
    // `verifyDevicePassword`; both must end up in the same header.
    await QxKvm.checkTwoFaStatus(baseUrl, null, { cloudSession });
    await QxKvm.verifyDevicePassword(baseUrl, null, cloudSession, "admin-pass-1");
    expect(device.env.sent.map((s) => [s.headers.token, s.headers["cloud-session"]])).toEqual([
      [cloudToken, cloudSession],
      [cloudToken, cloudSession],
    ]);
  });

  it("posts the access record to the relay's session endpoint", async () => {
    await device.env.signIn();
    const access = await QxKvm.getDeviceAccessBaseUrl(null, SIM_DEVICE.ddns, SIM_DEVICE.mac);
    const cloudSent = onlyRequestTo(device.env, "/sdwan/m-kvm/v2/device/access-base-url");
    expect(Object.fromEntries(cloudSent.url.searchParams)).toEqual({
      mac: SIM_DEVICE.mac,
      ddns: SIM_DEVICE.ddns,
    });
    await QxKvm.getCloudSession(access.data!.baseUrl!, null, access.data!);
    const sent = onlyRequestTo(device.env, "/user/auth");
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toBe(JSON_TYPE);
    // The body is compared as text and not parsed, so the order of the keys and the number format
    // must match what `stringifyJson` writes for the same record.
    expect(sent.body).toBe(stringifyJson(access.data!.toJson()));
  });
});

describe("cloud device operations", () => {
  // The calls are wrapped in functions because the table is built before any test runs; each call
  // must wait until the test has signed in.
  it.each([
    [
      "getAllDeviceList",
      () => QxKvm.getAllDeviceList(null),
      "/sdwan/m-kvm/v2/device",
      { sort: "deviceBindTime:desc" },
    ],
    [
      "getDeviceImage",
      () => QxKvm.getDeviceImage(null, "TK3"),
      "/sdwan/product/image",
      { model: "TK3" },
    ],
    [
      "getActiveAnnouncement",
      () => QxKvm.getActiveAnnouncement(null),
      "/sdwan/m-kvm/announcements/active",
      { targetTerminal: "mobile" },
    ],
    [
      "queryDeviceShareInfo",
      () => QxKvm.queryDeviceShareInfo(null),
      "/sdwan/m-kvm/device-share/invite/info",
      {},
    ],
    [
      "getDeviceDetail",
      () => QxKvm.getDeviceDetail(null, SIM_DEVICE.id),
      "/sdwan/m-kvm/getById",
      { id: SIM_DEVICE.id },
    ],
  ] as const)("%s sends GET with its query", async (_, call, path, query) => {
    await device.env.signIn();
    await call();
    const sent = onlyRequestTo(device.env, path);
    expect(sent.method).toBe("GET");
    expect(sent.headers["content-type"]).toBe(JSON_TYPE);
    // For `queryDeviceShareInfo` the empty object requires an address without any parameters.
    expect(Object.fromEntries(sent.url.searchParams)).toEqual(query);
    expect(sent.connectTimeoutMs).toBe(8_000);
  });

  it("types the device list and the device detail", async () => {
    await device.env.signIn();
    const list = await QxKvm.getAllDeviceList(null);
    // Cloud replies do carry an envelope, so here `successed` is true and `data` holds a typed
    // model, in contrast to the device calls above.
    expect(list.successed).toBe(true);
    expect(list.data?.list?.[0]?.mac).toBe(SIM_DEVICE.mac);
    const detail = await QxKvm.getDeviceDetail(null, SIM_DEVICE.id);
    expect(detail.data?.ddns).toBe(SIM_DEVICE.ddns);
  });

  it("shows the device list's failure only when asked", async () => {
    await device.env.signIn();
    // The rule sets no failing HTTP status; the failure lies in the envelope's `code`. It stays in
    // force for both calls below.
    await device.sim.control.addRule({
      server: "cloud",
      path: "/sdwan/m-kvm/v2/device",
      json: { code: 50005016, msg: "sort", info: null },
    });
    // The silent call comes first, so the empty list proves that `showError: false` worked. The
    // second call uses the default and adds the one translated message.
    await QxKvm.getAllDeviceList(null, { showError: false });
    expect(device.env.shown.errors).toEqual([]);
    await QxKvm.getAllDeviceList(null);
    expect(device.env.shown.errors).toEqual([tr("error_kvmListSortError")]);
    expect(device.env.shown.loadingShown).toEqual([]);
  });

  it.each([
    ["acceptDeviceShare", "accept"],
    ["rejectDeviceShare", "reject"],
  ] as const)(
    "%s puts to the invitation's path with its id as one encoded segment",
    async (op, verb) => {
      await device.env.signIn();
      // The id contains a space, slashes and `..` on purpose. Encoded as one segment it becomes
      // `share%207%2F..%2Fx`; with plain slashes, URL parsing would resolve the `..` and the
      // request would go to another path.
      await QxKvm[op](null, "share 7/../x");
      const sent = device.env.sent.at(-1)!;
      expect(sent.method).toBe("PUT");
      expect(sent.url.pathname).toBe(`/sdwan/m-kvm/device-share/invite/share%207%2F..%2Fx/${verb}`);
      expect(sent.body).toBe("");
      expect(device.env.shown.loadingShown).toEqual([tr("common_loading")]);
      // One hide for the one overlay shown: without it the overlay would stay on screen after the
      // reply.
      expect(device.env.shown.loadingHidden).toBe(1);
    },
  );

  it("deviceShareTerminate puts the device's MAC as a JSON body", async () => {
    await device.env.signIn();
    await QxKvm.deviceShareTerminate(null, "0a0b0c0d0e0f");
    const sent = onlyRequestTo(device.env, "/sdwan/m-kvm/device-share/recipient/terminate");
    expect(sent.method).toBe("PUT");
    // The MAC travels in the body here, whereas the invitation calls put their id in the path and
    // send an empty body.
    expect(JSON.parse(sent.body)).toEqual({ mac: "0a0b0c0d0e0f" });
    expect(device.env.shown.loadingShown).toEqual([tr("common_loading")]);
  });
});
