// The app's HTTP layer in Chromium. Through the host bridge, with the host, the simulator and
// their launch settings started by the README's start command: a device over HTTPS with its
// certificate pinned, a changed certificate refused in the user's language, a cloud call to the
// cloud the launch settings name, whose Signature the simulated cloud checks; bridge calls that
// lack the secret or come from another origin refused before anything leaves the host. Without
// a bridge (a same-origin deployment): plain fetch, with the same headers and failure kinds.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import type { BridgeHttpCall } from "@/platform/bridge_protocol.ts";
import { startHost } from "../host/server.ts";
import { SimControlClient } from "../sim/control/control_client.ts";
import { checkSignature, createCloudRsaKey } from "../sim/rsa.ts";
import { buildFixture } from "./fixture_build.ts";
import type { FixtureCall, FixtureResult, HttpFixture } from "./fixtures/http_bridge/main.ts";
import { type AppUnderTest, launchBrowser, PHONE, startApp } from "./harness.ts";

/**
 * Absolute, because the path is handed to the start command through DIST_DIR and is also the
 * prefix serveFixture compares joined file paths with.
 */
const FIXTURE_DIST = resolve(".tmp/e2e-http-bridge");

/** The start command's program, serving the fixture build instead of the app's. */
interface Launched {
  /**
   * The Node process itself, with no shell in between, so stopStartCommand's signal goes straight
   * to it.
   */
  child: ChildProcess;
  /**
   * Origin without its trailing slash, as the capture in launchStartCommand stops after the port
   * digits.
   */
  appUrl: string;
  cloudUrl: string;
  deviceUrl: string;
  control: SimControlClient;
  /** What the command has printed so far, its log included. */
  output(): string;
}

/**
 * Settles on whichever comes first: both address lines found in the output, the command's exit, or
 * 60 seconds without them. Either failure carries the output so far, so a broken start can be
 * diagnosed from the test report.
 */
