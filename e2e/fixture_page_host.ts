// A session fixture page served the way the app is: built like the app, served by the host with
// its websocket relay trusting the simulated device's certificate, opened at a desktop size once
// the page says it is ready. The device itself belongs to the caller.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

export interface FixturePageHost {
  app: AppUnderTest;
  readonly hostUrl: string;
  openPage(): Promise<Page>;
  /** Closes the relay, the browser and the host (not the device). */
  close(): Promise<void>;
}

export async function serveFixturePage(
  fixture: string,
  outDir: string,
  deviceCaPem: string[],
): Promise<FixturePageHost> {
  let app: AppUnderTest | undefined;
  let relay: WsRelay | undefined;
  try {
    const dist = resolve(outDir);
    await buildFixture(fixture, dist);
    app = await startApp({ distDir: dist });
    relay = attachWsRelay(app.host.server, {
      secret: app.host.secret,
      port: app.host.port,
      extraCaPem: deviceCaPem,
    });
  } catch (error) {
    await app?.close();
    throw error;
  }
  const started = app;
  const opened = relay;
  return {
    app: started,
    hostUrl: started.host.url,
    async openPage() {
      const { page } = await started.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(started.host.url);
      await page.waitForSelector("body[data-ready='true']", { state: "attached" });
      return page;
    },
    async close() {
      await opened.close();
      await started.close();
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
