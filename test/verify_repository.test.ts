// Device verification requests against the simulated cloud, relay and device: access on both
// paths, the initialisation and two-factor queries, the first password under both rules, the
// login (2FA appended, forbidden versus other refusals), two-step approval and firmware identity.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  type AuthSessionCallbacks,
  AuthSessionService,
} from "@/ui/page/remote/verify/auth_session_service.ts";
import type { MdnsFirmwareIdentityDiscovery } from "@/ui/page/remote/verify/mdns_firmware_identity_discovery.ts";
import {
  buildLocalBaseUrl,
  VerifyApiException,
  VerifyPasswordException,
  VerifyRepository,
  VerifyRequestCancelled,
} from "@/ui/page/remote/verify/verify_repository.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { deviceSimPerFile, onlyRequestTo } from "./device_support.ts";

// The log facade imported above is therefore a set of mocks, and `logged` can read what the
// repository wrote.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const device = deviceSimPerFile();

/** Everything handed to the log facade so far, as one text per call. */
function logged(): string[] {
  const out: string[] = [];
  // Members of the facade that are not mocks have no `mock` property and contribute nothing.
  for (const fn of Object.values(Vezuv) as Array<{ mock?: { calls: unknown[][] } }>) {
    for (const call of fn.mock?.calls ?? []) out.push(call.map((a) => JSON.stringify(a)).join(" "));
  }
  return out;
}

/**
 * Stands in for mDNS: keeps the hosts it was asked for and gives a fixed answer, where null means
 * that nothing was found.
 */
class RecordingDiscovery {
  hosts: string[] = [];
  constructor(private readonly answer: { version: string; model: string | null } | null = null) {}
  async discover(host: string) {
    this.hosts.push(host);
    return this.answer;
  }
}

/**
 * Returns the token and the discovery along with the repository, so a test can cancel the one and
 * inspect the other. Both are new per call, which keeps a cancellation from reaching another test.
 */
function repo(discovery = new RecordingDiscovery(), token = new CancelToken()) {
  return {
    repository: new VerifyRepository(token, discovery as unknown as MdnsFirmwareIdentityDiscovery),
    discovery,
    token,
  };
}

afterEach(() => {
  // Drops the recorded calls, so `logged` shows the lines of the current test alone.
  vi.clearAllMocks();
});

