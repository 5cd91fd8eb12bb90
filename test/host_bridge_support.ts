// The app's platform HTTP client going through the real host's bridge, as a page does: a host
// with the HTTP relay for the test file, and the page's same-origin bridge calls (with the
// host's secret and origin) from the test.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, vi } from "vitest";
import { BridgeHttp, setHttpForTests } from "@/platform/http.ts";
import { getRuntimeConfig, setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { createHttpRelay, type HttpRelayOptions } from "../host/bridge/http_relay.ts";
import { type RunningHost, startHost } from "../host/server.ts";

export interface HostBridge {
  /** From now on the app's HTTP calls go through the host (undone by `vi.unstubAllGlobals`). */
  use(): void;
}

/** Starts the host for the test file with the relay's `options` (read when it starts). */
export function hostBridgePerFile(options: () => HttpRelayOptions): HostBridge {
  let host: RunningHost | undefined;
  let dist: string | undefined;
  const realFetch = globalThis.fetch;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "vornex-host-bridge-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><head><!--runtime-config--></head>");
    host = await startHost({ distDir: dist, bridgeRoutes: [createHttpRelay(options())] });
  });
  afterAll(async () => {
    await host?.close();
    if (dist !== undefined) rmSync(dist, { recursive: true, force: true });
  });
  return {
    use() {
      const running = host;
      if (running === undefined) throw new Error("the host is not running yet");
      setRuntimeConfigForTests({ ...getRuntimeConfig(), bridgeSecret: running.secret });
      vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
        if (typeof path !== "string" || !path.startsWith("/bridge/")) return realFetch(path, init);
        const headers = new Headers(init.headers);
        headers.set("origin", `http://127.0.0.1:${running.port}`);
        return realFetch(new URL(path, running.url), { ...init, headers });
      });
      setHttpForTests(new BridgeHttp());
    },
  };
}
