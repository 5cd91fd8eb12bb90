// The platform HTTP client on Node's own sockets: used by the host's bridge and by Node tests.
// Connections to the same origin are kept open and used again. The TLS handshake (and the
// certificate check) finishes before a single byte of a request is written, so a refused
// certificate never sees the request's headers; a kept connection to a pinned host is used
// again only while its certificate is still the one pinned for that host and port.
import { createHash } from "node:crypto";
import {
  Agent,
  type ClientRequest,
  type ClientRequestArgs,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { isIP, connect as netConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
  connect as tlsConnect,
} from "node:tls";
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
  type HttpFailureReason,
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

/** Why a connection failed, by the code Node or OpenSSL gave; undefined for other codes. */
export function failureReason(code: string | undefined): HttpFailureReason | undefined {
  if (code === undefined) return undefined;
  if (code === "ENOTFOUND" || code.startsWith("EAI_")) return "hostNotFound";
  if (code === "ECONNREFUSED") return "connectionRefused";
  if (["EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "EADDRNOTAVAIL"].includes(code))
    return "hostUnreachable";
  if (["ECONNRESET", "EPIPE", "ECONNABORTED"].includes(code)) return "connectionLost";
  if (code === "EPROTO" || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_"))
    return "secureConnectionFailed";
  if (code.startsWith("HPE_")) return "invalidAnswer";
  return undefined;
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
    reason: failureReason(code),
  });
}

/** SHA-256 (hex) of the peer's certificate, the value pinned per host and port. */
export function fingerprint(socket: TLSSocket): string | undefined {
  const raw = socket.getPeerCertificate()?.raw;
  return raw ? createHash("sha256").update(raw).digest("hex") : undefined;
}

/**
 * The trust of one launch, built once: a context built per connection would parse every root
 * certificate each time. "system" checks against the system's roots (plus the extra ones);
 * "pinOnFirstUse" checks the certificate against its pin instead. A new connection resumes the
 * TLS session of the last one to the same host, as browsers do; for a pinned host only while
 * the certificate that session was made with is still the pinned one, and that certificate is
 * what the pin is checked against (a resumed session is bound to the handshake that showed it).
 */
export class TrustContexts {
  readonly system: SecureContext;
  readonly pinned: SecureContext;
  readonly #sessions = new Map<string, { session: Buffer; sha256: string | undefined }>();
  /** The certificate behind the session each resumed connection was offered. */
  readonly #offered = new WeakMap<TLSSocket, string | undefined>();

  constructor(extraCaPem: readonly string[] = []) {
    this.system = createSecureContext(
      extraCaPem.length > 0 ? { ca: [...rootCertificates, ...extraCaPem] } : {},
    );
    this.pinned = createSecureContext({});
  }

  /** A TLS connection to `host`:`port` under `policy` (not yet checked against a pin). */
  connect(policy: CertificatePolicy, host: string, port: number, pins: PinStore): TLSSocket {
    const key = `${policy} ${pinKey(host, port)} ${isIP(host) === 0 ? host : ""}`;
    const kept = this.#sessions.get(key);
    const usable =
      kept !== undefined &&
      (policy === "system" ||
        (kept.sha256 !== undefined && pins.get(pinKey(host, port)) === kept.sha256));
    const socket = tlsConnect({
      host,
      port,
      servername: isIP(host) === 0 ? host : undefined,
      secureContext: policy === "system" ? this.system : this.pinned,
      rejectUnauthorized: policy === "system",
      ALPNProtocols: ["http/1.1"],
      session: usable ? kept.session : undefined,
    });
    noDelay(socket);
    if (usable) this.#offered.set(socket, kept.sha256);
    socket.on("session", (session: Buffer) => {
      this.#sessions.delete(key);
      this.#sessions.set(key, { session, sha256: this.certificateOf(socket) });
      // The oldest goes first.
      if (this.#sessions.size > MAX_SESSIONS) {
        this.#sessions.delete(this.#sessions.keys().next().value as string);
      }
    });
    return socket;
  }

  /** SHA-256 (hex) of the certificate the connection's handshake showed, resumed or not. */
  certificateOf(socket: TLSSocket): string | undefined {
    return socket.isSessionReused() ? this.#offered.get(socket) : fingerprint(socket);
  }
}

const MAX_SESSIONS = 64;

/**
 * Small writes go out at once. Node's own agent asks this of its sockets; ours are made here,
 * so they ask it themselves (a relayed call is a few small writes each way).
 */
export function noDelay<T extends Socket>(socket: T): T {
  return socket.setNoDelay(true);
}

/** A pinned certificate that does not match (or none at all): the refusal to report. */
export function pinRefusal(
  pins: PinStore,
  seen: string | undefined,
  host: string,
  port: number,
): PlatformHttpError | undefined {
  const key = pinKey(host, port);
  if (seen === undefined) {
    return new PlatformHttpError("badCertificate", "the peer presented no certificate", {
      certificateRefusal: "untrusted",
      causeType: "NoCertificate",
    });
  }
  const pinned = pins.get(key);
  if (pinned === undefined) {
    pins.set(key, seen);
    return undefined;
  }
  if (pinned === seen) return undefined;
  return new PlatformHttpError(
    "badCertificate",
    `the certificate of ${key} changed since it was first trusted`,
    { certificateRefusal: "certificateChanged", causeType: "CertificateChanged" },
  );
}

/** Kept connections wait this long for the next request (well under servers' own limits). */
const IDLE_MS = 2_000;

/** What a request hands its agent for a new connection. */
interface ConnectArgs extends ClientRequestArgs {
  exchange: Exchange;
}

/**
 * Keeps connections per origin for one certificate policy. New ones are made by `connect` (TLS
 * handshake and certificate check done before the request is written); a pinned connection
 * goes back to the pool only while its certificate is still the pinned one.
 */
class KeepAliveAgent extends Agent {
  /** The certificate each kept TLS connection was checked with, by pin key. */
  readonly #checked = new WeakMap<Duplex, { key: string; sha256: string | undefined }>();
  readonly #idle = new Set<Duplex>();
  readonly #watched = new WeakSet<Duplex>();

  constructor(
    readonly policy: CertificatePolicy | "none",
    readonly trust: TrustContexts,
    readonly pins: PinStore,
  ) {
    super({ keepAlive: true, timeout: IDLE_MS, maxFreeSockets: 8 });
  }

  override createConnection(
    options: ClientRequestArgs,
    done?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const { exchange } = options as ConnectArgs;
    const host = exchange.host;
    const port = exchange.port;
    const finish = (error: Error | null, socket: Socket) => done?.(error, socket);
    if (this.policy === "none") {
      const socket = noDelay(netConnect({ host, port }));
      exchange.connecting(socket);
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        finish(null, socket);
      });
      socket.once("error", (error) => finish(socketFailure(error, "connectionError"), socket));
      return undefined;
    }
    const policy = this.policy;
    const socket = this.trust.connect(policy, host, port, this.pins);
    exchange.connecting(socket);
    socket.once("secureConnect", () => {
      if (policy === "pinOnFirstUse") {
        const seen = this.trust.certificateOf(socket);
        const refusal = pinRefusal(this.pins, seen, host, port);
        if (refusal) {
          socket.destroy();
          finish(refusal, socket);
          return;
        }
        this.#checked.set(socket, { key: pinKey(host, port), sha256: seen });
      }
      socket.removeAllListeners("error");
      finish(null, socket);
    });
    socket.once("error", (error) => finish(socketFailure(error, "connectionError"), socket));
    return undefined;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (!this.#stillPinned(socket)) return false;
    const kept = (Agent.prototype.keepSocketAlive as (s: Duplex) => boolean).call(this, socket);
    if (kept && !this.#idle.has(socket)) {
      this.#idle.add(socket);
      // Once per connection: a kept connection comes back here after every call.
      if (!this.#watched.has(socket)) {
        this.#watched.add(socket);
        socket.once("close", () => this.#idle.delete(socket));
      }
    }
    return kept;
  }

  override reuseSocket(socket: Duplex, request: ClientRequest): void {
    this.#idle.delete(socket);
    Agent.prototype.reuseSocket.call(this, socket, request);
  }

  /** Ends kept connections of `key` whose certificate is no longer the one pinned. */
  dropUnpinned(key: string): void {
    for (const socket of this.#idle) {
      if (this.#checked.get(socket)?.key === key && !this.#stillPinned(socket)) socket.destroy();
    }
  }

  #stillPinned(socket: Duplex): boolean {
    if (this.policy !== "pinOnFirstUse") return true;
    const checked = this.#checked.get(socket);
    return checked !== undefined && this.pins.get(checked.key) === checked.sha256;
  }
}

export class NodeHttp implements PlatformHttp {
  readonly pins: PinStore;
  readonly #maxResponseBytes: number;
  readonly #agents: Record<CertificatePolicy | "none", KeepAliveAgent>;

  constructor(options: NodeHttpOptions = {}) {
    this.pins = options.pins ?? new MemoryPinStore();
    this.#maxResponseBytes = options.maxResponseBytes ?? Number.MAX_SAFE_INTEGER;
    const trust = new TrustContexts(options.extraCaPem);
    this.#agents = {
      none: new KeepAliveAgent("none", trust, this.pins),
      system: new KeepAliveAgent("system", trust, this.pins),
      pinOnFirstUse: new KeepAliveAgent("pinOnFirstUse", trust, this.pins),
    };
  }

  async forgetCertificate(host: string, port: number): Promise<void> {
    const key = pinKey(host, port);
    this.pins.delete(key);
    this.#agents.pinOnFirstUse.dropUnpinned(key);
  }

  /** Ends every kept connection. */
  close(): void {
    for (const agent of Object.values(this.#agents)) agent.destroy();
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
    const agent =
      url.protocol === "http:" ? this.#agents.none : this.#agents[request.certificatePolicy];
    return new Promise<NodeHttpPieces>((resolve, reject) => {
      const exchange = new Exchange(
        request,
        url,
        { agent, maxResponseBytes: this.#maxResponseBytes },
        resolve,
        reject,
      );
      exchange.start();
    });
  }
}

/** Methods that may be sent again when a kept connection turns out closed by the server. */
const RETRIED_METHODS = new Set(["GET", "PUT"]);

/** One request's life: a connection (kept or new, certificate checked), send, receive. */
class Exchange {
  #socket: Socket | undefined;
  #req: ClientRequest | undefined;
  /** The phase's time-out; started over in place while its length stays the same. */
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerMs = 0;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  /** The phase now running; its time-out kind also names a passed overall deadline. */
  #phase: HttpFailureKind = "connectionTimeout";
  #done = false;
  #retried = false;
  readonly host: string;
  readonly port: number;

  constructor(
    readonly request: NodeHttpRequest,
    readonly url: URL,
    readonly context: { agent: KeepAliveAgent; maxResponseBytes: number },
    readonly resolve: (response: NodeHttpPieces) => void,
    readonly reject: (error: PlatformHttpError) => void,
  ) {
    // URL keeps IPv6 hosts in brackets; sockets want them bare.
    this.host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    this.port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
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
    this.#sendRequest();
  }

  /** A new connection is being made for this request (the agent tells). */
  connecting(socket: Socket): void {
    if (this.#done) {
      socket.destroy();
      return;
    }
    this.#socket = socket;
  }

  #sendRequest(): void {
    if (this.#done) return;
    this.#arm(this.request.connectTimeoutMs, "connectionTimeout");
    // A repeated header name stays repeated: every value goes out on its own line.
    const headers = new Map<string, { name: string; values: string[] }>();
    for (const [name, value] of this.request.headers) {
      const entry = headers.get(name.toLowerCase());
      if (entry) entry.values.push(value);
      else headers.set(name.toLowerCase(), { name, values: [value] });
    }
    const body = this.request.body;
    const { agent } = this.context;
    // A kept connection whose certificate is no longer the pinned one is not used again.
    if (agent.policy === "pinOnFirstUse") agent.dropUnpinned(pinKey(this.host, this.port));
    let req: ClientRequest;
    try {
      req = httpRequest({
        method: this.request.method,
        host: this.host,
        port: this.port,
        path: `${this.url.pathname}${this.url.search}`,
        setHost: true,
        agent,
        exchange: this,
      } as ConnectArgs);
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
    req.on("error", (error) => {
      if (req !== this.#req) return;
      // The server closed a kept connection just as it was used again: once more on a new one.
      const { code } = osErrorOf(error);
      if (
        req.reusedSocket &&
        !this.#retried &&
        RETRIED_METHODS.has(this.request.method) &&
        (code === "ECONNRESET" || code === "EPIPE")
      ) {
        this.#retried = true;
        this.#sendRequest();
        return;
      }
      this.#fail(socketFailure(error, "unknown"));
    });
    req.on("socket", (socket: Socket) => {
      this.#socket = socket;
      this.#arm(this.request.sendTimeoutMs, "sendTimeout");
    });
    req.on("response", (res) => {
      this.#onResponse(res).catch((error) => this.#fail(socketFailure(error, "unknown")));
    });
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
    if (this.#done) return;
    this.#phase = kind;
    if (this.#timer !== undefined && this.#timerMs === ms) {
      this.#timer.refresh();
      return;
    }
    clearTimeout(this.#timer);
    this.#timerMs = ms;
    this.#timer = setTimeout(this.#onPhaseTimeout, ms);
  }

  #onPhaseTimeout = (): void => {
    this.#fail(new PlatformHttpError(this.#phase, phaseText(this.#phase)));
  };

  #onAbort = (): void => {
    this.#fail(new PlatformHttpError("cancel", "request cancelled"));
  };

  /** The call is over; a whole response leaves its connection to the agent to keep. */
  #finish(): void {
    this.#done = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#deadline);
    this.request.signal?.removeEventListener("abort", this.#onAbort);
  }

  #fail(error: PlatformHttpError): void {
    if (this.#done) return;
    this.#finish();
    this.#req?.destroy();
    this.#socket?.destroy();
    this.reject(error);
  }
}

function phaseText(kind: HttpFailureKind): string {
  if (kind === "connectionTimeout") return "connection time-out";
  if (kind === "sendTimeout") return "send time-out";
  return "receive time-out";
}
