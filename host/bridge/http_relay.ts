// The bridge's HTTP relay: the page hands over one request (method, URL, headers, body,
// time-outs, certificate policy) and the host makes it with Node's own client, so any header
// (User-Agent, Cookie, App-Info) can be set and a device's self-signed certificate can be
// pinned on first use, while cloud and relay hosts are verified against the system's trust
// store plus an optional test authority.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyBudgetError, BodyTooLargeError, readCappedBody } from "@/platform/body_reader_node.ts";
import {
  BRIDGE_FORGET_PATH,
  BRIDGE_HTTP_PATH,
  BRIDGE_UPSTREAM_HEADER,
  type BridgeFailure,
  type BridgeHttpCall,
  type BridgeUpstreamHead,
} from "@/platform/bridge_protocol.ts";
import {
  HOST_BUSY,
  type HttpFailureKind,
  type HttpFailureReason,
  PlatformHttpError,
  RESPONSE_TOO_LARGE,
} from "@/platform/http.ts";
import { NodeHttp, type PinStore } from "@/platform/http_node.ts";
import { VezuvFileSanitizer } from "@/utils/vezuv/vezuv_file_sanitizer.ts";
import { type BudgetAccount, ByteBudget, type HostLimits, hostLimits } from "../limits.ts";
import type { BridgeRoute } from "../server.ts";
import {
  BadBridgeCall,
  readCertificatePolicy,
  readHeaderPairs,
  readTargetUrl,
} from "./call_fields.ts";
import { answerJson } from "./json_answer.ts";
import { socketQueues } from "./socket_queues.ts";

export interface HttpRelayOptions {
  /** PEM certificates trusted besides the system's, for cloud and relay hosts. */
  extraCaPem?: string[];
  /** Remembered device certificates; in memory for the host's life by default. */
  pins?: PinStore;
  /** Size bounds (response, call, bytes in flight); the host's defaults otherwise. */
  limits?: Partial<HostLimits>;
  /** The client that makes the calls (a test's stand-in for the network); one built from the
   * options above otherwise. */
  http?: NodeHttp;
  /** The host's log: a line (masked) for every call that found no answer; none by default. */
  log?: (line: string) => void;
}

const MAX_TIMEOUT_MS = 600_000;
const FORGET_CALL_BYTES = 4096;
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

/** A call the host will not take now: its status and the failure the page reads. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly failure: BridgeFailure,
  ) {
    super(failure.message);
  }
}

const busy = (): Refusal =>
  new Refusal(503, {
    kind: "unknown",
    message: "the host holds too much for calls in flight; try again",
    causeType: HOST_BUSY,
  });

async function readCall(
  req: IncomingMessage,
  limit: number,
  account?: BudgetAccount,
): Promise<Buffer> {
  const announced = req.headers["content-length"];
  try {
    return await readCappedBody(req, {
      limit,
      expectedBytes:
        announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined,
      take: account ? (bytes) => account.take(bytes) : undefined,
    });
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new Refusal(413, {
        kind: "unknown",
        message: `the call is larger than ${limit} bytes`,
      });
    }
    if (error instanceof BodyBudgetError) throw busy();
    throw error;
  }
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

/** What the page is told of a failure, by why or how it failed: the bridge's own words. */
const PAGE_TEXTS: Readonly<Record<HttpFailureReason | HttpFailureKind, string>> = {
  hostNotFound: "the host name was not found",
  connectionRefused: "the connection was refused",
  hostUnreachable: "the host cannot be reached",
  connectionLost: "the connection was lost",
  secureConnectionFailed: "the secure connection failed",
  invalidAnswer: "the answer could not be read",
  connectionTimeout: "connection time-out",
  sendTimeout: "send time-out",
  receiveTimeout: "receive time-out",
  badCertificate: "the certificate was refused",
  cancel: "request cancelled",
  connectionError: "the connection failed",
  unknown: "the request failed",
};

/** The host's own refusals, whose texts are its own too. */
const HOST_REFUSALS = new Set([HOST_BUSY, RESPONSE_TOO_LARGE]);

/**
 * A failed upstream request as the page gets it: its kind, its reason and codes, and a short
 * text; a runtime's own message (OpenSSL's, say) goes to the host's log only.
 */
function pageFailure(error: unknown): BridgeFailure {
  if (!(error instanceof PlatformHttpError))
    return { kind: "unknown", message: PAGE_TEXTS.unknown };
  const own = error.causeType !== undefined && HOST_REFUSALS.has(error.causeType);
  return {
    kind: error.kind,
    reason: error.reason,
    message: own ? error.message : PAGE_TEXTS[error.reason ?? error.kind],
    osErrorCode: error.osErrorCode,
    certificateRefusal: error.certificateRefusal,
    causeType: error.causeType,
  };
}

/** What a refused call is told: the field at fault, never a runtime's own message. */
function refusalText(error: unknown): string {
  return error instanceof BadBridgeCall ? error.message : "bad call";
}

/**
 * Writes the answer on piece by piece as the page takes it (joining the pieces first would hold
 * the body twice). A page that takes nothing for `stallMs` loses its answer: the connection is
 * reset, so the page sees a failure rather than a shorter body, and the bytes the call held go
 * back to the bound.
 */
async function writeAnswer(
  res: ServerResponse,
  chunks: readonly Uint8Array[],
  stallMs: number,
): Promise<void> {
  const watch = new StallWatch(res, stallMs);
  for (const chunk of chunks) {
    if (!res.write(chunk) && !(await watch.taken("drain"))) return;
  }
  res.end();
  if (!res.writableFinished) await watch.taken("finish");
}

/** Checks of the page's progress within one stall time. */
const STALL_CHECKS = 5;

