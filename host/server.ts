import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, isIPv4 } from "node:net";
import { join, normalize, resolve, sep } from "node:path";
import { RUNTIME_CONFIG_GLOBAL, type RuntimeConfig } from "@/platform/runtime_config.ts";
import { createDnsRelay } from "./bridge/dns_relay.ts";
import { isOwnHostHeader, refuseBridgeCall } from "./bridge/guard.ts";
import { refuseFraming } from "./no_framing.ts";
import { appPage, sendAppPage, sendStaticFile } from "./static_files.ts";

/** A handler for a path prefix under "/bridge/"; returns true when it answered. */
export type BridgeRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface HostOptions {
  distDir: string;
  port?: number;
  /** Always loopback; anything else is refused. */
  host?: string;
  settings?: Record<string, string>;
  bridgeRoutes?: BridgeRoute[];
}

export interface RunningHost {
  server: Server;
  url: string;
  port: number;
  secret: string;
  close(): Promise<void>;
}

/** A loopback address or "localhost"; a DNS name that merely starts with "127." is not one. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIPv4(host) && host.startsWith("127.");
}

function escapeForScript(json: string): string {
  return json
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const bindHost = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(bindHost)) {
    throw new Error(`the host listens on loopback only, not ${bindHost}`);
  }
  const distDir = resolve(options.distDir);
  const indexPath = join(distDir, "index.html");
  if (!existsSync(indexPath)) throw new Error(`no built app at ${indexPath}; run vite build`);
  // Files are served only where they really are inside the folder, links followed.
  const realDist = realpathSync(distDir);
  const secret = randomBytes(24).toString("base64url");
  const runtime: RuntimeConfig = { bridgeSecret: secret, settings: options.settings ?? {} };
  const indexHtml = appPage(
    readFileSync(indexPath, "utf8").replace(
      "<!--runtime-config-->",
      `<script>window.${RUNTIME_CONFIG_GLOBAL}=${escapeForScript(JSON.stringify(runtime))};</script>`,
    ),
  );
  // Host names resolve with the machine's resolver; a given route on the same path comes first.
  const routes = [...(options.bridgeRoutes ?? []), createDnsRelay()];
  let boundPort = 0;

  const server = createServer(async (req, res) => {
    refuseFraming(res);
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://127.0.0.1");
      } catch {
        res.writeHead(400, { "content-type": "text/plain" }).end("bad path");
        return;
      }
      if (url.pathname.startsWith("/bridge/")) {
        const refusal = refuseBridgeCall(req, { secret, port: boundPort });
        if (refusal !== null) {
          res
            .writeHead(403, { "content-type": "text/plain" })
            .end(`bridge call refused: ${refusal}`);
          return;
        }
        for (const route of routes) {
          if (await route(req, res, url)) return;
        }
        res.writeHead(404, { "content-type": "text/plain" }).end("no such bridge call");
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      // The page carries the launch secret: only a loopback name of this host gets it (and
      // the rest), never a rebound DNS name.
      if (!isOwnHostHeader(req.headers.host, boundPort)) {
        res.writeHead(421, { "content-type": "text/plain" }).end("unknown host name");
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400, { "content-type": "text/plain" }).end("bad path");
        return;
      }
      const rel = normalize(path).replace(/^([/\\])+/, "");
      const filePath = resolve(distDir, rel);
      const inside = filePath === distDir || filePath.startsWith(distDir + sep);
      if (
        inside &&
        rel !== "" &&
        rel !== "index.html" &&
        (await sendStaticFile(req, res, filePath, rel, realDist))
      ) {
        return;
      }
      // The app routes by the address's hash: any other path is simply not there.
      if (rel !== "" && rel !== "index.html") {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      sendAppPage(req, res, indexHtml);
    } catch {
      // Nothing a peer sends may reach the process, nor get a runtime's message back.
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end("internal error");
    }
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, bindHost, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  boundPort = port;
  return {
    server,
    port,
    secret,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