describe("device access", () => {
  it("builds a local base URL with no cloud session and a fresh channel id", async () => {
    const { repository } = repo();
    const url = new URL(device.sim.deviceUrl);
    // The typed text has spaces, a path and a query. What remains is host and port, with https in
    // front because no scheme was typed. Null for ddns and mac is fine on the local path.
    const first = await repository.fetchDeviceAccess(null, ` ${url.host}/x?y=1 `, null);
    expect(first).toMatchObject({ deviceBaseUrl: `https://${url.host}`, cloudSession: null });
    expect(first.channelId).toMatch(/^[0-9a-f]{32}$/);
    const second = await repository.fetchDeviceAccess(null, url.host, null);
    expect(second.channelId).not.toBe(first.channelId);
    // The local path is pure text work; no request leaves the app.
    expect(device.env.sent).toEqual([]);
  });

  // A typed http scheme and its port 8080 are kept. Port 443 disappears because it is the https
  // default, and port 0, which cannot be connected to, is dropped as well.
  it.each([
    ["192.168.1.5", "https://192.168.1.5"],
    ["  http://192.168.1.5:8080/  ", "http://192.168.1.5:8080"],
    ["10.0.0.2:443/x?y=1", "https://10.0.0.2"],
    ["https://192.168.8.1:0", "https://192.168.8.1"],
  ])("the typed address %j has the base URL %s", (typed, base) => {
    expect(buildLocalBaseUrl(typed)).toBe(base);
  });

  it("asks the cloud for the access address and the relay for a cloud session", async () => {
    await device.env.signIn();
    const { repository } = repo();
    const access = await repository.fetchDeviceAccess(SIM_DEVICE.ddns, "", SIM_DEVICE.mac);
    // The device id becomes part of the relay path, so later device requests are this base URL
    // with the API path appended.
    expect(access.deviceBaseUrl).toBe(`${device.sim.relayUrl}/access/${SIM_DEVICE.id}`);
    expect(access.cloudSession).toMatch(/.+/);
    const query = onlyRequestTo(device.env, "/device/access-base-url").url.searchParams;
    expect([query.get("mac"), query.get("ddns")]).toEqual([SIM_DEVICE.mac, SIM_DEVICE.ddns]);
    // the session works: the device answers through the relay
    await expect(repository.checkIsInited(access.deviceBaseUrl, access.cloudSession)).resolves.toBe(
      true,
    );
    const last = device.env.sent.at(-1)!;
    // The session travels as a header; the query that just succeeded shows that the relay accepts
    // it there.
    expect(last.headers["cloud-session"]).toBe(access.cloudSession);
    // no token, session or password in any log line
    const text = logged().join("\n");
    // The session opens the device for whoever holds it, so it must not end up in the log.
    expect(text).not.toContain(access.cloudSession!);
  });

  it.each([
    ["the access address", "", "Failed to get device access URL: Device Offline"],
    ["the cloud session", "session", "Device authentication failed: relay says no"],
  ])(
    "a refusal of %s is a VerifyApiException with the server's message",
    async (_n, which, text) => {
      await device.env.signIn();
      // Access takes two requests, and `which` picks the one that fails. An empty mac makes the
      // cloud refuse the first; with the real mac the first succeeds and this rule makes the relay
      // refuse the second.
      if (which === "session") {
        await device.sim.control.addRule({
          server: "relay",
          path: `/access/${SIM_DEVICE.id}/user/auth`,
          json: { code: 40001, msg: "relay says no", info: null },
        });
      }
      const { repository } = repo();
      const mac = which === "" ? "" : SIM_DEVICE.mac;
      // Turning the rejection into a value allows checking both its class and its text. A call
      // that succeeds would fail the class check.
      const error = await repository.fetchDeviceAccess(SIM_DEVICE.ddns, null, mac).catch((e) => e);
      expect(error).toBeInstanceOf(VerifyApiException);
      // The text goes to the user as it is, so it has no class name in front, unlike the usual
      // string form of an Error.
      expect(String(error)).toBe(text);
    },
  );

  it("fails plainly when the record lacks ddns or mac, and stops once disposed", async () => {
    const { repository } = repo();
    // A missing ddns is a fault of the record, not an answer of the server, and the error class
    // keeps the two apart.
    await expect(repository.fetchDeviceAccess(undefined, null, "m")).rejects.not.toBeInstanceOf(
      VerifyApiException,
    );
    repository.dispose();
    // Even the local path, which needs no network, stops after dispose.
    await expect(repository.fetchDeviceAccess(null, "10.0.0.1", null)).rejects.toBeInstanceOf(
      VerifyRequestCancelled,
    );
  });
});

