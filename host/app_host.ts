// The host as the app gets it: the static app, the HTTP relay and the websocket relay on one pin
// store (a device certificate trusted through one relay is the one the other trusts, and a
// changed one is refused by both), the caller's extra bridge routes behind the HTTP relay, and
// one close that ends the relayed sockets before the server. The start command, the benchmarks'
// host and the browser tests' fixture pages all start it here; they differ only in the options.
import { MemoryPinStore, type NodeHttp, type PinStore } from "@/platform/http_node.ts";
import { createHttpRelay, type HttpRelay } from "./bridge/http_relay.ts";
import { attachWsRelay, type WsRelay } from "./bridge/ws_relay.ts";
import type { HostLimits } from "./limits.ts";
import { type BridgeRoute, type HostOptions, type RunningHost, startHost } from "./server.ts";

export interface AppHostOptions extends Omit<HostOptions, "bridgeRoutes"> {
  /** PEM certificates both relays trust besides the system's (a test authority). */
  extraCaPem?: string[];
  /** Size and load bounds of both relays; the host's defaults otherwise. */
  limits?: Partial<HostLimits>;
  /** The host's log: a masked line for every relayed call that found no answer. */
  log?: (line: string) => void;
  /**
   * The HTTP relay: on unless false. `{ client }` makes its calls with a client of the caller's
   * (a test's network), whose pins the websocket relay then shares.
   */
  http?: boolean | { client: NodeHttp };
  /** The websocket relay: on unless false. */
  ws?: boolean;
  /** Bridge routes after the HTTP relay (the mDNS relay, a test's own). */
  bridgeRoutes?: BridgeRoute[];
}

export interface AppHost extends RunningHost {
  /** The device certificates both relays pin, for the host's run. */
  readonly pins: PinStore;
  readonly httpRelay?: HttpRelay;
  readonly wsRelay?: WsRelay;
  /**
   * Ends the relayed sockets, then the server and every page connection; the server closes even
   * when the relay's close fails, and that failure is reported after.
   */
  close(): Promise<void>;
}

export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const { extraCaPem, limits, log, http = true, ws = true, bridgeRoutes = [], ...served } = options;
  const client = typeof http === "object" ? http.client : undefined;
  const pins = client?.pins ?? new MemoryPinStore();
  const httpRelay =
    http === false ? undefined : createHttpRelay({ http: client, extraCaPem, pins, limits, log });
  const host = await startHost({
    ...served,
    bridgeRoutes: [...(httpRelay === undefined ? [] : [httpRelay]), ...bridgeRoutes],
  });
  let wsRelay: WsRelay | undefined;
  try {
    if (ws) {
      wsRelay = attachWsRelay(host.server, {
        secret: host.secret,
        port: host.port,
        extraCaPem,
        pins,
        limits,
      });
    }
  } catch (error) {
    await host.close();
    throw error;
  }
  const close = async () => {
    // An upgraded socket is no longer the server's: the server's close would wait for it. The
    // server closes whatever the relay's close does; the relay's failure is reported after.
    try {
      await wsRelay?.close();
    } finally {
      await host.close();
    }
  };
  return { ...host, pins, httpRelay, wsRelay, close };
}
