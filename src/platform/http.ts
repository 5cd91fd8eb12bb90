// The platform HTTP client: one request in, one response (status, headers, body bytes) or one
// classified failure out. In a browser page that has a host bridge the request goes through the
// host (which can set any header and applies the certificate policy); without a bridge it goes
// through fetch. Node tests install the implementation of http_node.ts.
import { slot } from "@/common/base/slot.ts";
import { bridgeFetch, hasBridge } from "./bridge_client.ts";
import {
  BRIDGE_FORGET_PATH,
  BRIDGE_HTTP_PATH,
  BRIDGE_UPSTREAM_HEADER,
  type BridgeFailure,
  type BridgeHttpCall,
  type BridgeUpstreamHead,
} from "./bridge_protocol.ts";
import {
  type CertificatePolicy,
  type CertificateRefusal,
  HTTP_FAILURE_REASONS,
  type HttpFailureKind,
  type HttpFailureReason,
} from "./net_types.ts";

export type {
  CertificatePolicy,
  CertificateRefusal,
  HttpFailureKind,
  HttpFailureReason,
} from "./net_types.ts";

export interface PlatformHttpRequest {
  method: string;
  /** Absolute http(s) URL, query included. */
  url: string;
  /** In the order and letter case the caller gave. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  certificatePolicy: CertificatePolicy;
  signal?: AbortSignal;
}

export interface PlatformHttpResponse {
  status: number;
  /** Lower-case names, every value of a repeated header. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export class PlatformHttpError extends Error {
  override name = "PlatformHttpError";
  readonly kind: HttpFailureKind;
  /** The operating system's error number of a socket failure, when there is one. */
  readonly osErrorCode?: number;
  readonly certificateRefusal?: CertificateRefusal;
  /** The type name of the underlying failure ("ECONNREFUSED", "AbortError", ...). */
  readonly causeType?: string;
  /** Why no answer came, in the app's own words, when the platform can tell. */
  readonly reason?: HttpFailureReason;

  constructor(
    kind: HttpFailureKind,
    message: string,
    details: {
      osErrorCode?: number;
      certificateRefusal?: CertificateRefusal;
      causeType?: string;
      reason?: HttpFailureReason;
    } = {},
  ) {
    super(message);
    this.kind = kind;
    this.osErrorCode = details.osErrorCode;
    this.certificateRefusal = details.certificateRefusal;
    this.causeType = details.causeType;
    this.reason = details.reason;
  }
}

/** The `causeType` of a response refused for its size (the host caps what it relays). */
export const RESPONSE_TOO_LARGE = "ResponseTooLarge";
/** The `causeType` of a call the host refused because it holds too much for other calls. */
export const HOST_BUSY = "HostBusy";

export interface PlatformHttp {
  /** Resolves with any HTTP status; rejects only with `PlatformHttpError`. */
  send(request: PlatformHttpRequest): Promise<PlatformHttpResponse>;
  /** Drops the remembered certificate of host:port (the user forgot the device). */
  forgetCertificate(host: string, port: number): Promise<void>;
}

/** Adds one value of a header to a map of lower-case names. */
export function addHeaderValue(map: Record<string, string[]>, name: string, value: string): void {
  const key = name.toLowerCase();
  const values = map[key];
  if (values === undefined) map[key] = [value];
  else values.push(value);
}

function lowerHeaders(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === "set-cookie") {
      out[key] = headers.getSetCookie();
      return;
    }
    addHeaderValue(out, key, value);
  });
  return out;
}

/** Reads a body chunk by chunk; fails with receiveTimeout when a chunk takes too long. */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  receiveTimeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new PlatformHttpError("receiveTimeout", "receive time-out")),
          receiveTimeoutMs,
        );
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), timeout]);
      } catch (error) {
        if (error instanceof PlatformHttpError) throw error;
        if (signal?.aborted) throw new PlatformHttpError("cancel", "request cancelled");
        throw new PlatformHttpError("connectionError", String(error), { causeType: "TypeError" });
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      chunks.push(step.value);
      total += step.value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Runs `fetchFn` with an abort controller that follows the caller's signal and a time-out until
 * the response head arrives; then reads the body with the receive time-out between chunks.
 */
async function fetchWithTimeouts(
  request: PlatformHttpRequest,
  headTimeoutMs: number,
  fetchFn: (signal: AbortSignal) => Promise<Response>,
): Promise<Response & { bodyBytes: Uint8Array }> {
  if (request.signal?.aborted) throw new PlatformHttpError("cancel", "request cancelled");
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  request.signal?.addEventListener("abort", onAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headTimeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchFn(controller.signal);
    } catch (error) {
      if (timedOut) throw new PlatformHttpError("connectionTimeout", "connection time-out");
      if (request.signal?.aborted) throw new PlatformHttpError("cancel", "request cancelled");
      if (error instanceof PlatformHttpError) throw error;
      throw new PlatformHttpError("connectionError", String(error), {
        causeType: error instanceof Error ? error.name : typeof error,
      });
    } finally {
      clearTimeout(timer);
    }
    const bodyBytes = await readBody(response.body, request.receiveTimeoutMs, request.signal);
    return Object.assign(response, { bodyBytes });
  } finally {
    request.signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Plain fetch: the browser verifies every certificate itself (stricter than pinning), and
 * refuses to set some headers (User-Agent, Cookie); it cannot tell connecting from waiting, so
 * one time-out covers both until the response head.
 */
export class FetchHttp implements PlatformHttp {
  async send(request: PlatformHttpRequest): Promise<PlatformHttpResponse> {
    const headTimeout =
      request.connectTimeoutMs +
      request.receiveTimeoutMs +
      (request.body && request.body.length > 0 ? request.sendTimeoutMs : 0);
    const response = await fetchWithTimeouts(request, headTimeout, (signal) =>
      fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body as BodyInit | undefined,
        signal,
        redirect: "error",
        credentials: "omit",
      }),
    );
    return {
      status: response.status,
      headers: lowerHeaders(response.headers),
      body: response.bodyBytes,
    };
  }

  async forgetCertificate(): Promise<void> {
    // The browser keeps no pins of ours.
  }
}

