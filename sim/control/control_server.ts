// The simulator's control API (plain HTTP on loopback, JSON): tests set replies and faults,
// change the device and the cloud, and read what arrived. Requests that carry an Origin header
// (a browser page) are refused, so no page can drive the simulator.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { CLOUD_STATE_FIELDS, type SimCloud } from "../cloud/cloud.ts";
import { checkDepth, patchFields } from "../control_fields.ts";
import { DEVICE_STATE_FIELDS, type SimDevice } from "../device/device.ts";
import type { SimRelay } from "../relay.ts";
import {
  listenOnLoopback,
  type ReplyRule,
  type ReplyRules,
  type RequestLog,
  readBody,
  requireObject,
  SimBadRequest,
} from "../sim_http.ts";

/**
 * Answers JSON calls on a loopback port by running them against the simulator parts gathered in
 * `ControlTargets`, which hold all the state; the server keeps none itself. The listener turns
 * pages away, then `route` reads and checks the body, picks the call by method and path, and
 * returns a plain value for `send` to write. A call not built in is looked up among the handlers
 * of the device and then of the extras. Whatever is thrown on the way ends in the listener, which
 * turns it into a 400 or 500 reply with the message.
 */
export interface ControlTargets {
  log: RequestLog;
  rules: ReplyRules;
  cloud: SimCloud;
  relay: SimRelay;
  device: SimDevice;
  rotateDeviceCertificate(): string;
  deviceCertificateSha256(): string;
  /** Simulator modules with their own control calls and reset. */
  extras?: Array<{
    controlHandler(method: string, path: string): ((body: unknown) => unknown) | undefined;
    reset(): void;
  }>;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  // `JSON.stringify(undefined)` gives no text at all, so a handler that returns nothing is
  // answered with "null". The length below is counted in bytes because a character such as "é"
  // takes two in UTF-8.
  const body = JSON.stringify(value ?? null);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

/** The "since" of a request list: a request id. */
function since(text: string | null): number {
  // Takes digits only: "12" gives 12, while "later", "-1" and an empty text are refused.
  if (text === null || !/^\d+$/.test(text)) throw new SimBadRequest("since: a request id");
  return Number(text);
}

async function route(t: ControlTargets, req: IncomingMessage, url: URL): Promise<unknown> {
  const method = req.method ?? "GET";
  const raw = await readBody(req, 1024 * 1024);
  // An empty body stays undefined, since `JSON.parse` would throw on it. Broken JSON throws a
  // SyntaxError, which the listener answers with 400.
  const body: unknown = raw.length > 0 ? JSON.parse(raw.toString("utf8")) : undefined;
  // Must come before the dispatch, so that no handler walks a body that is too deep.
  checkDepth(body);
  const key = `${method} ${url.pathname}`;
  switch (key) {
    case "GET /control/health":
      return { ok: true };
    case "GET /control/requests":
      // A filter left out of the query is passed as undefined, but "since" given without a value
      // still reaches the check and is refused.
      return t.log.list({
        server: url.searchParams.get("server") ?? undefined,
        path: url.searchParams.get("path") ?? undefined,
        since: url.searchParams.has("since") ? since(url.searchParams.get("since")) : undefined,
      });
    case "DELETE /control/requests":
      t.log.clear();
      return { ok: true };
    case "POST /control/rules":
      // The rule table checks each rule's fields itself when it adds one.
      return { id: t.rules.add(requireObject(body, "rule") as unknown as ReplyRule) };
    case "DELETE /control/rules":
      t.rules.clear();
      return { ok: true };
    case "POST /control/reset":
      t.log.clear();
      t.rules.clear();
      t.cloud.reset();
      t.relay.reset();
      t.device.reset();
      for (const extra of t.extras ?? []) extra.reset();
      return { ok: true };
    case "GET /control/device/state":
      // Read from the device on each call, because its reset puts a new state object in place and
      // a kept reference would go stale.
      return t.device.state;
    case "PATCH /control/device/state":
      // The changes are made on the live state object and that same object is returned, so the
      // reply shows the whole state after the change.
      return patchFields(
        t.device.state,
        requireObject(body, "device state"),
        DEVICE_STATE_FIELDS,
        "device state",
      );
    case "POST /control/device/token":
      return { token: t.device.issueToken() };
    case "GET /control/device/certificate":
      return { sha256: t.deviceCertificateSha256() };
    case "POST /control/device/certificate":
      return { sha256: t.rotateDeviceCertificate() };
    case "GET /control/cloud/state":
      return t.cloud.state;
    case "PATCH /control/cloud/state":
      return patchFields(
        t.cloud.state,
        requireObject(body, "cloud state"),
        CLOUD_STATE_FIELDS,
        "cloud state",
      );
    case "POST /control/cloud/token":
      return { token: t.cloud.issueToken() };
    default: {
      // The device's handler wins over the extras, and among those the first in list order that
      // knows the path is used.
      const handler =
        t.device.controlHandler(method, url.pathname) ??
        t.extras
          ?.map((extra) => extra.controlHandler(method, url.pathname))
          .find((h) => h !== undefined);
      // The handler may return a promise; a rejection still reaches the listener's catch because
      // `route` is awaited there.
      if (handler) return handler(body, url.searchParams);
      throw new SimBadRequest(`no such control call: ${key}`);
    }
  }
}

export async function startControlServer(
  targets: ControlTargets,
): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    try {
      // Checked before the body is read or any call is run, so a refused request changes nothing.
      if (req.headers.origin !== undefined) {
        send(res, 403, { error: "the control API is not for pages" });
        return;
      }
      // `req.url` holds just the path and query, and `URL` needs a base to parse it. The host
      // given here plays no part in the routing.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      send(res, 200, await route(targets, req, url));
    } catch (error) {
      // A bad request or unparsable JSON is the caller's mistake and gets 400; any other error
      // counts as a failure of the simulator and gets 500.
      const status = error instanceof SimBadRequest || error instanceof SyntaxError ? 400 : 500;
      send(res, status, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  const port = await listenOnLoopback(server);
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after its connections have ended, so they are cut first;
        // otherwise a request still open could hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
