// Replies read into BaseResponse: the cloud envelope, the device envelope, the HTML rule, and
// payloads of the wrong type.
import { describe, expect, it } from "vitest";
import { isJsonNumber } from "@/common/json/json_codec.ts";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload, type PayloadType } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { setUpHttpSim } from "./http_support.ts";

const t = setUpHttpSim({ signedIn: true });

const silent = () => new KvmInterceptor({ showError: false, showLoading: false });
/**
 * One announcement path serves the cloud tests here; the rules decide what it answers, so its
 * usual content plays no part.
 */
const PATH = "/sdwan/m-kvm/announcements/active";

/**
 * Installs the rule and then makes the call it answers. No payload type is given, so info comes
 * back untyped and a test can compare it directly.
 */
async function cloudReplyWith(rule: {
  text?: string;
  json?: unknown;
  headers?: Record<string, string>;
}) {
  await t.sim.control.addRule({ server: "cloud", path: PATH, ...rule });
  return new KvmDio().get(PATH, null, silent(), { queryParameters: { targetTerminal: "mobile" } });
}

describe("the HTML rule", () => {
  // The rows cover a plain page, leading white space, and a tag in capitals in the middle of a
  // text, so the search ignores letter case and position. The -200 is the client's own mark in
  // place of the real status, and -999 stands for a reply without a readable envelope.
  it.each([
    { what: "an HTML page", text: "<!DOCTYPE html><html><body>Bad gateway</body></html>" },
    { what: "a page after white space", text: "\n  <html><body>x</body></html>" },
    { what: "text that is not JSON but mentions <HTML>", text: "proxy error: <HTML> follows" },
  ])("$what: status -200, no body, code -999", async ({ text }) => {
    const reply = await cloudReplyWith({ text, headers: { "content-type": "text/html" } });
    expect(reply.response?.statusCode).toBe(-200);
    expect(reply.response?.data).toBeNull();
    expect(reply.code).toBe(-999);
    expect(reply.successed).toBe(false);
  });

  // The tag inside the values must not trigger the HTML rule: a body that parses as JSON is read
  // as JSON, so the status stays 200.
  it("JSON whose texts contain <html> is read as JSON", async () => {
    const info = {
      id: "a1",
      contentCn: "<html>公告</html>",
      contentEn: "See <html> docs",
      bannerStartAt: 1,
    };
    const reply = await cloudReplyWith({ json: { code: 0, msg: "ok", info } });
    expect(reply.response?.statusCode).toBe(200);
    expect(reply.successed).toBe(true);
    expect(reply.data).toEqual(info);
  });

  it("a text that is neither JSON nor HTML stays text and is no envelope", async () => {
    const reply = await cloudReplyWith({
      text: "service warming up",
      headers: { "content-type": "text/plain" },
    });
    // The code is -999 as for HTML, but the status and the text are kept; callers can tell the two
    // cases apart by statusCode.
    expect(reply.response?.statusCode).toBe(200);
    expect(reply.response?.data).toBe("service warming up");
    expect(reply.code).toBe(-999);
  });
});