/** Extra wait for the host's own answer beyond the request's time-outs. */
const BRIDGE_MARGIN_MS = 5_000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToText(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

const FAILURE_KINDS: ReadonlySet<string> = new Set<HttpFailureKind>([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "cancel",
  "connectionError",
  "unknown",
]);
const REFUSALS: ReadonlySet<string> = new Set<CertificateRefusal>([
  "certificateChanged",
  "untrusted",
]);
const REASONS: ReadonlySet<string> = new Set<string>(HTTP_FAILURE_REASONS);

function protocolError(what: string): PlatformHttpError {
  return new PlatformHttpError("unknown", `the host bridge answered out of protocol: ${what}`, {
    causeType: "BridgeProtocol",
  });
}

/** The upstream status and headers the bridge sent before the body. */
function parseUpstreamHead(header: string): BridgeUpstreamHead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(base64ToText(header));
  } catch {
    throw protocolError("unreadable upstream head");
  }
  const head = parsed as Partial<BridgeUpstreamHead> | null;
  const status = head?.status;
  const headers = head?.headers;
  if (typeof status !== "number" || !Number.isInteger(status) || !Array.isArray(headers)) {
    throw protocolError("malformed upstream head");
  }
  for (const pair of headers) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw protocolError("malformed upstream header");
    }
  }
  return { status, headers };
}

/** The bridge's report of a failed upstream request; fields of the wrong type are dropped. */
function parseFailure(text: string): PlatformHttpError | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const failure = parsed as Partial<Record<keyof BridgeFailure, unknown>> | null;
  if (typeof failure?.kind !== "string") return undefined;
  const kind = FAILURE_KINDS.has(failure.kind) ? (failure.kind as HttpFailureKind) : "unknown";
  const refusal = failure.certificateRefusal;
  const reason = failure.reason;
  return new PlatformHttpError(
    kind,
    typeof failure.message === "string" ? failure.message : "upstream request failed",
    {
      osErrorCode: typeof failure.osErrorCode === "number" ? failure.osErrorCode : undefined,
      certificateRefusal:
        typeof refusal === "string" && REFUSALS.has(refusal)
          ? (refusal as CertificateRefusal)
          : undefined,
      causeType: typeof failure.causeType === "string" ? failure.causeType : undefined,
      reason:
        typeof reason === "string" && REASONS.has(reason)
          ? (reason as HttpFailureReason)
          : undefined,
    },
  );
}

export type BridgeFetch = (path: string, init: RequestInit) => Promise<Response>;

/** Through the host: it sets every header asked for and applies the certificate policy. */
export class BridgeHttp implements PlatformHttp {
  readonly #fetch: BridgeFetch;

  /** `fetchBridge`: the same-origin bridge call (tests give their own). */
  constructor(fetchBridge: BridgeFetch = bridgeFetch) {
    this.#fetch = fetchBridge;
  }

  async send(request: PlatformHttpRequest): Promise<PlatformHttpResponse> {
    const call: BridgeHttpCall = {
      method: request.method,
      url: request.url,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body && request.body.length > 0 ? bytesToBase64(request.body) : undefined,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      certificatePolicy: request.certificatePolicy,
    };
    // The host enforces the real time-outs; this one only guards against a host that hangs.
    const headTimeout =
      request.connectTimeoutMs +
      request.sendTimeoutMs +
      request.receiveTimeoutMs +
      BRIDGE_MARGIN_MS;
    const response = await fetchWithTimeouts(request, headTimeout, (signal) =>
      this.#fetch(BRIDGE_HTTP_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(call),
        signal,
      }),
    );
    const head = response.headers.get(BRIDGE_UPSTREAM_HEADER);
    if (head !== null) {
      const parsed = parseUpstreamHead(head);
      const headers: Record<string, string[]> = {};
      for (const [name, value] of parsed.headers) addHeaderValue(headers, name, value);
      return { status: parsed.status, headers, body: response.bodyBytes };
    }
    const text = new TextDecoder().decode(response.bodyBytes);
    const failure = parseFailure(text);
    if (failure !== undefined) throw failure;
    throw new PlatformHttpError(
      "unknown",
      `bridge refused the call (${response.status}): ${text}`,
      {
        causeType: "BridgeRefusal",
      },
    );
  }

  async forgetCertificate(host: string, port: number): Promise<void> {
    let response: Response;
    try {
      response = await this.#fetch(BRIDGE_FORGET_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ host, port }),
      });
    } catch (error) {
      throw new PlatformHttpError("connectionError", String(error), {
        causeType: error instanceof Error ? error.name : typeof error,
      });
    }
    if (!response.ok) {
      throw new PlatformHttpError(
        "unknown",
        `bridge refused to forget the certificate (${response.status})`,
        { causeType: "BridgeRefusal" },
      );
    }
  }
}

const httpSlot = slot<PlatformHttp>(() => (hasBridge() ? new BridgeHttp() : new FetchHttp()));

export const getHttp = httpSlot.get;

/** Installs an implementation (tests: NodeHttp); `undefined` goes back to the default. */
export const setHttpForTests = httpSlot.set;
