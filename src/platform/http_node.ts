// The platform HTTP client on Node's own sockets: used by the host's bridge and by Node tests.
// Each request opens its own connection. The TLS handshake (and the certificate check) finishes
// before a single byte of the request is written, so a refused certificate never sees the
// request's headers.
import { createHash } from "node:crypto";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { rootCertificates, type TLSSocket, connect as tlsConnect } from "node:tls";
import {
  BodyBudgetError,
  type BodyChunks,
  BodyTooLargeError,
  readCappedChunks,
} from "./body_reader_node.ts";
import {
  addHeaderValue,
  type CertificatePolicy,
  HOST_BUSY,
  type HttpFailureKind,
  type PlatformHttp,
  PlatformHttpError,
  type PlatformHttpRequest,
  type PlatformHttpResponse,
  RESPONSE_TOO_LARGE,
} from "./http.ts";

/** Remembered certificates of hosts trusted on first use, by "host:port". */
export interface PinStore {
  get(key: string): string | undefined;
  set(key: string, sha256Hex: string): void;
  delete(key: string): void;
}

export class MemoryPinStore implements PinStore {
  readonly #pins = new Map<string, string>();
  get(key: string): string | undefined {
    return this.#pins.get(key);
  }
  set(key: string, sha256Hex: string): void {
    this.#pins.set(key, sha256Hex);
  }
  delete(key: string): void {
    this.#pins.delete(key);
  }
}

/** The host as one spelling: IPv6 compressed, and an IPv4-mapped address as its IPv4 form. */
export function canonicalHost(host: string): string {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) !== 6) return bare;
  const compressed = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(compressed);
  if (mapped === null) return compressed;
  const high = Number.parseInt(mapped[1] as string, 16);
  const low = Number.parseInt(mapped[2] as string, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

export function pinKey(host: string, port: number): string {
  return `${canonicalHost(host)}:${port}`;
}

export interface NodeHttpOptions {
  /** PEM certificates trusted besides the system's (the simulator's test authority). */
  extraCaPem?: string[];
  pins?: PinStore;
  /** Response bodies past this many bytes are refused (`RESPONSE_TOO_LARGE`); none by default. */
  maxResponseBytes?: number;
}

export interface NodeHttpRequest extends PlatformHttpRequest {
  /** Asked before each response chunk is kept; false refuses the call (`HOST_BUSY`). */
  take?: (bytes: number) => boolean;
}

/** A response whose body is still in the pieces it arrived in. */
export interface NodeHttpPieces {
  status: number;
  headers: Record<string, string[]>;
  body: BodyChunks;
}

// Handshake failures that mean "this certificate is not acceptable", not "no connection".
export const CERT_ERROR_CODES: ReadonlySet<string> = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

function osErrorOf(error: unknown): { code?: string; errno?: number } {
  const e = error as { code?: unknown; errno?: unknown };
  return {
    code: typeof e?.code === "string" ? e.code : undefined,
    errno: typeof e?.errno === "number" ? Math.abs(e.errno) : undefined,
  };
}

function socketFailure(error: unknown, fallback: HttpFailureKind): PlatformHttpError {
  if (error instanceof PlatformHttpError) return error;
  const { code, errno } = osErrorOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code !== undefined && CERT_ERROR_CODES.has(code)) {
    return new PlatformHttpError("badCertificate", message, {
      certificateRefusal: "untrusted",
      causeType: code,
    });
  }
  return new PlatformHttpError(code !== undefined ? "connectionError" : fallback, message, {
    osErrorCode: errno,
    causeType: code ?? (error instanceof Error ? error.name : typeof error),
  });
}

/** SHA-256 (hex) of the peer's certificate, the value pinned per host and port. */
export function fingerprint(socket: TLSSocket): string | undefined {
  const raw = socket.getPeerCertificate()?.raw;
  return raw ? createHash("sha256").update(raw).digest("hex") : undefined;
}

export class NodeHttp implements PlatformHttp {
  readonly pins: PinStore;
  readonly #ca: string[] | undefined;
  readonly #maxResponseBytes: number;

  constructor(options: NodeHttpOptions = {}) {
    this.pins = options.pins ?? new MemoryPinStore();
    this.#maxResponseBytes = options.maxResponseBytes ?? Number.MAX_SAFE_INTEGER;
    this.#ca =
      options.extraCaPem && options.extraCaPem.length > 0
        ? [...rootCertificates, ...options.extraCaPem]
        : undefined;
  }

