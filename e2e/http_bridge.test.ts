// The app's HTTP layer in Chromium, through the host bridge to the simulator: a device over
// HTTPS with its certificate pinned, a changed certificate refused in the user's language, a
// cloud call whose Signature the simulated cloud checks, and bridge calls that lack the secret
// or come from another origin refused before anything leaves the host.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { startHost } from "../host/server.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { TranslationLibrary } from "../src/common/langs/translation_library.ts";
import type { BridgeHttpCall } from "../src/platform/http.ts";
import type { FixtureCall, FixtureResult } from "./fixtures/http_bridge/main.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

const FIXTURE_DIST = resolve(".tmp/e2e-http-bridge");

let sim: RunningSim;
let fixtureApp: AppUnderTest;
let realApp: AppUnderTest;

async function buildFixture(): Promise<void> {
  await build({
    configFile: false,
    root: resolve("e2e/fixtures/http_bridge"),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify("9.8.7"), __APP_BUILD_NUMBER__: JSON.stringify("1") },
    build: {
      outDir: FIXTURE_DIST,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 8_192,
    },
  });
}

let fixtureRelay: ReturnType<typeof createHttpRelay>;

function hostOptions() {
  const relay = createHttpRelay({ extraCaPem: [sim.caPem] });
  return {
    relay,
    settings: { cloudBaseUrl: sim.cloudUrl, cloudRsaPublicKey: sim.rsaPublicKeyPem },
    bridgeRoutes: [relay],
  };
}

beforeAll(async () => {
  sim = await startSim();
  await buildFixture();
  const fixtureOptions = hostOptions();
  fixtureRelay = fixtureOptions.relay;
  fixtureApp = await startApp({
    settings: fixtureOptions.settings,
    bridgeRoutes: fixtureOptions.bridgeRoutes,
    distDir: FIXTURE_DIST,
  });
  const realOptions = hostOptions();
  realApp = await startApp({
    settings: realOptions.settings,
    bridgeRoutes: realOptions.bridgeRoutes,
  });
});
afterAll(async () => {
  await fixtureApp?.close();
  await realApp?.close();
  await sim?.close();
});
beforeEach(async () => {
  await sim.control.reset();
  // Each test meets the device as a first-time peer.
  const device = new URL(sim.deviceUrl);
  await fixtureRelay.http.forgetCertificate(device.hostname, Number(device.port));
});

async function openFixture(): Promise<Page> {
  const { page } = await fixtureApp.newPage();
  await page.goto(fixtureApp.host.url);
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  return page;
}

function call(page: Page, spec: FixtureCall): Promise<FixtureResult> {
  return page.evaluate(
    (s) =>
      (
        window as unknown as { __httpFixture: { call(c: FixtureCall): Promise<FixtureResult> } }
      ).__httpFixture.call(s),
    spec,
  );
}

describe("the app's calls through the bridge", () => {
  it("calls the simulated device over HTTPS with the headers it asks for", async () => {
    const page = await openFixture();
    const token = await sim.control.deviceToken();
    const result = await call(page, {
      kind: "device",
      baseUrl: sim.deviceUrl,
      path: "/api/auth/check",
      authToken: token,
      headers: { "User-Agent": "AndroidMobileApp" },
    });
    expect(result).toMatchObject({ type: null, status: 200, data: { ok: true, result: {} } });
    const [seen] = await sim.control.requests({ server: "device", path: "/api/auth/check" });
    expect(seen!.headers.token).toBe(token);
    expect(seen!.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(seen!.headers["app-info"]).toMatch(/^version=android-v9\.8\.7;platform=/);
    expect(seen!.signature?.valid).toBe(true);
  });

  it("a cloud call reaches the simulated cloud, verified, with a valid Signature", async () => {
    const page = await openFixture();
    const result = await call(page, {
      kind: "cloud",
      baseUrl: sim.cloudUrl,
      path: "/sdwan/m-kvm/v2/device",
    });
    // Signed out: the cloud answers in its envelope that the token is invalid.
    expect(result).toMatchObject({ type: null, status: 200, code: -1002 });
    const [seen] = await sim.control.requests({ server: "cloud" });
    expect(seen!.signature?.valid).toBe(true);
    expect(seen!.headers.token).toBe("");
  });

  it.each([{ language: "en" as const }, { language: "zh" as const }])(
    "a changed device certificate is refused with the $language text, before any request",
    async ({ language }) => {
      const page = await openFixture();
      await page.evaluate(
        (code) =>
          (
            window as unknown as { __httpFixture: { setLanguage(c: string): void } }
          ).__httpFixture.setLanguage(code),
        language,
      );
      const base = {
        kind: "device" as const,
        baseUrl: sim.deviceUrl,
        path: "/api/upgrade/version",
      };
      expect((await call(page, base)).status).toBe(200);
      await sim.control.rotateDeviceCertificate();
      const refused = await call(page, base);
      const text = TranslationLibrary.keys[language].error_certificateChanged;
      expect(text, "the translation table holds error_certificateChanged").toBeTruthy();
      expect(refused.type).toBe("badCertificate");
      expect(refused.message).toBe(text);
      await expect.poll(() => page.locator("#message").innerText()).toBe(text);
      expect(await sim.control.requests({ server: "device" })).toHaveLength(1);
    },
  );
});

describe("the bridge refuses calls the page did not make", () => {
  const probe = (deviceUrl: string): BridgeHttpCall => ({
    method: "GET",
    url: `${deviceUrl}/api/upgrade/version`,
    headers: [],
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    certificatePolicy: "pinOnFirstUse",
  });

  it("the app's page without the secret is refused; with it, served", async () => {
    const { page } = await realApp.newPage();
    await page.goto(realApp.host.url);
    const statuses = await page.evaluate(
      async (body) => {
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
      },
      JSON.stringify(probe(sim.deviceUrl)),
    );
    expect(statuses).toEqual({ without: 403, wrong: 403, with: 200 });
    expect(await sim.control.requests({ server: "device" })).toHaveLength(1);
  });

  it("a page of another origin cannot use the bridge, even knowing the secret", async () => {
    const other = await startHost({ distDir: process.env.E2E_DIST ?? "dist" });
    try {
      const { page } = await realApp.newPage();
      await page.goto(other.url);
      const outcome = await page.evaluate(
        async ({ target, secret, body }) => {
          const results: string[] = [];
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
        {
          target: realApp.host.url,
          secret: realApp.host.secret,
          body: JSON.stringify(probe(sim.deviceUrl)),
        },
      );
      expect(outcome[0]).toMatch(/^failed /);
      expect(outcome[1]).toBe("status 0 opaque");
      expect(await sim.control.requests()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});