function launchStartCommand(distDir: string): Promise<Launched> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start_app.ts"], {
    env: { ...process.env, PORT: "0", DIST_DIR: distDir, VORNEX_SIM_LOCAL_DEVICE_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Grows over the child's whole life. A chunk may end in the middle of a line, so the patterns
  // run over all the text and not over the newest chunk.
  let output = "";
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`start command silent:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const app = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      // \S+ also takes the commas, but it backs off to where ", device" and ", control" follow, so
      // the first two addresses come out without them.
      const peers = /cloud (https:\S+), device (https:\S+), control (http:\S+)/.exec(output);
      if (!app || !peers) return;
      // The listener stays attached after this. Later chunks reach this point again, where
      // clearing the timer and resolving a second time do nothing, while the output they add is
      // still wanted.
      clearTimeout(timer);
      ok({
        child,
        appUrl: app[1] as string,
        cloudUrl: peers[1] as string,
        deviceUrl: peers[2] as string,
        control: new SimControlClient(peers[3] as string),
        // A function and not a string: the tests look for log lines the host prints long after
        // this promise has resolved.
        output: () => output,
      });
    };
    child.stdout?.on("data", onData);
    // Errors join the same text for the failure messages, but the addresses are looked for when
    // stdout delivers a chunk.
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // After a successful start this rejection has no effect, since the promise is already settled;
    // the ordinary stop at the end of the run therefore raises nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`start command exited (${code}):\n${output}`));
    });
  });
}

/**
 * Accepts undefined because afterAll also runs when beforeAll failed before the command was
 * launched.
 */
async function stopStartCommand(launched: Launched | undefined): Promise<void> {
  const child = launched?.child;
  // A child that has already exited emits no second "exit", so waiting for one here would hang the
  // teardown.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await exited;
}

/**
 * These three are filled in beforeAll, after vitest has collected the tests. Code that runs during
 * collection, such as a describe body or an it.each table, must not read them directly.
 */
let launched: Launched;
let browser: Browser;
let realApp: AppUnderTest;

beforeAll(async () => {
  // Built before the launch, since the start command is pointed at this directory. The version set
  // here is the one the app-info assertions expect, as "version=android-v9.8.7".
  await buildFixture("http_bridge", FIXTURE_DIST, {
    define: { __APP_VERSION__: JSON.stringify("9.8.7"), __APP_BUILD_NUMBER__: JSON.stringify("1") },
  });
  launched = await launchStartCommand(FIXTURE_DIST);
  browser = await launchBrowser();
  // The app itself, not the fixture, behind a bridge of its own, for the refusals.
  realApp = await startApp({ http: true });
});
// The optional calls cover a beforeAll that stopped half way: whatever was started is closed, and
// the rest is skipped.
afterAll(async () => {
  await browser?.close();
  await realApp?.close();
  await stopStartCommand(launched);
});
// Stands outside the describe blocks, so it runs before every test in the file. The exact request
// counts below rely on no earlier test's calls being in the simulator's record.
beforeEach(async () => {
  await launched.control.reset();
});

/**
 * Gives each page a browser context of its own, so cookies and storage do not pass from one test
 * to the next. Closing the page closes that context too.
 */
async function openFixture(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  const page = await context.newPage();
  page.on("close", () => void context.close());
  await page.goto(url);
  // Waits for "attached" because Playwright's default is a visible element, and a body whose box
  // is empty would not count as one.
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  return page;
}

type FixtureWindow = Window & { __httpFixture: HttpFixture };

/**
 * Wraps the page's fixture object for use from Node. The functions given to evaluate run in the
 * browser and cannot close over variables here, so arguments go in as serialized values and
 * results come back the same way.
 */
function fixtureOf(page: Page) {
  return {
    call: (spec: FixtureCall): Promise<FixtureResult> =>
      page.evaluate((s) => (window as unknown as FixtureWindow).__httpFixture.call(s), spec),
    hasBridge: (): Promise<boolean> =>
      page.evaluate(() => (window as unknown as FixtureWindow).__httpFixture.hasBridge()),
    setLanguage: (code: string): Promise<void> =>
      page.evaluate((c) => (window as unknown as FixtureWindow).__httpFixture.setLanguage(c), code),
    forget: (url: string): Promise<void> =>
      page.evaluate((u) => {
        const target = new URL(u);
        return (window as unknown as FixtureWindow).__httpFixture.forgetCertificate(
          target.hostname,
          Number(target.port),
        );
      }, url),
  };
}

describe("the app's calls through the bridge of the start command", () => {
  async function openPage() {
    const page = await openFixture(launched.appUrl);
    const fixture = fixtureOf(page);
    // Without this check a page that lost its bridge would fail later, in assertions that say
    // nothing about the cause.
    expect(await fixture.hasBridge()).toBe(true);
    // Each test meets the device as a first-time peer.
    await fixture.forget(launched.deviceUrl);
    return { page, fixture };
  }

  it("calls the simulated device over HTTPS with the headers it asks for", async () => {
    const { fixture } = await openPage();
    const token = await launched.control.deviceToken();
    const result = await fixture.call({
      kind: "device",
      baseUrl: launched.deviceUrl,
      path: "/api/auth/check",
      authToken: token,
      headers: { "User-Agent": "AndroidMobileApp" },
    });
    expect(result).toMatchObject({ type: null, status: 200, data: { ok: true, result: {} } });
    // Asserts on what the simulated device received, not on what the page meant to send, so a
    // header dropped or changed on the way is caught.
    const [seen] = await launched.control.requests({ server: "device", path: "/api/auth/check" });
    expect(seen!.headers.token).toBe(token);
    expect(seen!.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(seen!.headers["app-info"]).toMatch(/^version=android-v9\.8\.7;platform=/);
    expect(seen!.signature?.valid).toBe(true);
  });

  it("a cloud call without a base URL reaches the cloud the launch settings name, verified, signed", async () => {
    const { fixture } = await openPage();
    const result = await fixture.call({ kind: "cloud", path: "/sdwan/m-kvm/v2/device" });
    // Signed out: the cloud answers in its envelope that the token is invalid.
    expect(result).toMatchObject({ type: null, status: 200, code: -1002 });
    const [seen] = await launched.control.requests({ server: "cloud" });
    expect(seen!.path).toBe("/sdwan/m-kvm/v2/device");
    expect(seen!.signature?.valid).toBe(true);
    expect(seen!.headers.token).toBe("");
  });

  it.each([{ language: "en" as const }, { language: "zh" as const }])(
    "a device that speaks no TLS is reported with the $language text; OpenSSL's words stay in the host's log",
    async ({ language }) => {
      const { page, fixture } = await openPage();
      await fixture.setLanguage(language);
      // The control API answers plain HTTP: no TLS handshake gets past its first bytes.
      const plain = new URL(launched.control.baseUrl);
      // Same host and port as the control API with the scheme swapped to https, so the TCP
      // connection succeeds and the TLS handshake is what fails.
      const result = await fixture.call({
        kind: "device",
        baseUrl: `https://${plain.host}`,
        path: "/api/upgrade/version",
      });
      const text = TranslationLibrary.keys[language].error_secureConnectionFailed;
      // Guards the comparisons below: with the key missing from the table, an undefined text could
      // equal an undefined message and the test would pass for nothing.
      expect(text, "the translation table holds error_secureConnectionFailed").toBeTruthy();
      expect([result.type, result.message]).toEqual(["connectionError", text]);
      await expect.poll(() => page.locator("#message").innerText()).toBe(text);
      // The dot does not match a line break, so the URL and OpenSSL's reason have to stand in one
      // log line.
      expect(launched.output()).toMatch(/\[bridge\] GET https:\S+ failed: .*wrong version number/);
    },
  );

  it.each([{ language: "en" as const }, { language: "zh" as const }])(
    "a changed device certificate is refused with the $language text, before any request",
    async ({ language }) => {
      const { page, fixture } = await openPage();
      await fixture.setLanguage(language);
      const base = {
        kind: "device" as const,
        baseUrl: launched.deviceUrl,
        path: "/api/upgrade/version",
      };
      // This first call pins the certificate. Without it the rotated one would be met as a first
      // use and accepted.
      expect((await fixture.call(base)).status).toBe(200);
      await launched.control.rotateDeviceCertificate();
      const refused = await fixture.call(base);
      const text = TranslationLibrary.keys[language].error_certificateChanged;
      expect(text, "the translation table holds error_certificateChanged").toBeTruthy();
      expect(refused.type).toBe("badCertificate");
      expect(refused.message).toBe(text);
      await expect.poll(() => page.locator("#message").innerText()).toBe(text);
      // The one request is the call made before the rotation; the refused call left no trace at
      // the device, so it was stopped before any HTTP was sent.
      expect(await launched.control.requests({ server: "device" })).toHaveLength(1);
      // Once the user forgets the device, its new certificate is trusted.
      await fixture.forget(launched.deviceUrl);
      expect((await fixture.call(base)).status).toBe(200);
    },
  );
});

