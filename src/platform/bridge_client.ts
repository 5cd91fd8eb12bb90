// The page's way to the host's native bridge: same-origin calls under "/bridge/" that carry the
// per-launch secret the host wrote into the page. Without a secret there is no bridge (a plain
// deployment, or Node).
import { getRuntimeConfig } from "./runtime_config.ts";

/** The request header that carries the secret; the host refuses bridge calls without it. */
export const BRIDGE_SECRET_HEADER = "x-vornex-bridge-secret";

export function hasBridge(): boolean {
  return typeof window !== "undefined" && getRuntimeConfig().bridgeSecret !== undefined;
}

/** fetch() of a bridge path on the page's own origin, with the secret added. */
export function bridgeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const secret = getRuntimeConfig().bridgeSecret;
  if (secret === undefined) return Promise.reject(new Error("no host bridge in this page"));
  if (!path.startsWith("/bridge/")) {
    return Promise.reject(new Error(`not a bridge path: ${path}`));
  }
  const headers = new Headers(init.headers);
  headers.set(BRIDGE_SECRET_HEADER, secret);
  return fetch(path, {
    ...init,
    headers,
    credentials: "same-origin",
    cache: "no-store",
    redirect: "error",
  });
}
