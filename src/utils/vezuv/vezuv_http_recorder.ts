// Turns the HTTP client's traffic into log records: one NETWORK record per request and per
// response, and per failure a grouped failure report (a cancellation is a plain record). Bodies
// and queries are masked here; request headers are never written. Three endpoints the app
// polls are written only when something changed.
//
// A request's and a response's record take their place in the log at once, but their bodies
// are encoded, masked and hashed later (`Vezuv.networkLater`), when the page is idle: what the
// call needs later is taken now (the body as text, the headers that identify it, the time it
// took), so the request leaves and the answer reaches its caller without waiting for it.
import { errorTypeName } from "@/common/base/errors.ts";
import { stringifyJson } from "@/common/json/json_codec.ts";
import { getCrypto, provideCrypto, toHex, utf8Encode } from "@/platform/crypto.ts";
import { PlatformHttpError } from "@/platform/http.ts";
import { NobleCrypto } from "@/platform/noble_crypto.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { VezuvFileSanitizer } from "./vezuv_file_sanitizer.ts";

/** What the recorder reads of a request; the HTTP client's request options have this shape. */
export interface HttpLogRequest {
  readonly method: string;
  readonly baseUrl: string;
  readonly path: string;
  /** The full address; throws for a base URL that is no URL. */
  readonly uri: URL;
  /** The headers sent; only the identity ones enter the context digest, none is written. */
  readonly headers: Readonly<Record<string, string>>;
  readonly queryParameters: unknown;
  readonly data: unknown;
  /** Per-request slots where the recorder keeps its digest, timer and recorded flag. */
  readonly extra: Map<string, unknown>;
}

/** What the recorder reads of a response. */
export interface HttpLogResponse {
  readonly requestOptions: HttpLogRequest;
  readonly statusCode: number;
  readonly data: unknown;
}

/** What the recorder reads of a failed request. */
export interface HttpLogFailure {
  readonly requestOptions: HttpLogRequest;
  /** The failure kind, written unchanged ("cancel" is a plain record). */
  readonly type: string;
  readonly response: HttpLogResponse | undefined;
  /** The underlying failure, if any. */
  readonly error: unknown;
}

export const LOG_CONTEXT_KEY = "vornex.log.context";
export const LOG_TIMER_KEY = "vornex.log.timer";
export const LOG_ERROR_RECORDED_KEY = "vornex.log.errorRecorded";

const POLLED_PATHS = new Set([
  "/sdwan/m-kvm/v2/device",
  "/sdwan/m-kvm/device-share/invite/info",
  "/sdwan/m-kvm/announcements/active",
]);

/** Replies that carry the cloud token (or the device session) in "info". */
const TOKEN_REPLY_PATHS = new Set([
  "/cloud-basic/cloud/v2/auth/login",
  "/cloud-basic/cloud/v2/oauth/login",
  "/cloud-basic/cloud/v2/oauth/bind",
  "/cloud-basic/cloud/v2/user/check",
  "/user/auth",
]);

const IDENTITY_HEADERS = new Set([
  "authorization",
  "token",
  "cloud-session",
  "cookie",
  "channel-id",
]);

const MAX_BODY_CHARS = 65_536;
const POLL_MEMORY = 128;
const TAG = "HTTP";
/** The "causeType" of a failure without an underlying error. */
const NO_CAUSE = "None";

const polls = new Map<string, string>();

// Hashing is synchronous here; the network code's chunk brings the library with it.
provideCrypto(new NobleCrypto());

function hash(text: string): string {
  return toHex(getCrypto().sha256(utf8Encode(text)));
}

function isStream(data: unknown): boolean {
  return typeof ReadableStream !== "undefined" && data instanceof ReadableStream;
}

function encode(data: unknown): string {
  if (data === undefined || data === null) return "null";
  return stringifyJson(data);
}

/** The request URI; a base URL that is no URL (the request then fails) still gets a record. */
function uriParts(options: HttpLogRequest): { path: string; href: string } {
  try {
    const uri = options.uri;
    return { path: uri.pathname, href: uri.href };
  } catch {
    return { path: options.path, href: `${options.baseUrl}${options.path}` };
  }
}

function route(options: HttpLogRequest): string {
  return uriParts(options).path.replace(/^\/access\/[^/]+(?=\/)/, "");
}

function metadata(options: HttpLogRequest): string {
  return `interface: ${VezuvFileSanitizer.sanitizeText(route(options))}\nmethod: ${options.method}`;
}

function elapsed(options: HttpLogRequest): string {
  const started = options.extra.get(LOG_TIMER_KEY);
  return typeof started === "number" ? String(Math.round(performance.now() - started)) : "null";
}

function remember(key: string, value: string): boolean {
  const previous = polls.get(key);
  polls.delete(key);
  polls.set(key, value);
  while (polls.size > POLL_MEMORY) {
    const oldest = polls.keys().next().value as string;
    polls.delete(oldest);
  }
  return previous !== value;
}

function isPolled(options: HttpLogRequest): boolean {
  return POLLED_PATHS.has(uriParts(options).path);
}

function context(options: HttpLogRequest, body: string): string {
  const stored = options.extra.get(LOG_CONTEXT_KEY);
  if (typeof stored === "string") return stored;
  const identity = Object.entries(options.headers)
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => IDENTITY_HEADERS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const map = `{${identity.map(([name, value]) => `${name}: ${value}`).join(", ")}}`;
  const digest = hash(`${options.method}|${uriParts(options).href}|${map}|${body}`);
  options.extra.set(LOG_CONTEXT_KEY, digest);
  return digest;
}

/** Masks a decoded value: request bodies get their call's extra secret keys too. */
type Masker = (value: unknown) => unknown;