  async forgetCertificate(host: string, port: number): Promise<void> {
    this.pins.delete(pinKey(host, port));
  }

  async send(request: NodeHttpRequest): Promise<PlatformHttpResponse> {
    const { status, headers, body } = await this.sendInPieces(request);
    const whole = body.chunks.length === 1 ? body.chunks[0] : Buffer.concat(body.chunks, body.size);
    return {
      status,
      headers,
      body: whole
        ? new Uint8Array(whole.buffer, whole.byteOffset, whole.length)
        : new Uint8Array(0),
    };
  }

  /** As `send`, with the body left in the pieces it arrived in (a relay writes them on as is). */
  sendInPieces(request: NodeHttpRequest): Promise<NodeHttpPieces> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new PlatformHttpError("unknown", `invalid URL: ${request.url}`));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(new PlatformHttpError("unknown", `unsupported scheme ${url.protocol}`));
    }
    if (request.signal?.aborted) {
      return Promise.reject(new PlatformHttpError("cancel", "request cancelled"));
    }
    return new Promise<NodeHttpPieces>((resolve, reject) => {
      const exchange = new Exchange(
        request,
        url,
        { ca: this.#ca, pins: this.pins, maxResponseBytes: this.#maxResponseBytes },
        resolve,
        reject,
      );
      exchange.start();
    });
  }
}

/** One request's life: connect (with the certificate check), send, receive. */
class Exchange {
  #socket: Socket | undefined;
  #req: ClientRequest | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  /** The phase now running; its time-out kind also names a passed overall deadline. */
  #phase: HttpFailureKind = "connectionTimeout";
  #done = false;
  readonly #host: string;
  readonly #port: number;

  constructor(
    readonly request: NodeHttpRequest,
    readonly url: URL,
    readonly context: { ca: string[] | undefined; pins: PinStore; maxResponseBytes: number },
    readonly resolve: (response: NodeHttpPieces) => void,
    readonly reject: (error: PlatformHttpError) => void,
  ) {
    // URL keeps IPv6 hosts in brackets; sockets want them bare.
    this.#host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    this.#port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
  }

