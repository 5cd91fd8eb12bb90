// The HTTP client against the simulated cloud, relay and device: the headers each kind of
// client sends (the simulator decrypts "Signature"), the token rules by kind, and how each
// transport failure becomes an error kind and a text.
import { describe, expect, it } from "vitest";
import { stringifyJson } from "@/common/json/json_codec.ts";
import { tr, trRuntimeKey } from "@/common/langs/tr.ts";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { newChannelId, setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import { FirmwareAppInfoProvider } from "@/common/network/firmware_app_info_provider.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { buildAppInfo } from "@/platform/device_info.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { CancelToken, ConnectivityResult, setUpHttpSim } from "./http_support.ts";

const t = setUpHttpSim();

/**
 * A fresh interceptor for each call, with error and loading display off, for tests that look only
 * at the reply and the request.
 */
const silent = () => new KvmInterceptor({ showError: false, showLoading: false });

/**
 * Fails here when no request reached the path, rather than later on an undefined entry. It takes
 * the last entry, so an earlier request to the same path does not get in the way.
 */
async function lastRequest(server: "cloud" | "relay" | "device", path: string) {
  const list = await t.sim.control.requests({ server, path });
  expect(list.length).toBeGreaterThan(0);
  return list.at(-1)!;
}

/** Asks the cloud for the simulated device's access address, as verification does. */
async function relayBaseUrl(): Promise<{ baseUrl: string; record: Record<string, unknown> }> {
  // Needs a signed-in cloud session in the signed-in flows below. It returns the record next to
  // the address because the relay's /user/auth expects that record back as its body.
  const reply = await new KvmDio().get("/sdwan/m-kvm/v2/device/access-base-url", null, silent(), {
    queryParameters: { mac: SIM_DEVICE.mac, ddns: SIM_DEVICE.ddns },
    payload: Payload.deviceBaseUrl,
  });
  expect(reply.successed).toBe(true);
  return { baseUrl: reply.data!.baseUrl!, record: reply.data!.toJson() };
}

describe("headers of cloud and device calls", () => {
  it("a cloud call carries the cloud token, an empty cloud session and a Signature of now", async () => {
    const token = await t.env.signIn();
    // Taken before the call so that the Signature's time can be held between two clock readings.
    const before = Date.now();
    const reply = await new KvmDio().get("/sdwan/m-kvm/v2/device", null, silent(), {
      queryParameters: { sort: "deviceBindTime:desc" },
      payload: Payload.deviceList,
    });
    expect(reply.successed).toBe(true);
    const seen = await lastRequest("cloud", "/sdwan/m-kvm/v2/device");
    expect(seen.headers.token).toBe(token);
    // Empty, not absent: the header is sent even when there is no session.
    expect(seen.headers["cloud-session"]).toBe("");
    expect(seen.headers["app-info"]).toBeUndefined();
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.signature?.valid).toBe(true);
    const micros = Number(seen.signature!.micros);
    // The Signature counts microseconds and Date.now() milliseconds, hence the factor of 1,000.
    // The lower bound gives one millisecond of slack: with before at 5,000 ms, anything from
    // 4,999,000 µs is accepted.
    expect(micros).toBeGreaterThanOrEqual((before - 1) * 1000);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000);
    // The simulator reports each query value as a list, so a single value comes back in an array.
    expect(seen.query).toEqual({ sort: ["deviceBindTime:desc"] });
  });

  it("a local device call carries the device token, its cloud session, App-Info and a Signature", async () => {
    // Signing in puts a cloud token in place, so the check below also shows that the device's own
    // token wins over it.
    await t.env.signIn();
    const deviceToken = await t.sim.control.deviceToken();
    const reply = await KvmDio.firmware(t.sim.deviceUrl, {
      authToken: deviceToken,
      cloudSession: "cs-1",
    }).get("/api/auth/check", null, silent());
    expect(reply.response?.statusCode).toBe(200);
    const seen = await lastRequest("device", "/api/auth/check");
    expect(seen.headers.token).toBe(deviceToken);
    expect(seen.headers["cloud-session"]).toBe("cs-1");
    expect(seen.headers["app-info"]).toBe(
      `version=android-v${buildAppInfo().version};platform=Pixel 7 android 14`,
    );
    expect(seen.signature?.valid).toBe(true);
  });

  it("a per-call App-Info in any letter case gives way to the client's own", async () => {
    await KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", null, silent(), {
      options: { headers: { "aPP-iNFO": "forged", "User-Agent": "AndroidMobileApp" } },
    });
    const seen = await lastRequest("device", "/api/upgrade/version");
    // rawHeaders alternates names and values, so the even indexes are names. The parsed headers
    // object would fold two spellings of one name together and hide a duplicate.
    const appInfoHeaders = seen.rawHeaders.filter(
      (_, i) => i % 2 === 0 && seen.rawHeaders[i]!.toLowerCase() === "app-info",
    );
    expect(appInfoHeaders).toHaveLength(1);
    expect(seen.headers["app-info"]).toBe(await FirmwareAppInfoProvider.instance.getHeaderValue());
    expect(seen.headers["user-agent"]).toBe("AndroidMobileApp");
  });

  // Only a relay address falls back to the cloud token when the client has no device token. A
  // local device gets an empty token even while the user is signed in, so the cloud token does not
  // leave for it.
  it.each([
    { kind: "local device, signed in", relay: false, signedIn: true, expected: "" },
    { kind: "local device, signed out", relay: false, signedIn: false, expected: "" },
    { kind: "relay, signed in", relay: true, signedIn: true, expected: "cloud" },
    { kind: "relay, signed out", relay: true, signedIn: false, expected: "" },
  ])(
    "without a device token, $kind sends token $expected",
    async ({ relay, signedIn, expected }) => {
      // Every row signs in first, since the relay rows must ask the cloud for the address. The
      // token is cleared only afterwards, which gives the signed-out rows their state.
      const cloudToken = await t.env.signIn();
      const base = relay ? (await relayBaseUrl()).baseUrl : t.sim.deviceUrl;
      if (!signedIn) await AppGlobalData.updateCloudToken(null);
      await KvmDio.firmware(base).get("/api/2fa/is_enabled", null, silent());
      // A relay base URL may carry a path of its own, so the path to look for is taken from the
      // full URL instead of being written out.
      const seen = await lastRequest(
        relay ? "relay" : "device",
        relay ? new URL(`${base}/api/2fa/is_enabled`).pathname : "/api/2fa/is_enabled",
      );
      expect(seen.headers.token).toBe(expected === "cloud" ? cloudToken : "");
    },
  );

  it("the relay session flow: the access record as the /user/auth body, then /api/ with the session", async () => {
    await t.env.signIn();
    const { baseUrl, record } = await relayBaseUrl();
    // The record goes out untouched; the typed reply yields the session that the following /api/
    // call must present.
    const auth = await KvmDio.firmware(baseUrl).post("/user/auth", null, silent(), {
      data: record,
      payload: Payload.deviceCloudSession,
    });
    expect(auth.successed).toBe(true);
    const session = auth.data!.cloudSession!;
    // A new client is made here because the session is given when the client is created.
    const version = await KvmDio.firmware(baseUrl, { cloudSession: session }).get(
      "/api/upgrade/version",
      null,
      silent(),
    );
    expect(version.response?.statusCode).toBe(200);
    expect(version.response?.data).toMatchObject({ ok: true });
    const sent = await lastRequest("relay", new URL(`${baseUrl}/user/auth`).pathname);
    // Untyped values (the session id) went back exactly as the cloud wrote them.
    expect(sent.body).toBe(stringifyJson(record));
  });

  it("the channel id goes with /api/ requests only, and a call's own channel-id stays", async () => {
    const channel = newChannelId();
    expect(channel).toMatch(/^[0-9a-f]{32}$/);
    // The channel id is shared state that later clients pick up by themselves; no call below
    // passes it in.
    setCurrentChannelId(channel);
    await t.env.signIn();
    await KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", null, silent());
    await KvmDio.firmware(t.sim.deviceUrl).get("/api/init/is_inited", null, silent(), {
      options: { headers: { "channel-id": "own" } },
    });
    // A cloud path outside /api/ serves as the counter-example: it must go out without the header
    // although a channel id is set.
    await new KvmDio().get("/cloud-basic/cloud/v2/user", null, silent());
    expect((await lastRequest("device", "/api/upgrade/version")).headers["channel-id"]).toBe(
      channel,
    );
    expect((await lastRequest("device", "/api/init/is_inited")).headers["channel-id"]).toBe("own");
    expect(
      (await lastRequest("cloud", "/cloud-basic/cloud/v2/user")).headers["channel-id"],
    ).toBeUndefined();
  });

  it("a GET keeps its query and carries no body; a form POST sends its map form-encoded", async () => {
    await KvmDio.firmware(t.sim.deviceUrl).get("/api/init/is_inited", null, silent(), {
      queryParameters: { id: 5 },
    });
    const get = await lastRequest("device", "/api/init/is_inited");
    // The number 5 arrives as text, because a query string has no types.
    expect(get.query).toEqual({ id: ["5"] });
    expect(get.body).toBe("");
    const login = await KvmDio.firmware(t.sim.deviceUrl)
      .setContentType()
      .post("/api/auth/login", null, silent(), { data: { user: "admin", passwd: "admin-pass-1" } });
    expect(login.response?.data).toMatchObject({ ok: true });
    const post = await lastRequest("device", "/api/auth/login");
    expect(post.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(post.body).toBe("user=admin&passwd=admin-pass-1");
  });
});