describe("the bridge refuses calls the page did not make", () => {
  // A function, because launched is still unset while the describe body runs.
  const probe = (): BridgeHttpCall => ({
    method: "GET",
    url: `${launched.deviceUrl}/api/upgrade/version`,
    headers: [],
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    certificatePolicy: "pinOnFirstUse",
  });

  it("the app's page without the secret is refused; with it, served", async () => {
    const { page } = await realApp.newPage();
    await page.goto(realApp.host.url);
    // Sent from inside the app's page, so all three calls are same-origin and differ in the secret
    // header alone.
    const statuses = await page.evaluate(async (body) => {
      const send = (headers: Record<string, string>) =>
        fetch("/bridge/http", {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body,
        }).then((r) => r.status);
      const secret = (window as unknown as { __VORNEX_RUNTIME__: { bridgeSecret: string } })
        .__VORNEX_RUNTIME__.bridgeSecret;
      return {
        without: await send({}),
        wrong: await send({ "x-vornex-bridge-secret": "x" }),
        with: await send({ "x-vornex-bridge-secret": secret }),
      };
    }, JSON.stringify(probe()));
    expect(statuses).toEqual({ without: 403, wrong: 403, with: 200 });
    // Three calls went to the bridge and one reached the device, so the two answered with 403 were
    // turned away before being forwarded.
    expect(await launched.control.requests({ server: "device" })).toHaveLength(1);
  });

  it("a page of another origin cannot use the bridge, even knowing the secret", async () => {
    // A second host listens on another port, which makes its page a different origin from
    // realApp's.
    const other = await startHost({ distDir: process.env.E2E_DIST ?? "dist" });
    try {
      const { page } = await realApp.newPage();
      await page.goto(other.url);
      const outcome = await page.evaluate(
        async ({ target, secret, body }) => {
          const results: string[] = [];
          // Two ways a browser can send across origins. The JSON type and the custom header make
          // the first need a CORS preflight; the second is a simple request, which goes out
          // without one but cannot carry the secret header.
          const attempts: RequestInit[] = [
            { headers: { "content-type": "application/json", "x-vornex-bridge-secret": secret } },
            { mode: "no-cors", headers: { "content-type": "text/plain" } },
          ];
          for (const init of attempts) {
            try {
              const response = await fetch(`${target}bridge/http`, {
                method: "POST",
                body,
                ...init,
              });
              results.push(`status ${response.status} ${response.type}`);
            } catch (error) {
              results.push(`failed ${String(error)}`);
            }
          }
          return results;
        },
        { target: realApp.host.url, secret: realApp.host.secret, body: JSON.stringify(probe()) },
      );
      expect(outcome[0]).toMatch(/^failed /);
      // An opaque response hides its real status behind 0, so this line cannot tell a refusal from
      // a success. The empty request record checked next is what shows that nothing was forwarded.
      expect(outcome[1]).toBe("status 0 opaque");
      expect(await launched.control.requests()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe("without a bridge the page calls its own origin with fetch", () => {
  interface Seen {
    method: string;
    path: string;
    query: string;
    headers: IncomingMessage["headers"];
    body: string;
  }
  // One key pair serves the whole group: the page gets the public half through its launch
  // settings, and checkSignature uses the key to verify what the page signed.
  const rsa = createCloudRsaKey(512);
  const seen: Seen[] = [];
  let server: Server;
  let origin: string;

  const MIME: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".html": "text/html",
  };

  function serveFixture(res: ServerResponse, path: string): void {
    if (path.startsWith("/assets/")) {
      const file = join(FIXTURE_DIST, path);
      // join resolves any ".." in the path, so a file outside the build loses this prefix. The
      // trailing slash keeps out a sibling directory whose name merely begins the same way.
      if (!file.startsWith(`${FIXTURE_DIST}/`)) return void res.writeHead(404).end();
      try {
        // Read before the head is written, so a missing file can still be answered with 404.
        const body = readFileSync(file);
        return void res
          .writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" })
          .end(body);
      } catch {
        return void res.writeHead(404).end();
      }
    }
    // A page with launch settings but no bridge secret: no bridge.
    const runtime = { settings: { cloudRsaPublicKey: rsa.publicKeyPem } };
    const html = readFileSync(join(FIXTURE_DIST, "index.html"), "utf8").replace(
      "<!--runtime-config-->",
      `<script>window.__VORNEX_RUNTIME__=${JSON.stringify(runtime).replace(/</g, "\\u003c")};</script>`,
    );
    res.writeHead(200, { "content-type": "text/html" }).end(html);
  }

  // Fixed answers by path; a path not listed gets 404 with { ok: false }.
  const REPLIES: Record<string, [status: number, body: unknown]> = {
    "/api/upgrade/version": [200, { ok: true, result: { version: "1.10.2" } }],
    "/api/system/set_config": [200, { ok: true, result: {} }],
    "/api/broken": [500, { ok: false, result: { error: "InternalError" } }],
    "/sdwan/m-kvm/v2/device": [200, { code: 0, msg: "ok", info: [] }],
  };

  function answerApi(res: ServerResponse, path: string): void {
    if (path === "/api/never") return; // No answer at all.
    res.setHeader("content-type", "application/json");
    if (path === "/api/stalled-body") {
      // The head, then a body that never ends.
      res.writeHead(200);
      // Writing a first piece sends the head along, so the client has its status and is left
      // waiting for the body.
      res.write('{"ok":');
      return;
    }
    const [status, body] = REPLIES[path] ?? [404, { ok: false }];
    res.writeHead(status).end(JSON.stringify(body));
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Calls are recorded once their body is complete and before they are answered, so a test
      // whose call has returned finds it in seen. Page and asset loads are left out.
      req.on("end", () => {
        const isCall =
          url.pathname.startsWith("/api/") ||
          url.pathname.startsWith("/sdwan/") ||
          url.pathname.startsWith("/bridge/");
        if (!isCall) return serveFixture(res, url.pathname);
        seen.push({
          method: req.method ?? "",
          path: url.pathname,
          query: url.search,
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        // Refused, but already recorded above, which lets a test assert that the page never tried
        // the bridge.
        if (url.pathname.startsWith("/bridge/")) return void res.writeHead(403).end();
        answerApi(res, url.pathname);
      });
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, and the unanswered and half-answered calls could
    // keep theirs open; they are cut first.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  });
  beforeEach(() => {
    // Emptied in place, since the request handler and the tests share this one array.
    seen.length = 0;
  });

  async function openPage() {
    const fixture = fixtureOf(await openFixture(`${origin}/`));
    expect(await fixture.hasBridge()).toBe(false);
    return fixture;
  }

  // Insists on exactly one call to the path, so a repeated request fails the test as surely as a
  // missing one.
  const only = (path: string): Seen => {
    const calls = seen.filter((s) => s.path === path);
    expect(calls).toHaveLength(1);
    return calls[0] as Seen;
  };

  it("a device GET and POST carry the app's headers; the GET has its query and no body", async () => {
    const fixture = await openPage();
    const get = await fixture.call({
      kind: "device",
      baseUrl: origin,
      path: "/api/upgrade/version",
      authToken: "device-token-1",
      queryParameters: { id: 5 },
    });
    expect(get).toMatchObject({ type: null, status: 200, code: -999, data: { ok: true } });
    const post = await fixture.call({
      kind: "device",
      baseUrl: origin,
      path: "/api/system/set_config",
      method: "POST",
      data: { fps: 30 },
    });
    expect(post).toMatchObject({ type: null, status: 200 });

    const sentGet = only("/api/upgrade/version");
    expect([sentGet.method, sentGet.query, sentGet.body]).toEqual(["GET", "?id=5", ""]);
    expect(sentGet.headers.token).toBe("device-token-1");
    expect(sentGet.headers["app-info"]).toMatch(/^version=android-v9\.8\.7;platform=/);
    expect(checkSignature(rsa, sentGet.headers.signature as string).valid).toBe(true);
    const sentPost = only("/api/system/set_config");
    expect(sentPost.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(sentPost.body)).toEqual({ fps: 30 });
    // A local device without a device token gets no token at all.
    expect(sentPost.headers.token).toBe("");
    expect(seen.filter((s) => s.path.startsWith("/bridge/"))).toEqual([]);
  });

  it("a cloud call reads the envelope and carries an empty cloud session and a Signature", async () => {
    const fixture = await openPage();
    const result = await fixture.call({
      kind: "cloud",
      baseUrl: origin,
      path: "/sdwan/m-kvm/v2/device",
    });
    expect(result).toMatchObject({ type: null, status: 200, code: 0 });
    const sent = only("/sdwan/m-kvm/v2/device");
    expect(sent.headers["cloud-session"]).toBe("");
    expect(sent.headers["app-info"]).toBeUndefined();
    expect(checkSignature(rsa, sent.headers.signature as string).valid).toBe(true);
  });

  it.each([
    { what: "a status of 500", path: "/api/broken", type: "badResponse", status: 500 },
    {
      what: "a body that stops coming",
      path: "/api/stalled-body",
      type: "receiveTimeout",
      status: null,
      receivTimeOut: 500,
    },
    {
      what: "a call cancelled while it waits",
      path: "/api/never",
      type: "cancel",
      status: null,
      cancelAfterMs: 200,
    },
  ])("$what fails as $type with its text", async ({ path, type, status, ...rest }) => {
    const fixture = await openPage();
    // rest holds what is special to the row: receivTimeOut of 500 for the stalled body,
    // cancelAfterMs of 200 for the call without an answer, nothing for the status of 500.
    const result = await fixture.call({ kind: "device", baseUrl: origin, path, ...rest });
    expect(result.type).toBe(type);
    // The stalled call expects null although its head arrived with 200: a response that was not
    // received whole reports no status.
    expect(result.status).toBe(status);
    // The English table applies because openFixture sets the en-US locale and no test in this
    // group changes the language.
    const en = TranslationLibrary.keys.en;
    const texts: Record<string, string> = {
      badResponse: `${en.error_statusCode} 500`,
      receiveTimeout: en.error_reviceTimeout,
      cancel: en.error_cancel,
    };
    expect(result.message).toBe(texts[type]);
  });
});
