// The bridge's HTTP relay: the page hands over one request (method, URL, headers, body,
// time-outs, certificate policy) and the host makes it with Node's own client, so any header
// (User-Agent, Cookie, App-Info) can be set and a device's self-signed certificate can be
// pinned on first use, while cloud and relay hosts are verified against the system's trust
// store plus an optional test authority.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BRIDGE_FORGET_PATH,
  BRIDGE_HTTP_PATH,
  BRIDGE_UPSTREAM_HEADER,
  type BridgeFailure,
  type BridgeHttpCall,
  type BridgeUpstreamHead,
  PlatformHttpError,
} from "@/platform/http.ts";
import { NodeHttp, type PinStore } from "@/platform/http_node.ts";
import type { BridgeRoute } from "../server.ts";
import {
  BadBridgeCall,
  readCertificatePolicy,
  readHeaderPairs,
  readTargetUrl,
} from "./call_fields.ts";

export interface HttpRelayOptions {
  /** PEM certificates trusted besides the system's, for cloud and relay hosts. */
  extraCaPem?: string[];
  /** Remembered device certificates; in memory for the host's life by default. */
  pins?: PinStore;
}

const MAX_CALL_BYTES = 64 * 1024 * 1024;
const MAX_TIMEOUT_MS = 600_000;
const METHODS = new Set(["GET", "POST", "PUT"]);
// Framing headers belong to each hop; the relay sets its own.
const HOP_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
]);

async function readCall(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_CALL_BYTES) throw new BadBridgeCall("call too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function timeout(value: unknown, name: string): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_TIMEOUT_MS) {
    throw new BadBridgeCall(`${name} must be 1 to ${MAX_TIMEOUT_MS} ms`);
  }
  return value as number;
}

function parseCall(raw: Buffer): BridgeHttpCall & { bodyBytes?: Uint8Array } {
  let call: BridgeHttpCall;
  try {
    call = JSON.parse(raw.toString("utf8")) as BridgeHttpCall;
  } catch {
    throw new BadBridgeCall("the call is not JSON");
  }
  if (call === null || typeof call !== "object")
    throw new BadBridgeCall("the call is not an object");
  if (typeof call.method !== "string" || !METHODS.has(call.method))
    throw new BadBridgeCall("method");
  const url = readTargetUrl(call.url, ["http:", "https:"]);
  const headers = readHeaderPairs(call.headers, HOP_HEADERS);
  const certificatePolicy = readCertificatePolicy(call.certificatePolicy);
  let bodyBytes: Uint8Array | undefined;
  if (call.body !== undefined) {
    if (typeof call.body !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(call.body))
      throw new BadBridgeCall("body");
    bodyBytes = new Uint8Array(Buffer.from(call.body, "base64"));
  }
  return {
    method: call.method,
    url: url.href,
    headers,
    connectTimeoutMs: timeout(call.connectTimeoutMs, "connectTimeoutMs"),
    sendTimeoutMs: timeout(call.sendTimeoutMs, "sendTimeoutMs"),
    receiveTimeoutMs: timeout(call.receiveTimeoutMs, "receiveTimeoutMs"),
    certificatePolicy,
    bodyBytes,
  };
}

function answerJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

export function createHttpRelay(options: HttpRelayOptions = {}): BridgeRoute & { http: NodeHttp } {
  const http = new NodeHttp({ extraCaPem: options.extraCaPem, pins: options.pins });

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let call: ReturnType<typeof parseCall>;
    try {
      if ((req.headers["content-type"] ?? "").split(";")[0] !== "application/json") {
        throw new BadBridgeCall("content type");
      }
      call = parseCall(await readCall(req));
    } catch (error) {
      answerJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // The page gave up (cancel token, closed tab): so does the upstream request.
    const abort = new AbortController();
    res.on("close", () => {
      if (!res.writableEnded) abort.abort();
    });
    try {
      const response = await http.send({
        method: call.method,
        url: call.url,
        headers: call.headers,
        body: call.bodyBytes,
        connectTimeoutMs: call.connectTimeoutMs,
        sendTimeoutMs: call.sendTimeoutMs,
        receiveTimeoutMs: call.receiveTimeoutMs,
        certificatePolicy: call.certificatePolicy,
        signal: abort.signal,
      });
      if (res.destroyed) return;
      const head: BridgeUpstreamHead = {
        status: response.status,
        headers: Object.entries(response.headers).flatMap(([name, values]) =>
          values.map((value) => [name, value] as [string, string]),
        ),
      };
      res.writeHead(200, {
        [BRIDGE_UPSTREAM_HEADER]: Buffer.from(JSON.stringify(head), "utf8").toString("base64"),
        "content-type": "application/octet-stream",
        "cache-control": "no-store",
        "content-length": response.body.length,
      });
      res.end(Buffer.from(response.body));
    } catch (error) {
      if (res.destroyed) return;
      const failure: BridgeFailure =
        error instanceof PlatformHttpError
          ? {
              kind: error.kind,
              message: error.message,
              osErrorCode: error.osErrorCode,
              certificateRefusal: error.certificateRefusal,
              causeType: error.causeType,
            }
          : { kind: "unknown", message: error instanceof Error ? error.message : String(error) };
      answerJson(res, 502, failure);
    }
  }

  async function forget(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const value = JSON.parse((await readCall(req)).toString("utf8")) as {
        host?: unknown;
        port?: unknown;
      };
      if (typeof value.host !== "string" || !Number.isInteger(value.port))
        throw new BadBridgeCall("host and port");
      await http.forgetCertificate(value.host, value.port as number);
      answerJson(res, 200, { ok: true });
    } catch (error) {
      answerJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== BRIDGE_HTTP_PATH && url.pathname !== BRIDGE_FORGET_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    if (url.pathname === BRIDGE_HTTP_PATH) await relay(req, res);
    else await forget(req, res);
    return true;
  };
  return Object.assign(route, { http });
}