describe("initialisation and two-factor state", () => {
  // The last two columns are the expected answers. An unreadable reply is not an error here: it
  // gives the defaults, initialised and no two-factor, so the page shows the ordinary login form.
  it.each([
    ["a set password", { password: "x" }, undefined, true, false],
    ["a factory-reset device", { password: null }, undefined, false, false],
    ["two-factor on", { twoFaEnabled: true }, undefined, true, true],
    ["an HTML error page", {}, "<html><body>502</body></html>", true, false],
  ])("%s", async (_name, state, html, inited, twoFa) => {
    await device.sim.control.setDeviceState(state);
    if (html) {
      // Both queries are asked below, so both paths get the error page.
      for (const path of ["/api/init/is_inited", "/api/2fa/is_enabled"]) {
        await device.sim.control.addRule({ server: "device", path, status: 502, text: html });
      }
    }
    const { repository } = repo();
    await expect(repository.checkIsInited(device.sim.deviceUrl, null)).resolves.toBe(inited);
    await expect(repository.checkTwoFaStatus(device.sim.deviceUrl, null)).resolves.toBe(twoFa);
  });

  it("answers the defaults when the page closes during the query", async () => {
    // The device's real state is the reverse of the defaults: not initialised and two-factor on.
    // So true and false below cannot be its answers.
    await device.sim.control.setDeviceState({ password: null, twoFaEnabled: true });
    await device.sim.control.addRule({
      server: "device",
      path: "/api/init/is_inited",
      delayMs: 2_000,
    });
    const { repository, token } = repo();
    const pending = repository.checkIsInited(device.sim.deviceUrl, null);
    // Cancels at 50 ms, long before the delayed reply at 2 s. The two-factor query afterwards
    // starts with a token that is already cancelled and answers its default too.
    setTimeout(() => token.cancel("page_controller_closed"), 50);
    await expect(pending).resolves.toBe(true);
    await expect(repository.checkTwoFaStatus(device.sim.deviceUrl, null)).resolves.toBe(false);
  });
});

describe("first password", () => {
  // The method changes after 1.10.0: that version still uses GET and 1.10.1 uses POST. This border
  // is not the one of the password rule, which is already strict at 1.10.0, so the two checks must
  // not be merged.
  it.each([
    ["1.10.1", "POST", "Strong-Pass_1"],
    ["1.10.0", "GET", "Strong-Pass_2"],
    ["1.9.4", "GET", "abcde"],
  ])(
    "firmware %s sets it with %s; the password never reaches a log line",
    async (version, method, pw) => {
      await device.sim.control.setDeviceState({ password: null, firmwareVersion: version });
      const { repository } = repo();
      await expect(repository.initPassword(device.sim.deviceUrl, null, version, pw)).resolves.toBe(
        true,
      );
      const sent = onlyRequestTo(device.env, "/api/init/init");
      expect(sent.method).toBe(method);
      // The password is in the query string for POST as well, so a log line with the full URL
      // would reveal it. The loop at the end of the test guards against that.
      expect(sent.url.searchParams.get("password")).toBe(pw);
      expect((await device.sim.control.deviceState()).password).toBe(pw);
      // and the login with it works
      const result = await repository.verifyDevicePassword(device.sim.deviceUrl, null, pw);
      expect(typeof result.token).toBe("string");
      const lines = logged();
      // Without at least one line the loop below would pass without having checked anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain(pw);
    },
  );

  it("answers false when the device refuses (already set) or is unreachable", async () => {
    const { repository } = repo();
    // The simulated device has a password by default, so a second set-up is refused.
    await expect(
      repository.initPassword(device.sim.deviceUrl, null, "1.10.2", "Another-Pass1"),
    ).resolves.toBe(false);
    // No usable answer is reported as false too, not as an exception. Waiting for that takes long,
    // hence the raised time limit of this test.
    await expect(
      repository.initPassword(device.sim.stallUrl, null, "1.10.2", "Unreachable-Pw9"),
    ).resolves.toBe(false);
    for (const line of logged()) {
      expect(line).not.toContain("Another-Pass1");
      expect(line).not.toContain("Unreachable-Pw9");
    }
  }, 40_000);
});