describe("transport failures become error kinds and texts", () => {
  // Each row holds a run function and not a running call, because the table is built while tests
  // are being collected, before the simulator's addresses can be relied on. A rule, where present,
  // shapes the simulator's answer; kind and key are what the reply must show.
  it.each([
    {
      what: "no connection within the connect time-out",
      kind: "connectionTimeout",
      key: "error_connectTimeout",
      // timeOut limits connecting, in milliseconds; the stalled server never lets the connection
      // finish, so 300 ms is all this row waits.
      run: () =>
        KvmDio.firmware(t.sim.stallUrl).get("/api/upgrade/version", null, silent(), {
          timeOut: 300,
        }),
    },
    {
      what: "no answer within the receive time-out",
      kind: "receiveTimeout",
      key: "error_reviceTimeout",
      rule: { server: "device" as const, path: "/api/upgrade/version", delayMs: 2_000 },
      // The answer is held back for 2,000 ms against a limit of 300, so the client must give up
      // first.
      run: () =>
        KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", null, silent(), {
          receivTimeOut: 300,
        }),
    },
    {
      what: "a body that stops coming",
      kind: "receiveTimeout",
      key: "error_reviceTimeout",
      rule: {
        server: "device" as const,
        path: "/api/upgrade/version",
        json: { ok: true },
        bodyDelayMs: 2_000,
      },
      // Here the delay lies in the body, not before the headers, so the receive time-out has to go
      // on guarding the call after the status has arrived.
      run: () =>
        KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", null, silent(), {
          receivTimeOut: 300,
        }),
    },
    {
      what: "a body nobody reads within the send time-out",
      kind: "sendTimeout",
      key: "error_sendTimeout",
      // The scheme is changed to plain http so that no TLS handshake stands in the way and the
      // client gets as far as sending. 48 MiB is far more than socket buffers usually take, so
      // with no reader the write cannot complete within 300 ms.
      run: () =>
        KvmDio.firmware(t.sim.stallUrl.replace("https:", "http:")).post(
          "/api/system/set_config",
          null,
          silent(),
          {
            data: "x".repeat(48 * 1024 * 1024),
            sendTimeOut: 300,
          },
        ),
    },
    {
      // Where the platform can tell why a connection failed, the user reads why.
      what: "a connection dropped before the reply",
      kind: "connectionError",
      key: "error_connectionLost",
      rule: {
        server: "device" as const,
        path: "/api/upgrade/version",
        drop: "beforeHeaders" as const,
      },
      run: () => KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", null, silent()),
    },
    {
      what: "a refused connection",
      kind: "connectionError",
      key: "error_connectionRefused",
      // Relies on nothing listening on loopback port 1, so the system refuses the connection at
      // once.
      run: () => KvmDio.firmware("https://127.0.0.1:1").get("/api/upgrade/version", null, silent()),
    },
    {
      what: "a cloud certificate from nobody the client trusts",
      kind: "badCertificate",
      key: "error_other",
      // The device's self-signed certificate, presented for a cloud call.
      run: () =>
        new KvmDio({ baseUrl: t.sim.deviceUrl }).get("/api/upgrade/version", null, silent()),
    },
    {
      // The platform's own words are a developer's English; the user gets the generic text.
      what: "a scheme the platform cannot speak",
      kind: "unknown",
      key: "error_other",
      run: () => KvmDio.firmware("ftp://127.0.0.1:1").get("/api/upgrade/version", null, silent()),
    },
    {
      what: "a base URL that is no URL",
      kind: "unknown",
      key: "error_other",
      run: () => KvmDio.firmware("kvm at my desk").get("/api/upgrade/version", null, silent()),
    },
  ])("$what: $kind", async ({ kind, key, rule, run }) => {
    // The rule must be in place before run() sends the request it applies to.
    if (rule) await t.sim.control.addRule(rule);
    const reply = await run();
    expect(reply.error?.type).toBe(kind);
    // The keys come from the table as plain strings, hence trRuntimeKey in place of tr.
    expect(reply.message).toBe(trRuntimeKey(key));
    expect(reply.successed).toBe(false);
    // A transport failure leaves the code at 0, the same number a good cloud envelope carries.
    // Callers must therefore look at successed or error, not at the code alone.
    expect(reply.code).toBe(0);
  });

  it("a non-2xx status is a bad response that keeps the raw reply for the caller", async () => {
    await t.sim.control.addRule({
      server: "device",
      path: "/api/system/otg_functions",
      status: 404,
      json: { ok: false },
    });
    const reply = await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/system/otg_functions",
      null,
      silent(),
    );
    // Unlike the transport failures above, a response exists here, so both its status and its
    // parsed body must survive next to the error.
    expect(reply.error?.type).toBe("badResponse");
    expect(reply.response?.statusCode).toBe(404);
    expect(reply.response?.data).toEqual({ ok: false });
    // The status number is appended to the translated text, giving a message that ends in "404".
    expect(reply.message).toBe(`${tr("error_statusCode")} 404`);
  });

  it("a cancelled call ends as a cancellation, also when cancelled before it started", async () => {
    await t.sim.control.addRule({ server: "device", path: "/api/upgrade/version", delayMs: 5_000 });
    const token = new CancelToken();
    const pending = KvmDio.firmware(t.sim.deviceUrl).get("/api/upgrade/version", token, silent());
    // The answer is due after 5,000 ms and the cancel comes after 100, so the call is still
    // waiting when it is cancelled.
    setTimeout(() => token.cancel(), 100);
    const reply = await pending;
    expect(reply.error?.type).toBe("cancel");
    expect(reply.message).toBe(tr("error_cancel"));
    // The same token is used again on purpose: it stays cancelled, so this call has to end without
    // being cancelled a second time.
    const again = await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/upgrade/version",
      token,
      silent(),
    );
    expect(again.error?.type).toBe("cancel");
  });

  // The value "device" in base is only a marker that the test swaps for the simulator's address;
  // an empty string is passed on as it is. The last row has connectivity, so its failure comes
  // from the address alone.
  it.each([
    {
      what: "no connectivity",
      kinds: [ConnectivityResult.none],
      base: "device",
      error: "error_noNetwork",
    },
    { what: "an empty connectivity list", kinds: [], base: "device", error: "error_noNetwork" },
    {
      what: "an empty base URL",
      kinds: [ConnectivityResult.wifi],
      base: "",
      error: "error_baseUrl",
    },
  ])(
    "$what: nothing is sent and the specific text rides in the error",
    async ({ kinds, base, error }) => {
      t.env.connectivity.set(kinds);
      const reply = await KvmDio.firmware(base === "" ? "" : t.sim.deviceUrl).get(
        "/api/upgrade/version",
        null,
        silent(),
      );
      expect(reply.error?.type).toBe("unknown");
      // The two texts differ: error.error holds the specific reason while message stays generic. A
      // caller that wants to show the reason must read it from the error.
      expect(reply.error?.error).toBe(trRuntimeKey(error));
      expect(reply.message).toBe(tr("error_other"));
      expect(reply.response).toBeNull();
      // Both checks run before sending, so the reply has no response and the device has seen
      // nothing.
      expect(await t.sim.control.requests({ server: "device" })).toHaveLength(0);
    },
  );

  it.each([
    ["a cloud call", () => new KvmDio(), "cloud"],
    ["a local device call", () => KvmDio.firmware(t.sim.deviceUrl), "device"],
  ] as const)(
    "without a configured RSA key %s fails with its own translated text",
    async (_what, client, server) => {
      const { setRuntimeConfigForTests } = await import("@/platform/runtime_config.ts");
      // The new settings hold a cloud address but no RSA key, so the Signature cannot be made and
      // the call must stop before it is sent.
      setRuntimeConfigForTests({ settings: { cloudBaseUrl: t.sim.cloudUrl } });
      // Both flags are on because this test is also about what the user sees: the loading display
      // must be hidden once even though no request was made, and the error shown once.
      const interceptor = new KvmInterceptor({ showError: true, showLoading: true });
      const reply = await client().get("/api/upgrade/version", null, interceptor);
      expect(reply.successed).toBe(false);
      expect(reply.message).toBe(tr("error_cloudKeyMissing"));
      expect(t.env.shown.loadingHidden).toBe(1);
      expect(t.env.shown.errors).toEqual([tr("error_cloudKeyMissing")]);
      expect(await t.sim.control.requests({ server })).toHaveLength(0);
    },
  );
});