describe("envelopes", () => {
  // The code must be written as an integer: 0.0 equals 0 in value and is still rejected, as is the
  // text "0". A missing msg becomes an empty message, but one of the wrong type spoils the whole
  // envelope, so code 5 with msg 7 gives -999, not 5.
  it.each([
    {
      what: "code 0 and null info",
      text: '{"code":0,"msg":"ok","info":null}',
      code: 0,
      successed: true,
      message: "ok",
    },
    {
      what: "code 0 without msg",
      text: '{"code":0,"info":null}',
      code: 0,
      successed: true,
      message: "",
    },
    {
      what: "a failure code",
      text: '{"code":-2001,"msg":"Incorrect","info":null}',
      code: -2001,
      successed: false,
      message: "Incorrect",
    },
    {
      what: "a decimal code",
      text: '{"code":0.0,"msg":"ok","info":null}',
      code: -999,
      successed: false,
      message: "",
    },
    {
      what: "a text code",
      text: '{"code":"0","msg":"ok","info":null}',
      code: -999,
      successed: false,
      message: "",
    },
    {
      what: "a msg that is not text",
      text: '{"code":5,"msg":7,"info":null}',
      code: -999,
      successed: false,
      message: "",
    },
    { what: "a JSON array", text: "[1,2]", code: -999, successed: false, message: "" },
    { what: "an empty body", text: "", code: -999, successed: false, message: "" },
  ])("$what → code $code", async ({ text, code, successed, message }) => {
    const reply = await cloudReplyWith({ text, headers: { "content-type": "application/json" } });
    expect(reply.code).toBe(code);
    expect(reply.successed).toBe(successed);
    expect(reply.message).toBe(message);
    expect(reply.data).toBeNull();
  });

  // The device answers with ok and result instead of code and msg, so callers of device calls must
  // judge by the body; successed is false even for a good answer.
  it("a device reply has no code: -999, never successed, its body still there", async () => {
    const reply = await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/upgrade/version",
      null,
      silent(),
    );
    expect(reply.code).toBe(-999);
    expect(reply.successed).toBe(false);
    expect(reply.response?.data).toEqual({ ok: true, result: { version: "1.10.2", model: "TK3" } });
  });

  it("a device reply that carries a numeric code is read as a cloud envelope", async () => {
    // Makes the device's auth check answer with a code, which is what turns the reply into an
    // envelope.
    await t.sim.control.setDeviceState({ authCheckCode: -4031 });
    const reply = await KvmDio.firmware(t.sim.deviceUrl).get("/api/auth/check", null, silent());
    expect(reply.code).toBe(-4031);
    expect(reply.message).toBe("device channel unavailable");
  });

  it("the caller can read the body with its number literals as well as with plain numbers", async () => {
    await t.sim.control.addRule({
      server: "device",
      path: "/api/system/get_config",
      text: '{"ok":true,"result":{"config":{"fps":30,"ratio":1.0}}}',
      headers: { "content-type": "application/json" },
    });
    const reply = await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/system/get_config",
      null,
      silent(),
    );
    // The plain view loses how a number was written: 1.0 becomes 1. The lossless tree keeps the
    // literal, for callers that must write the value back unchanged.
    const plain = reply.response?.data as { result: { config: { fps: number; ratio: number } } };
    expect(plain.result.config).toEqual({ fps: 30, ratio: 1 });
    const tree = reply.losslessBody as { result: { config: Record<string, unknown> } };
    const ratio = tree.result.config.ratio;
    // If ratio were a plain number, the expression would be false and the comparison with "1.0"
    // would fail, so one line checks both kind and literal.
    expect(isJsonNumber(ratio) && ratio.value).toBe("1.0");
    const fps = tree.result.config.fps;
    expect(isJsonNumber(fps) && fps.value).toBe("30");
  });

  // A wrong field type or a missing required field makes the whole reply unreadable, giving -999
  // although the cloud said 0. The first row is the exception: an object where the array should be
  // is accepted, and the reply stays successful without any devices.
  it.each([
    {
      what: "a device list that is not an array",
      info: { list: [] },
      payload: Payload.deviceList,
      code: 0,
    },
    {
      what: "a device with a numeric name",
      info: [{ id: "d", deviceName: 5 }],
      payload: Payload.deviceList,
      code: -999,
    },
    { what: "a token that is not text", info: 42, payload: Payload.string, code: -999 },
    {
      what: "a share invitation without shareId",
      info: { sharerName: "a" },
      payload: Payload.deviceShareData,
      code: -999,
    },
    {
      what: "an announcement without bannerStartAt",
      info: { id: "a", contentCn: "c", contentEn: "e" },
      payload: Payload.activeAnnouncement,
      code: -999,
    },
  ])("$what: code $code", async ({ info, payload, code }) => {
    await t.sim.control.addRule({
      server: "cloud",
      path: PATH,
      json: { code: 0, msg: "ok", info },
    });
    const reply = await new KvmDio().get(PATH, null, silent(), {
      payload: payload as PayloadType<unknown>,
    });
    expect(reply.code).toBe(code);
    expect(reply.successed).toBe(code === 0);
    // toEqual treats an undefined property like an absent one, so this accepts a list left out as
    // well as one set to undefined.
    if (code === 0) expect(reply.data).toEqual({ list: undefined });
  });

  it("an untyped payload comes with plain numbers", async () => {
    await t.sim.control.addRule({
      server: "cloud",
      path: PATH,
      text: '{"code":0,"msg":"ok","info":{"n":2.50,"big":12}}',
    });
    const reply = await new KvmDio().get(PATH, null, silent());
    expect(reply.data).toEqual({ n: 2.5, big: 12 });
  });
});