function render(data: unknown, mask: Masker, responsePath?: string): string {
  try {
    if (isStream(data)) return "<stream body unavailable>";
    if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
      return `<binary ${data.byteLength} bytes>`;
    }
    const text = typeof data === "string" ? data : encode(data);
    if (text.length > MAX_BODY_CHARS) return "<oversized body omitted>";
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = text;
    }
    if (
      responsePath !== undefined &&
      TOKEN_REPLY_PATHS.has(responsePath) &&
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      Object.hasOwn(value, "info")
    ) {
      value = { ...(value as Record<string, unknown>), info: "<redacted>" };
    }
    const masked = mask(value);
    return typeof masked === "string" ? masked : JSON.stringify(masked);
  } catch {
    return "<body unavailable>";
  }
}

/**
 * What a record made later reads of a request: the same options but with the body and query
 * taken as they are now (a decoded value as its JSON text), and the headers copied.
 */
function snapshot(options: HttpLogRequest): HttpLogRequest {
  let uri: URL | undefined;
  return {
    method: options.method,
    baseUrl: options.baseUrl,
    path: options.path,
    get uri() {
      uri ??= options.uri;
      return uri;
    },
    headers: { ...options.headers },
    queryParameters: textOf(options.queryParameters),
    data: textOf(options.data),
    extra: options.extra,
  };
}

/** A decoded value as its JSON text (what `render` would make of it); anything else as it is. */
function textOf(data: unknown): unknown {
  if (data === undefined || data === null || typeof data !== "object") return data;
  if (isStream(data) || data instanceof Uint8Array || data instanceof ArrayBuffer) return data;
  try {
    return encode(data);
  } catch {
    return data;
  }
}

function requestMasker(options: HttpLogRequest): Masker {
  return (value) => VezuvFileSanitizer.sanitizeRequestBody(value, route(options));
}

const responseMasker: Masker = (value) => VezuvFileSanitizer.sanitizeStructured(value);

function requestBody(options: HttpLogRequest): string {
  return render(options.data, requestMasker(options));
}

export const VezuvHttpRecorder = {
  /** The masked text of a body or of query parameters. */
  bodyText(data: unknown, options: { responsePath?: string } = {}): string {
    return render(data, responseMasker, options.responsePath);
  },

  request(options: HttpLogRequest): void {
    try {
      options.extra.delete(LOG_CONTEXT_KEY);
      options.extra.delete(LOG_ERROR_RECORDED_KEY);
      options.extra.set(LOG_TIMER_KEY, performance.now());
      const sent = snapshot(options);
      Vezuv.networkLater(
        () => {
          const body = requestBody(sent);
          const digest = context(sent, body);
          if (isPolled(sent) && !remember(`request:${digest}`, "seen")) return undefined;
          const query = render(sent.queryParameters, requestMasker(sent));
          return `*** HTTP Request ***\n${metadata(sent)}\nquery: ${query}\nbody:\n${body}`;
        },
        { tag: TAG },
      );
    } catch {
      // Logging never fails the request.
    }
  },

  response(response: HttpLogResponse): void {
    try {
      const sent = snapshot(response.requestOptions);
      const status = response.statusCode;
      const data = textOf(response.data);
      const took = elapsed(sent);
      Vezuv.networkLater(
        () => {
          const digest = context(sent, requestBody(sent));
          const body = render(data, responseMasker, route(sent));
          const resultDigest = hash(`response|${status}|${body}`);
          Vezuv.recovered(`http:${digest}`);
          if (isPolled(sent) && !remember(`result:${digest}`, resultDigest)) return undefined;
          return `*** HTTP Response ***\n${metadata(sent)}\nstatusCode: ${status}\ndurationMs: ${took}\nbody:\n${body}`;
        },
        { tag: TAG },
      );
    } catch {
      // Logging never fails the request.
    }
  },

  /** Only the first call for a request records; later ones (the same failure) do nothing. */
  error(exception: HttpLogFailure): void {
    try {
      const options = exception.requestOptions;
      if (options.extra.get(LOG_ERROR_RECORDED_KEY) === true) return;
      options.extra.set(LOG_ERROR_RECORDED_KEY, true);
      const sent = snapshot(options);
      const response = exception.response;
      const data = response === undefined ? undefined : textOf(response.data);
      const status = response === undefined ? "null" : String(response.statusCode);
      const took = elapsed(sent);
      const kind = exception.type;
      const cause = exception.error;
      // Made in its place after the records before it, so a failure never overtakes the
      // recovery of an earlier answer to the same request.
      Vezuv.networkLater(
        () => {
          const digest = context(sent, requestBody(sent));
          const body = response === undefined ? "null" : render(data, responseMasker, route(sent));
          const signature = hash(`${kind}|${status}|${body}`);
          if (isPolled(sent)) remember(`result:${digest}`, signature);
          const causeType = cause === undefined || cause === null ? NO_CAUSE : errorTypeName(cause);
          const osErrorCode =
            cause instanceof PlatformHttpError && cause.osErrorCode !== undefined
              ? String(cause.osErrorCode)
              : "null";
          const text =
            `*** HTTP Error ***\n${metadata(sent)}\nstatusCode: ${status}\ndurationMs: ${took}` +
            `\nerrorType: ${kind}\ncauseType: ${causeType}\nosErrorCode: ${osErrorCode}\nbody:\n${body}`;
          if (kind === "cancel") return text;
          Vezuv.failure(`http:${digest}`, text, TAG, { signature });
          return undefined;
        },
        { tag: TAG },
      );
    } catch {
      // Logging never fails the request.
    }
  },

  /** Forgets the polled-endpoint memory (tests; a new process starts empty too). */
  resetForTests(): void {
    polls.clear();
  },
};