  start(): void {
    this.request.signal?.addEventListener("abort", this.#onAbort, { once: true });
    // Each phase has its own time-out, restarted as bytes arrive; the whole call also ends once
    // all of them together have passed, so a peer dripping bytes cannot hold it open.
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.request;
    this.#deadline = setTimeout(
      () => this.#fail(new PlatformHttpError(this.#phase, `${phaseText(this.#phase)} (deadline)`)),
      connectTimeoutMs + sendTimeoutMs + receiveTimeoutMs,
    );
    this.#arm(connectTimeoutMs, "connectionTimeout");
    const policy: CertificatePolicy = this.request.certificatePolicy;
    try {
      if (this.url.protocol === "https:") {
        const socket = tlsConnect({
          host: this.#host,
          port: this.#port,
          servername: isIP(this.#host) === 0 ? this.#host : undefined,
          ca: policy === "system" ? this.context.ca : undefined,
          rejectUnauthorized: policy === "system",
          ALPNProtocols: ["http/1.1"],
        });
        this.#socket = socket;
        socket.once(
          "secureConnect",
          this.#guarded(() => this.#onSecureConnect(socket)),
        );
      } else {
        const socket = netConnect({ host: this.#host, port: this.#port });
        this.#socket = socket;
        socket.once(
          "connect",
          this.#guarded(() => this.#sendRequest(socket)),
        );
      }
      this.#socket.once("error", (error) => this.#fail(socketFailure(error, "connectionError")));
    } catch (error) {
      this.#fail(socketFailure(error, "unknown"));
    }
  }

  /** A listener that turns anything thrown into this request's failure, never the process's. */
  #guarded(listener: () => void): () => void {
    return () => {
      try {
        listener();
      } catch (error) {
        this.#fail(socketFailure(error, "unknown"));
      }
    };
  }

  #onSecureConnect(socket: TLSSocket): void {
    if (this.#done) return;
    if (this.request.certificatePolicy === "pinOnFirstUse") {
      const key = pinKey(this.#host, this.#port);
      const seen = fingerprint(socket);
      const pinned = this.context.pins.get(key);
      if (seen === undefined) {
        this.#fail(
          new PlatformHttpError("badCertificate", "the peer presented no certificate", {
            certificateRefusal: "untrusted",
            causeType: "NoCertificate",
          }),
        );
        return;
      }
      if (pinned === undefined) {
        this.context.pins.set(key, seen);
      } else if (pinned !== seen) {
        this.#fail(
          new PlatformHttpError(
            "badCertificate",
            `the certificate of ${key} changed since it was first trusted`,
            { certificateRefusal: "certificateChanged", causeType: "CertificateChanged" },
          ),
        );
        return;
      }
    }
    this.#sendRequest(socket);
  }

  #sendRequest(socket: Socket): void {
    if (this.#done) return;
    // A repeated header name stays repeated: every value goes out on its own line.
    const headers = new Map<string, { name: string; values: string[] }>();
    for (const [name, value] of this.request.headers) {
      const entry = headers.get(name.toLowerCase());
      if (entry) entry.values.push(value);
      else headers.set(name.toLowerCase(), { name, values: [value] });
    }
    const body = this.request.body;
    let req: ClientRequest;
    try {
      req = httpRequest({
        method: this.request.method,
        host: this.#host,
        port: this.#port,
        path: `${this.url.pathname}${this.url.search}`,
        setHost: true,
        createConnection: () => socket,
      });
      for (const { name, values } of headers.values()) {
        req.setHeader(name, values.length === 1 ? (values[0] as string) : values);
      }
      if (body && body.length > 0) req.setHeader("Content-Length", String(body.length));
    } catch (error) {
      // Invalid header names or values end up here.
      this.#fail(
        new PlatformHttpError("unknown", error instanceof Error ? error.message : String(error), {
          causeType: error instanceof Error ? error.name : typeof error,
        }),
      );
      return;
    }
    this.#req = req;
    req.on("error", (error) => this.#fail(socketFailure(error, "unknown")));
    req.on("response", (res) => {
      this.#onResponse(res).catch((error) => this.#fail(socketFailure(error, "unknown")));
    });
    this.#arm(this.request.sendTimeoutMs, "sendTimeout");
    req.on("finish", () => this.#arm(this.request.receiveTimeoutMs, "receiveTimeout"));
    req.end(body && body.length > 0 ? Buffer.from(body) : undefined);
  }

  async #onResponse(res: IncomingMessage): Promise<void> {
    if (this.#done) return;
    this.#arm(this.request.receiveTimeoutMs, "receiveTimeout");
    res.on("aborted", () =>
      this.#fail(new PlatformHttpError("connectionError", "the connection closed mid-response")),
    );
    const limit = this.context.maxResponseBytes;
    const announced = res.headers["content-length"];
    let body: BodyChunks;
    try {
      body = await readCappedChunks(res, {
        limit,
        expectedBytes:
          announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined,
        take: this.request.take,
        onChunk: () => this.#arm(this.request.receiveTimeoutMs, "receiveTimeout"),
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        this.#fail(
          new PlatformHttpError("unknown", `the response is larger than ${limit} bytes`, {
            causeType: RESPONSE_TOO_LARGE,
          }),
        );
      } else if (error instanceof BodyBudgetError) {
        this.#fail(
          new PlatformHttpError("unknown", "the host holds too much for other calls", {
            causeType: HOST_BUSY,
          }),
        );
      } else {
        this.#fail(socketFailure(error, "connectionError"));
      }
      return;
    }
    if (this.#done) return;
    const headers: Record<string, string[]> = {};
    for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
      addHeaderValue(headers, res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string);
    }
    this.#finish();
    this.resolve({ status: res.statusCode ?? 0, headers, body });
  }

  #arm(ms: number, kind: HttpFailureKind): void {
    this.#phase = kind;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#fail(new PlatformHttpError(kind, phaseText(kind))), ms);
  }

  #onAbort = (): void => {
    this.#fail(new PlatformHttpError("cancel", "request cancelled"));
  };

  #finish(): void {
    this.#done = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#deadline);
    this.request.signal?.removeEventListener("abort", this.#onAbort);
    this.#socket?.destroy();
  }

  #fail(error: PlatformHttpError): void {
    if (this.#done) return;
    this.#finish();
    this.#req?.destroy();
    this.reject(error);
  }
}

function phaseText(kind: HttpFailureKind): string {
  if (kind === "connectionTimeout") return "connection time-out";
  if (kind === "sendTimeout") return "send time-out";
  return "receive time-out";
}