describe("login", () => {
  it("returns the reply's values as they came", async () => {
    const { repository } = repo();
    const result = await repository.verifyDevicePassword(
      device.sim.deviceUrl,
      null,
      "admin-pass-1",
    );
    // expiresIn stays the number the device sent; the repository does not convert it.
    expect(result).toMatchObject({ twoStepRequired: false, expiresIn: 86400 });
    expect(result.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it("with two-factor on, accepts the password followed by the six digits and nothing else", async () => {
    await device.sim.control.setDeviceState({ twoFaEnabled: true, twoFaCode: "135790" });
    const { repository } = repo();
    const ok = await repository.verifyDevicePassword(
      device.sim.deviceUrl,
      null,
      "admin-pass-1135790",
    );
    expect(typeof ok.token).toBe("string");
    // The password without a code, with a space before the right code, and with a wrong code: the
    // device refuses all three as forbidden, like a wrong password.
    for (const passwd of ["admin-pass-1", "admin-pass-1 135790", "admin-pass-1000000"]) {
      const error = await repository
        .verifyDevicePassword(device.sim.deviceUrl, null, passwd)
        .catch((e) => e);
      expect(error).toBeInstanceOf(VerifyPasswordException);
      expect(error.forbidden).toBe(true);
    }
  });

  // The columns are HTTP status, JSON body, text body, the forbidden flag and the message. The
  // error name decides about forbidden, not the status: the relay's 401 is an ordinary refusal. A
  // forbidden login has an empty message because the page words it itself. Otherwise the detail
  // comes from the reply where it has one: error_msg, then for the cloud's envelope the table text
  // for the code (-1011) or, for an unlisted code such as 4242, its msg. Failing that, the status
  // is named, and with HTTP 200 the bare "Login Failed" remains.
  it.each([
    [
      "ForbiddenError (HTTP 401)",
      401,
      { ok: false, result: { error: "ForbiddenError" } },
      undefined,
      true,
      "",
    ],
    [
      "another error",
      200,
      { ok: false, result: { error: "LockedError" } },
      undefined,
      false,
      "Login Failed",
    ],
    [
      "another error, HTTP 423",
      423,
      { ok: false, result: { error: "LockedError" } },
      undefined,
      false,
      "Login Failed: Request failed with status code 423",
    ],
    [
      "an HTML page",
      502,
      undefined,
      "<html>bad gateway</html>",
      false,
      "Login Failed: Request failed with status code 502",
    ],
    [
      "ok without result object",
      200,
      { ok: true, result: "yes" },
      undefined,
      false,
      "Login Failed",
    ],
    // Where the HTTP layer has only the status, the error reply's own reason.
    [
      "the device's reason, HTTP 500",
      500,
      { ok: false, result: { error: "StorageError", error_msg: "Cannot read the user table" } },
      undefined,
      false,
      "Login Failed: Cannot read the user table",
    ],
    [
      "a relay's refusal in the cloud's envelope, HTTP 401",
      401,
      { code: -1011, msg: "Cloud session invalid", info: null },
      undefined,
      false,
      "Login Failed: Authentication Token Expired",
    ],
    [
      "a code the error table has no row for, HTTP 503",
      503,
      { code: 4242, msg: "Relay overloaded", info: null },
      undefined,
      false,
      "Login Failed: Relay overloaded",
    ],
  ])("%s", async (_name, status, json, text, forbidden, message) => {
    // A row fills either json or text and leaves the other undefined, so one rule shape serves
    // both kinds of body.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/auth/login",
      status,
      json,
      text,
    });
    const { repository } = repo();
    const error = await repository
      .verifyDevicePassword(device.sim.deviceUrl, null, "admin-pass-1")
      .catch((e) => e);
    expect(error).toBeInstanceOf(VerifyPasswordException);
    expect(error.forbidden).toBe(forbidden);
    expect(error.message).toBe(message);
  });
});

describe("a login that finds no answer", () => {
  /** A loopback port where plain HTTP answers, or where nothing listens any more. */
  async function deadEnd(kind: "plain HTTP" | "nothing"): Promise<string> {
    const server = createServer((_req, res) => res.end("{}"));
    // Port 0 lets the system choose a free port, so parallel test files do not collide.
    server.listen(0, "127.0.0.1");
    // The chosen port is known once the server listens; address() would return null before that.
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    // Closing the server leaves a port that was free a moment ago, so a connection to it is
    // refused at once. In the other case the server has to stay up for the login and is closed
    // after the test.
    if (kind === "nothing") await new Promise((resolve) => server.close(resolve));
    else cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    // https towards a server that speaks plain HTTP makes the TLS handshake fail, which is the
    // first row's case.
    return `https://127.0.0.1:${port}`;
  }
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Emptying the list first keeps a closed server from being closed again after the next test,
    // which would reject.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it.each([
    ["plain HTTP", "Login Failed: A secure connection could not be made."],
    [
      "nothing",
      "Login Failed: The connection was refused. Check that the device is on and the address is right.",
    ],
  ] as const)("where %s answers says why", async (kind, message) => {
    const { repository } = repo();
    const error = await repository
      .verifyDevicePassword(await deadEnd(kind), null, "admin-pass-1")
      .catch((e) => e);
    expect(error).toBeInstanceOf(VerifyPasswordException);
    expect(error.message).toBe(message);
  });
});

