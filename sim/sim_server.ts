// One simulated HTTPS server: reads and logs each request, lets a matching reply rule answer
// (or delay, or drop the connection), and otherwise hands the request to its routes. Like a
// real web server it keeps connections open between requests. The same on plain HTTP for pages
// a browser must reach without trusting the simulator's authority.
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type RequestListener,
} from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import type { CloudRsaKey } from "./rsa.ts";
import { checkSignature } from "./rsa.ts";
import {
  type LoggedRequest,
  listenOnLoopback,
  type ReplyRules,
  type RequestLog,
  readBody,
  ruleAnswers,
  SimBadRequest,
  type SimReply,
  SimRequest,
  type SimServerName,
  waitUnlessClosed,
  writeReply,
} from "./sim_http.ts";
import type { KeyAndCert } from "./tls.ts";

export type SimHandler = (
  request: SimRequest,
  logged: LoggedRequest,
) => SimReply | Promise<SimReply>;

export interface SimServerShared {
  log: RequestLog;
  rules: ReplyRules;
  rsa: CloudRsaKey;
}

export interface RunningSimServer {
  name: SimServerName;
  server: Server;
  port: number;
  url: string;
  setCertificate(keyAndCert: KeyAndCert): void;
  close(): Promise<void>;
}

function simListener(
  name: SimServerName,
  shared: SimServerShared,
  handler: SimHandler,
): RequestListener {
  // Connections that served a request before: a client retries what such a one drops.
  const used = new WeakSet<Socket>();
  return async (req, res) => {
    const kept = used.has(req.socket);
    used.add(req.socket);
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      res.writeHead(400, { "content-type": "text/plain" }).end(String(error));
      return;
    }
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    // The retry of a dropped request: it never reaches the server, so it is not logged.
    if (shared.rules.lostOnDroppedLink(name, method, url.pathname)) {
      req.socket.destroy();
      return;
    }
    const request = new SimRequest(name, method, url, req.rawHeaders, body);
    const query: Record<string, string[]> = {};
    for (const [key, value] of url.searchParams) query[key] = [...(query[key] ?? []), value];
    const logged = shared.log.add({
      server: name,
      method: request.method,
      path: request.path,
      query,
      headers: request.headers,
      rawHeaders: req.rawHeaders,
      body: request.text(),
      time: Date.now(),
      signature: checkSignature(shared.rsa, request.header("signature")),
    });
    try {
      const taken = shared.rules.take(name, request.method, request.path);
      if (taken) {
        logged.ruleId = taken.id;
        const { rule } = taken;
        if (rule.delayMs && !(await waitUnlessClosed(res, rule.delayMs))) return;
        if (rule.drop === "beforeHeaders") {
          if (kept) shared.rules.droppedKept(name, request.method, request.path);
          req.socket.destroy();
          return;
        }
        if (rule.drop === "afterHeaders") {
          res.writeHead(rule.status ?? 200, {
            "content-type": "application/json",
            ...rule.headers,
          });
          res.flushHeaders();
          setTimeout(() => req.socket.destroy(), 20);
          return;
        }
        if (ruleAnswers(rule)) {
          await writeReply(
            res,
            { status: rule.status, headers: rule.headers, json: rule.json, text: rule.text },
            rule.bodyDelayMs,
          );
          return;
        }
      }
      const reply = await handler(request, logged);
      await writeReply(res, reply);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof SimBadRequest ? 400 : 500;
      await writeReply(res, {
        status,
        json: { error: String(error instanceof Error ? error.message : error) },
      });
    }
  };
}

/** Keeps the server's sockets so that closing it ends them too. */
function closer(server: HttpServer | Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export async function startSimServer(
  name: SimServerName,
  keyAndCert: KeyAndCert,
  shared: SimServerShared,
  handler: SimHandler,
  /** Where to listen; 127.0.0.1 on an ephemeral port by default. */
  at: { host: string; port: number } = { host: "127.0.0.1", port: 0 },
): Promise<RunningSimServer> {
  const server = createServer(
    { key: keyAndCert.keyPem, cert: keyAndCert.certPem },
    simListener(name, shared, handler),
  );
  const close = closer(server);
  server.on("tlsClientError", () => {
    // Clients that refuse our certificate end the handshake; nothing to do.
  });
  const port = await listenOnLoopback(server, at);
  return {
    name,
    server,
    port,
    url: `https://${at.host}:${port}`,
    setCertificate(next: KeyAndCert): void {
      server.setSecureContext({ key: next.keyPem, cert: next.certPem });
      // A device that takes a new certificate restarts its web server: kept connections end.
      server.closeIdleConnections();
    },
    close,
  };
}

/** The same on plain HTTP, on 127.0.0.1 only: a base URL and its close. */
export async function startPlainSimServer(
  name: SimServerName,
  shared: SimServerShared,
  handler: SimHandler,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer(simListener(name, shared, handler));
  const close = closer(server);
  const port = await listenOnLoopback(server);
  return { url: `http://127.0.0.1:${port}`, close };
}