/**
 * What changes whenever the page takes bytes: what Node has handed to the kernel, what the
 * kernel has not had acknowledged, and what the page's end holds unread. Node's own count moves
 * only when the kernel takes more, which after a full send buffer (megabytes on loopback) can be
 * long after the page began reading again; the kernel's queues move with every read.
 */
async function progressMark(res: ServerResponse): Promise<string> {
  const socket = res.socket;
  if (!socket) return "";
  const handed = socket.bytesWritten - socket.writableLength;
  const queues = await socketQueues(socket);
  return `${handed} ${queues?.unacknowledged} ${queues?.unread}`;
}

/** Whether one answer's page still takes bytes, across the waits for its socket. */
class StallWatch {
  readonly #every: number;
  #mark: string | undefined;
  /** How long the checks have seen no progress, counted in checks. */
  #idleMs = 0;

  constructor(
    readonly res: ServerResponse,
    readonly stallMs: number,
  ) {
    this.#every = Math.max(1, Math.ceil(stallMs / STALL_CHECKS));
  }

  /**
   * True once `event` came; false (and the answer cut) when the page went, or took nothing for
   * the stall time (counted in checks, so a busy process that checks late never cuts early).
   */
  taken(event: "drain" | "finish"): Promise<boolean> {
    const { res } = this;
    return new Promise((resolve) => {
      if (res.destroyed) {
        resolve(false);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (ok: boolean, stalled = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        res.off(event, onEvent);
        res.off("close", onClose);
        if (stalled) res.socket?.resetAndDestroy();
        if (!ok) res.destroy();
        resolve(ok);
      };
      const check = async () => {
        const mark = await progressMark(res).catch(() => this.#mark);
        if (settled) return;
        this.#idleMs = mark === this.#mark ? this.#idleMs + this.#every : 0;
        this.#mark = mark;
        if (this.#idleMs >= this.stallMs) settle(false, true);
        else timer = setTimeout(check, this.#every);
      };
      const onEvent = () => {
        this.#idleMs = 0;
        settle(true);
      };
      const onClose = () => settle(false);
      res.once(event, onEvent);
      res.once("close", onClose);
      timer = setTimeout(check, this.#every);
    });
  }
}

export interface HttpRelay extends BridgeRoute {
  http: NodeHttp;
  /** Bytes now held by calls in flight. */
  readonly heldBytes: number;
}

export function createHttpRelay(options: HttpRelayOptions = {}): HttpRelay {
  const limits = hostLimits(options.limits);
  const http =
    options.http ??
    new NodeHttp({
      extraCaPem: options.extraCaPem,
      pins: options.pins,
      maxResponseBytes: limits.maxResponseBytes,
    });
  // Calls, decoded bodies and responses of every call in flight count against one bound.
  const budget = new ByteBudget(limits.maxInFlightBytes);

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = budget.account();
    // Held until the answer has left (or the page went away).
    res.once("close", () => account.release());
    let call: ReturnType<typeof parseCall>;
    try {
      if ((req.headers["content-type"] ?? "").split(";")[0] !== "application/json") {
        throw new BadBridgeCall("content type");
      }
      call = parseCall(await readCall(req, limits.maxCallBytes, account));
      if (call.bodyBytes !== undefined && !account.take(call.bodyBytes.length)) throw busy();
    } catch (error) {
      if (error instanceof Refusal) answerJson(res, error.status, error.failure);
      else answerJson(res, 400, { error: refusalText(error) });
      return;
    }
    // The page gave up (cancel token, closed tab): so does the upstream request.
    const abort = new AbortController();
    res.on("close", () => {
      if (!res.writableEnded) abort.abort();
    });
    try {
      const response = await http.sendInPieces({
        method: call.method,
        url: call.url,
        headers: call.headers,
        body: call.bodyBytes,
        connectTimeoutMs: call.connectTimeoutMs,
        sendTimeoutMs: call.sendTimeoutMs,
        receiveTimeoutMs: call.receiveTimeoutMs,
        certificatePolicy: call.certificatePolicy,
        signal: abort.signal,
        take: (bytes) => account.take(bytes),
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
        "content-length": response.body.size,
      });
      await writeAnswer(res, response.body.chunks, limits.httpStallMs);
    } catch (error) {
      if (res.destroyed) return;
      const failure = pageFailure(error);
      const raw = error instanceof Error ? error.message : String(error);
      options.log?.(
        VezuvFileSanitizer.sanitizeText(
          `[bridge] ${call.method} ${call.url} failed: ${failure.kind}` +
            `${failure.causeType ? ` ${failure.causeType}` : ""}: ${raw}`,
        ),
      );
      answerJson(res, failure.causeType === HOST_BUSY ? 503 : 502, failure);
    }
  }

  async function forget(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      let value: { host?: unknown; port?: unknown } | null;
      try {
        value = JSON.parse((await readCall(req, FORGET_CALL_BYTES)).toString("utf8"));
      } catch (error) {
        if (error instanceof Refusal) throw new BadBridgeCall(error.message);
        throw new BadBridgeCall("the call is not JSON");
      }
      if (
        value === null ||
        typeof value !== "object" ||
        typeof value.host !== "string" ||
        value.host === "" ||
        !Number.isInteger(value.port) ||
        (value.port as number) < 1 ||
        (value.port as number) > 65_535
      )
        throw new BadBridgeCall("host and port");
      await http.forgetCertificate(value.host, value.port as number);
      answerJson(res, 200, { ok: true });
    } catch (error) {
      answerJson(res, 400, { error: refusalText(error) });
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
  return Object.defineProperties(Object.assign(route, { http }), {
    heldBytes: { get: () => budget.held },
  }) as HttpRelay;
}