describe("two-step approval against the device", () => {
  // Records the callbacks in call order, since the order is part of what the table below checks.
  function callbacks() {
    const calls: string[] = [];
    const cb: AuthSessionCallbacks = {
      rejected: async () => void calls.push("rejected"),
      timedOut: async () => void calls.push("timedOut"),
      reset: () => void calls.push("reset"),
    };
    return { cb, calls };
  }

  async function loginForTwoStep(expiresIn: number) {
    // Set before the login, whose reply then holds a two-step token to poll with instead of a
    // finished session.
    await device.sim.control.setDeviceState({ twoStepRequired: true, twoStepExpiresIn: expiresIn });
    const { repository, token } = repo();
    const result = await repository.verifyDevicePassword(
      device.sim.deviceUrl,
      null,
      "admin-pass-1",
    );
    expect(result.twoStepRequired).toBe(true);
    return { token, twoStep: String(result.twoStepToken) };
  }

  async function pollTimes(since: number): Promise<number[]> {
    const requests = await device.sim.control.requests({ path: "/api/auth/two_step_complete" });
    // Whole seconds after `since`: rounding hides the few milliseconds a request takes, so a poll
    // at 2.03 s counts as 2.
    return requests.map((r) => Math.round((r.time - since) / 1000));
  }

  // The columns after the name are the decision, the expiry in seconds, the expected poll times
  // and the outcome. With an expiry of 4 there is one poll at 2 s, and time running out at 4 s
  // brings no further one. With an expiry of 1 the regular poll would come too late, so a single
  // poll is made at 1 s, and an approval given by then still counts.
  it.each([
    ["approved", "approved", 4, [2], "token"],
    ["rejected", "rejected", 4, [2], "rejected"],
    ["not answered", "pending", 4, [2], "timedOut"],
    ["approved, expiry 1 (one poll when time is up)", "approved", 1, [1], "token"],
  ] as const)(
    "%s",
    async (_name, decision, expiresIn, polls, outcome) => {
      const { token, twoStep } = await loginForTwoStep(expiresIn);
      // Decided after the login and before the first poll, so the first poll already meets the
      // final state.
      await device.sim.control.setDeviceState({ twoStepDecision: decision });
      const service = new AuthSessionService(token);
      const { cb, calls } = callbacks();
      const started = Date.now();
      const result = await service.pollTwoStepToken(
        device.sim.deviceUrl,
        cb,
        null,
        expiresIn,
        twoStep,
      );
      expect(await pollTimes(started)).toEqual(polls);
      if (outcome === "token") {
        // An approved wait returns the session token itself, and no callback is made.
        expect(typeof result).toBe("string");
        // the device knows the token it handed out
        const check = await QxKvm.checkLoginStatus(
          result as string,
          device.sim.deviceUrl,
          null,
          null,
        );
        expect(check.response?.statusCode).toBe(200);
        expect(calls).toEqual([]);
      } else {
        expect(result).toBeNull();
        // A time-out resets the waiting state before it reports, so the view is clear when the
        // dialog appears. A rejection reports without a reset call.
        expect(calls).toEqual(outcome === "rejected" ? ["rejected"] : ["reset", "timedOut"]);
        // A rejection ends the wait at the poll that brings it, at 2 s, while an unanswered
        // request lasts the full 4 s.
        expect(Math.round((Date.now() - started) / 1000)).toBe(outcome === "rejected" ? 2 : 4);
      }
      // The flag must be down after every outcome in the table; the page shows its waiting view
      // from it.
      expect(service.isWaiting).toBe(false);
    },
    15_000,
  );
});

