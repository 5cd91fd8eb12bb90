// A fixture page served the way the app is: built like the app, served by the host with the
// bridge routes its tests need, in the harness's Chromium; with or without the simulated device
// and cloud as its peers. No test runner here, so the benchmarks use it as the tests do.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import type { NodeHttp } from "@/platform/http_node.ts";
import type { AppHostOptions } from "../host/app_host.ts";
import type { BridgeRoute } from "../host/server.ts";
import { type RunningSim, type SimOptions, startSim } from "../sim/index.ts";
import { buildFixture, type FixtureBuildOptions, type FixtureName } from "./fixture_build.ts";
import { type AppUnderTest, type PageOptions, startApp } from "./harness.ts";

export interface FixturePageOptions {
  fixture: FixtureName;
  /** Its own build folder: test files run side by side. */
  outDir: string;
  /** Build-time constants in place of the app's. */
  define?: Record<string, string>;
  /** React's strict mode and the development builds, for pages checked for render side effects. */
  strictMode?: FixtureBuildOptions["strictMode"];
  /** The host's settings for the page. */
  settings?: Record<string, string>;
  /** The host's HTTP relay, for pages that call REST APIs through the bridge; `{ client }`: a
   * test network of its own. */
  http?: AppHostOptions["http"];
  /** Bridge routes after the HTTP relay. */
  bridgeRoutes?: BridgeRoute[];
  /** The host's websocket relay, for pages that open device or cloud sockets; it pins device
   * certificates together with the HTTP relay. */
  ws?: boolean;
  /** PEM certificates the relays trust besides the system's (a simulator's authority). */
  extraCaPem?: string[];
  /** The size `openPage` opens at; the harness's phone unless told. */
  viewport?: { width: number; height: number };
  /** Chromium's arguments, where the tests' usual ones will not do. */
  browserArgs?: readonly string[];
}

export interface FixturePageHost {
  app: AppUnderTest;
  readonly hostUrl: string;
  /** A new page (a fresh context) on the fixture, once the page says it is ready. */
  openPage(options?: PageOptions): Promise<Page>;
  /** Closes the browser and the host with its relays (not the peers). */
  close(): Promise<void>;
}

export async function serveFixturePage(options: FixturePageOptions): Promise<FixturePageHost> {
  const dist = resolve(options.outDir);
  await buildFixture(options.fixture, dist, {
    define: options.define,
    strictMode: options.strictMode,
  });
  const app = await startApp(
    {
      distDir: dist,
      settings: options.settings,
      http: options.http,
      ws: options.ws,
      extraCaPem: options.extraCaPem,
      bridgeRoutes: options.bridgeRoutes,
    },
    options.browserArgs,
  );
  return {
    app,
    hostUrl: app.host.url,
    async openPage(pageOptions = {}) {
      const { page } = await app.newPage({ viewport: options.viewport, ...pageOptions });
      await page.goto(app.host.url);
      await page.waitForSelector("body[data-ready='true']", { state: "attached" });
      return page;
    },
    close: () => app.close(),
  };
}

export interface SimFixturePageOptions
  extends Pick<
    FixturePageOptions,
    "fixture" | "outDir" | "bridgeRoutes" | "viewport" | "browserArgs" | "strictMode"
  > {
  /** The simulator's own options (a second device listener, the sign-in providers). */
  sim?: SimOptions;
  /** Build-time constants taken from the running simulator. */
  define?: (sim: RunningSim) => Record<string, string>;
  /** The page signs in, lists devices or looks for updates: the app's cloud settings name the
   * simulated cloud. */
  cloud?: boolean;
  /** Host settings besides the cloud's. */
  settings?: (sim: RunningSim) => Record<string, string>;
  /** The HTTP relay, trusting the simulator's authority; or the client it calls with (a test
   * network of its own). */
  http?: true | ((sim: RunningSim) => { client: NodeHttp });
  /** The websocket relay, trusting the simulator's authority. */
  ws?: boolean;
}

export interface SimFixturePage extends FixturePageHost {
  sim: RunningSim;
}

/** Starts the simulator, then serves the fixture page with the simulator as its peers. */
export async function startSimFixturePage(options: SimFixturePageOptions): Promise<SimFixturePage> {
  const sim = await startSim(options.sim);
  let served: FixturePageHost;
  try {
    served = await serveFixturePage({
      fixture: options.fixture,
      outDir: options.outDir,
      define: options.define?.(sim),
      strictMode: options.strictMode,
      settings: {
        ...(options.cloud
          ? {
              cloudBaseUrl: sim.cloudUrl,
              cloudRsaPublicKey: sim.rsaPublicKeyPem,
              updateHostUrl: sim.cloudUrl,
            }
          : {}),
        ...options.settings?.(sim),
      },
      http: typeof options.http === "function" ? options.http(sim) : options.http,
      bridgeRoutes: options.bridgeRoutes,
      ws: options.ws,
      extraCaPem: [sim.caPem],
      viewport: options.viewport,
      browserArgs: options.browserArgs,
    });
  } catch (error) {
    await sim.close();
    throw error;
  }
  return {
    ...served,
    sim,
    async close() {
      await served.close();
      await sim.close();
    },
  };
}

/** Calls a method of the object the fixture page publishes on `window[global]`. */
export function callFixturePage<T>(
  page: Page,
  global: string,
  method: string,
  args: unknown[],
): Promise<T> {
  return page.evaluate(
    ([name, property, params]) => {
      const fixture = (window as unknown as Record<string, Record<string, unknown>>)[name]!;
      return (fixture[property] as (...a: unknown[]) => unknown)(...params);
    },
    [global, method, args] as const,
  ) as Promise<T>;
}