describe("firmware identity", () => {
  it("keeps the version text as received and asks no mDNS", async () => {
    // The prefix and the suffix show that the text is checked for a readable version but handed on
    // unchanged.
    await device.sim.control.setDeviceState({ firmwareVersion: "V1.10.2 release1", model: "TK3" });
    const { repository, discovery } = repo();
    await expect(
      repository.fetchFirmwareIdentity(device.env.token, device.sim.deviceUrl),
    ).resolves.toEqual({
      version: "V1.10.2 release1",
      model: "TK3",
    });
    expect(discovery.hosts).toEqual([]);
    const sent = onlyRequestTo(device.env, "/api/upgrade/version");
    expect(sent.headers.token).toBe(device.env.token);
    // An absent header and an empty one both pass: on the local path there is no cloud session to
    // send.
    expect(sent.headers["cloud-session"] ?? "").toBe("");
  });

  // Two ways for the device to fail, one by content and one by status. Both lead to mDNS but leave
  // different log lines, so the cause can be told apart afterwards.
  it.each([
    ["an unparsable version", "invalid", "getFirmwareVersion returned an invalid version: unknown"],
    ["a refusal", "refused", "getFirmwareVersion failed: status=500"],
  ] as const)("falls back to mDNS on %s", async (_name, versionReply, line) => {
    await device.sim.control.setDeviceState({ versionReply });
    const { repository, discovery } = repo(
      new RecordingDiscovery({ version: "1.10.9", model: "QX-TK3" }),
    );
    await expect(
      repository.fetchFirmwareIdentity(device.env.token, device.sim.deviceUrl),
    ).resolves.toEqual({
      version: "1.10.9",
      model: "QX-TK3",
    });
    // mDNS is asked with the host of the base URL, without scheme and port.
    expect(discovery.hosts).toEqual(["127.0.0.1"]);
    expect(logged().some((l) => l.includes(line))).toBe(true);
  });

  it("answers nothing when mDNS finds nothing or fails, and passes a cancellation on", async () => {
    await device.sim.control.setDeviceState({ versionReply: "refused" });
    // Found nothing: the answer is null, and the caller keeps the identity it had.
    const nothing = repo(new RecordingDiscovery(null));
    await expect(
      nothing.repository.fetchFirmwareIdentity("t", device.sim.deviceUrl),
    ).resolves.toBeNull();
    const failing = repo({
      hosts: [],
      // A failing lookup counts like an empty one for the caller, and the reason goes to the log.
      discover: async () => Promise.reject(new Error("EADDRNOTAVAIL")),
    } as never);
    await expect(
      failing.repository.fetchFirmwareIdentity("t", device.sim.deviceUrl),
    ).resolves.toBeNull();
    expect(
      logged().some((l) => l.includes("mDNS firmware identity exception: EADDRNOTAVAIL")),
    ).toBe(true);
    const cancelled = repo();
    // A cancelled token must reject instead of giving null; otherwise the caller would take a
    // closed page for "nothing found" and carry on.
    cancelled.token.cancel();
    await expect(
      cancelled.repository.fetchFirmwareIdentity("t", device.sim.deviceUrl),
    ).rejects.toBeInstanceOf(VerifyRequestCancelled);
  });
});
