// The bridge's websocket relay: the page opens "/bridge/ws" on this host and sends one open
// request (target URL, headers, subprotocols, certificate policy, the launch's secret); the host
// opens the target socket with Node's own client and then relays text and binary frames both
// ways unchanged. A refused handshake's HTTP status goes back to the page in the reply. Only the
// page this host served may use it: loopback peer, this host's name and origin (checked on the
// upgrade) and the secret (checked in the first frame, since a page cannot set headers on a
// websocket).
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_WS_PATH,
  type BridgeWsOpen,
  type BridgeWsReply,
} from "@/platform/bridge_protocol.ts";
import type { PinStore } from "@/platform/http_node.ts";
import { WebSocketException } from "@/platform/websocket.ts";
import {
  isTooLarge,
  type NodePlatformWebSocket,
  NodeWebSocketConnector,
} from "@/platform/websocket_node.ts";
import { CLOSE_WAIT_MS } from "@/platform/websocket_types.ts";
import { type HostLimits, hostLimits } from "../limits.ts";
import { NO_FRAMING_HEADERS } from "../no_framing.ts";
import {
  BadBridgeCall,
  isToken,
  readCertificatePolicy,
  readHeaderPairs,
  readTargetUrl,
} from "./call_fields.ts";
import { BRIDGE_SECRET_HEADER, refuseBridgeCall } from "./guard.ts";
import { type BudgetSide, RelayBudget } from "./relay_budget.ts";

export interface WsRelayOptions {
  secret: string;
  /** The host's own port: the only name and origin the page may use. */
  port: number;
  /** PEM certificates trusted besides the system's, for cloud and relay hosts. */
  extraCaPem?: string[];
  /** Remembered device certificates; pass the HTTP relay's so both pin the same. */
  pins?: PinStore;
  /** Frame size and backpressure bounds; the host's defaults otherwise. */
  limits?: Partial<HostLimits>;
}

export interface WsRelay {
  /** Relayed socket pairs now open. */
  readonly openCount: number;
  /** Bytes the relay holds for all pairs, both ways: read off a socket, not written on yet. */
  readonly heldBytes: number;
  close(): Promise<void>;
}

const OPEN_REQUEST_WAIT_MS = 10_000;
const MAX_CONNECT_TIMEOUT_MS = 120_000;
const POLICY_VIOLATION = 1008;
// Set by the websocket client itself for the target hop.
const OWN_HEADERS = new Set([
  "host",
  "connection",
  "upgrade",
  "content-length",
  "transfer-encoding",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
  "sec-websocket-protocol",
]);

interface Pair {
  page: WebSocket;
  target?: NodePlatformWebSocket;
  /** Aborted when the page leaves, so a target still opening is dropped with it. */
  opening: AbortController;
}

const NO_FRAMING_LINES = NO_FRAMING_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join(
  "",
);

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${NO_FRAMING_LINES}Content-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

/** The guard's answer for this request as if it carried `secret` in the header. */
function refusal(req: IncomingMessage, secret: string, options: WsRelayOptions): string | null {
  const probe = {
    socket: req.socket,
    headers: { ...req.headers, [BRIDGE_SECRET_HEADER]: secret },
  };
  return refuseBridgeCall(probe, { secret: options.secret, port: options.port });
}

function parseOpen(raw: Buffer, isBinary: boolean): BridgeWsOpen {
  if (isBinary) throw new BadBridgeCall("the open request is text");
  let value: BridgeWsOpen;
  try {
    value = JSON.parse(raw.toString()) as BridgeWsOpen;
  } catch {
    throw new BadBridgeCall("the open request is not JSON");
  }
  if (value === null || typeof value !== "object" || value.type !== "open") {
    throw new BadBridgeCall("not an open request");
  }
  if (typeof value.secret !== "string") throw new BadBridgeCall("secret");
  const url = readTargetUrl(value.url, ["ws:", "wss:"]);
  if (url.hash !== "") throw new BadBridgeCall("url");
  const headers = readHeaderPairs(value.headers, OWN_HEADERS);
  if (!Array.isArray(value.protocols) || !value.protocols.every(isToken)) {
    throw new BadBridgeCall("protocols");
  }
  const certificatePolicy = readCertificatePolicy(value.certificatePolicy);
  const timeout = value.connectTimeoutMs;
  if (!Number.isInteger(timeout) || timeout < 1 || timeout > MAX_CONNECT_TIMEOUT_MS) {
    throw new BadBridgeCall("connectTimeoutMs");
  }
  return { ...value, url: url.href, headers, protocols: [...value.protocols], certificatePolicy };
}

function failureReply(error: unknown): BridgeWsReply {
  if (error instanceof WebSocketException) {
    return {
      type: "failed",
      kind: error.kind,
      message: error.message,
      statusCode: error.statusCode,
      osErrorCode: error.osErrorCode,
      certificateRefusal: error.certificateRefusal,
    };
  }
  return {
    type: "failed",
    kind: "unknown",
    message: error instanceof Error ? error.message : String(error),
  };
}

/** Close codes that may be sent on a socket (1005 and 1006 only describe what happened). */
function sendableCode(code: number): number | undefined {
  const valid =
    (code >= 1000 && code <= 1003) ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999);
  return valid ? code : undefined;
}

function asBuffer(raw: RawData): Buffer {
  return Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}

/** Reasons that leave a side holding bytes it cannot pass on. */
const STUCK = ["backlog", "budget"] as const;

/**
 * Pauses one socket's reading while any reason holds (the other side's backlog, the relay's
 * budget, the pair ending); reading goes on once none does. A side stuck with bytes it cannot
 * pass on (a backlog, or the budget keeping it waiting) for `stallMs` ends its pair: a socket
 * that is not read cannot be seen leaving, and what it holds would be held forever.
 */
class Reader {
  readonly #reasons = new Set<string>();
  #end: { pause(): void; resume(): void } | undefined;
  #stallTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(readonly stall: { ms: number; onStall(): void }) {}

  /** The socket to pause; given later for a target still opening. */
  attach(end: { pause(): void; resume(): void }): void {
    this.#end = end;
    if (this.#reasons.size > 0) end.pause();
  }

  set(reason: string, on: boolean): void {
    const before = this.#reasons.size > 0;
    if (on) this.#reasons.add(reason);
    else this.#reasons.delete(reason);
    this.#clock();
    const after = this.#reasons.size > 0;
    if (before === after) return;
    if (after) this.#end?.pause();
    else this.#end?.resume();
  }

  /** The pair is ending: no clock runs for it any more. */
  stop(): void {
    this.#stopped = true;
    this.#clock();
  }

  #clock(): void {
    const stuck = !this.#stopped && STUCK.some((reason) => this.#reasons.has(reason));
    if (stuck && this.#stallTimer === undefined) {
      this.#stallTimer = setTimeout(this.stall.onStall, this.stall.ms);
    } else if (!stuck && this.#stallTimer !== undefined) {
      clearTimeout(this.#stallTimer);
      this.#stallTimer = undefined;
    }
  }
}

/**
 * Forwards frames read off one socket with `send`, and stops reading that socket while the
 * receiving end holds more than `highWater` bytes unsent; reading goes on once its queue has
 * drained. A frame's bytes go back to the budget once it has been written on.
 */
function pump(
  reader: Reader,
  side: BudgetSide,
  sink: { readonly bufferedAmount: number },
  send: (bytes: Buffer, isText: boolean, onWritten: () => void) => void,
  highWater: number,
): { forward(bytes: Buffer, isText: boolean): void } {
  let backlogged = false;
  const drained = () => {
    if (backlogged && sink.bufferedAmount <= highWater) {
      backlogged = false;
      reader.set("backlog", false);
    }
  };
  return {
    forward(bytes, isText) {
      const held = side.nextMessage();
      let given = false;
      const onWritten = () => {
        if (given) return;
        given = true;
        side.release(held);
        drained();
      };
      try {
        send(bytes, isText, onWritten);
      } catch (error) {
        onWritten();
        throw error;
      }
      if (!backlogged && sink.bufferedAmount > highWater) {
        backlogged = true;
        reader.set("backlog", true);
      }
    },
  };
}

const TOO_LARGE_CODE = 1009;
const TOO_LARGE_TEXT = "frame larger than the host's relay budget";

/** Serves "/bridge/ws" on `server`; other upgrade paths are refused. */
export function attachWsRelay(server: Server, options: WsRelayOptions): WsRelay {
  const limits = hostLimits(options.limits);
  const connector = new NodeWebSocketConnector({
    extraCaPem: options.extraCaPem,
    pins: options.pins,
  });
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: limits.maxFrameBytes,
  });
  wss.on("headers", (headers: string[]) => {
    for (const [name, value] of NO_FRAMING_HEADERS) headers.push(`${name}: ${value}`);
  });
  // One bound for every pair's bytes, both ways.
  const budget = new RelayBudget(limits.wsRelayBudgetBytes);
  const pairs = new Set<Pair>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets mid-refusal must not take the host with it.
    socket.on("error", () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (path !== BRIDGE_WS_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    // Everything but the secret is checked before the upgrade.
    if (refusal(req, options.secret, options) !== null) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (page) => serve(req, page, socket));
  };

  function serve(req: IncomingMessage, page: WebSocket, pageSocket: Duplex): void {
    const pair: Pair = { page, opening: new AbortController() };
    pairs.add(pair);
    let stage: "request" | "opening" | "open" | "closed" = "request";
    let toTarget: ReturnType<typeof pump> | undefined;
    const stall = {
      ms: limits.wsStallMs,
      onStall: () => {
        page.terminate();
        pair.target?.terminate();
      },
    };
    const pageReader = new Reader(stall);
    pageReader.attach(page);
    const targetReader = new Reader(stall);
    const tooLarge = (reader: Reader) => {
      // The side that sent it is not read again; the page learns why its pair ended, and its
      // connection ends once that has been sent (unread bytes would turn the end into a reset).
      reader.set("ended", true);
      pageSide.close();
      targetSide.close();
      pair.opening.abort();
      void pair.target?.close(TOO_LARGE_CODE, TOO_LARGE_TEXT);
      if (page.readyState !== page.OPEN) return;
      page.close(TOO_LARGE_CODE, TOO_LARGE_TEXT);
      pageSocket.end();
      setTimeout(() => page.terminate(), CLOSE_WAIT_MS).unref();
    };
    const pageSide = budget.side({
      setPaused: (paused) => pageReader.set("budget", paused),
      onTooLarge: () => tooLarge(pageReader),
    });
    const targetSide = budget.side({
      setPaused: (paused) => targetReader.set("budget", paused),
      onTooLarge: () => tooLarge(targetReader),
    });
    // The bytes that came with the upgrade request are read again after this, so they count.
    pageSocket.prependListener("data", (chunk: Buffer) => pageSide.read(chunk));
    const waitTimer = setTimeout(
      () => page.close(POLICY_VIOLATION, "no open request"),
      OPEN_REQUEST_WAIT_MS,
    );

    page.on("message", (raw: RawData, isBinary: boolean) => {
      // Whatever a frame holds, a failure ends this pair, never the host.
      try {
        onPageFrame(asBuffer(raw), isBinary);
      } catch {
        page.terminate();
      }
    });

    function onPageFrame(bytes: Buffer, isBinary: boolean): void {
      if (stage === "open" && toTarget) {
        toTarget.forward(bytes, !isBinary);
        return;
      }
      // Not relayed: done with at once.
      pageSide.release(pageSide.nextMessage());
      if (stage !== "request") {
        page.close(POLICY_VIOLATION, "frame before the target opened");
        return;
      }
      clearTimeout(waitTimer);
      let request: BridgeWsOpen;
      try {
        request = parseOpen(bytes, isBinary);
        if (refusal(req, request.secret, options) !== null) throw new BadBridgeCall("secret");
      } catch (error) {
        page.close(
          POLICY_VIOLATION,
          error instanceof BadBridgeCall ? error.message : "bad request",
        );
        return;
      }
      stage = "opening";
      open(request).catch(() => page.terminate());
    }

    async function open(request: BridgeWsOpen): Promise<void> {
      let target: NodePlatformWebSocket;
      try {
        target = await connector.open(request.url, {
          headers: request.headers,
          protocols: request.protocols,
          certificatePolicy: request.certificatePolicy,
          connectTimeoutMs: request.connectTimeoutMs,
          signal: pair.opening.signal,
          maxPayload: limits.maxFrameBytes,
          frames: true,
          onBytesRead: (chunk) => targetSide.read(chunk),
        });
      } catch (error) {
        if (stage === "closed") return;
        page.send(JSON.stringify(failureReply(error)), () => page.close(1000));
        return;
      }
      if (stage === "closed") {
        // The page left while the target was opening.
        void target.close(1001);
        return;
      }
      pair.target = target;
      targetReader.attach(target);
      stage = "open";
      page.send(
        JSON.stringify({ type: "open", protocol: target.protocol } satisfies BridgeWsReply),
      );
      // Each side stops reading while the other has too much unsent, so neither a flooding
      // target nor a flooding page can fill the host's memory; the budget bounds all pairs.
      toTarget = pump(
        pageReader,
        pageSide,
        target,
        (bytes, isText, onWritten) => {
          // The target is going away: its close code reaches the page, the frame has no one
          // to go to.
          if (!target.isOpen) onWritten();
          else target.sendFrame(bytes, isText, onWritten);
        },
        limits.wsHighWaterBytes,
      );
      const pageSideOut = pump(
        targetReader,
        targetSide,
        page,
        (bytes, isText, onWritten) => page.send(bytes, { binary: !isText }, onWritten),
        limits.wsHighWaterBytes,
      );
      target.listenFrames({
        onFrame: (bytes, isText) => pageSideOut.forward(bytes, isText),
        onClose: (code, reason) => {
          // Nothing is waiting on the target any more: the page is read again, so its own
          // closing handshake can finish.
          targetSide.close();
          pageReader.set("backlog", false);
          if (page.readyState !== page.OPEN) return;
          // A lost target connection is a lost connection for the page too.
          if (code === 1006) page.terminate();
          else if (code === 1005) page.close();
          else page.close(sendableCode(code) ?? 1000, reason);
        },
      });
    }

    // ws has closed the page with 1009 for a frame over the bound and reads it no more.
    let pageTooLarge = false;
    page.on("close", (rawCode: number, reason: Buffer) => {
      const code = pageTooLarge ? TOO_LARGE_CODE : rawCode;
      clearTimeout(waitTimer);
      const wasOpen = stage === "open";
      stage = "closed";
      pairs.delete(pair);
      pageSide.close();
      targetSide.close();
      // A target still opening is given up at once, sockets and all.
      pair.opening.abort();
      pageReader.stop();
      targetReader.stop();
      if (!wasOpen || !pair.target) return;
      if (code === 1006) pair.target.terminate();
      else void pair.target.close(sendableCode(code), reason.toString("utf8"));
    });
    page.on("error", (error) => {
      if (!isTooLarge(error)) {
        page.terminate();
        return;
      }
      // The close frame leaves first; the connection ends once it has (or after the wait).
      pageTooLarge = true;
      pageSocket.end();
      setTimeout(() => page.terminate(), CLOSE_WAIT_MS).unref();
    });
  }

  server.on("upgrade", onUpgrade);
  return {
    get openCount() {
      return [...pairs].filter((pair) => pair.target !== undefined).length;
    },
    get heldBytes() {
      return budget.held;
    },
    async close(): Promise<void> {
      server.off("upgrade", onUpgrade);
      const targets = [...pairs].map((pair) => {
        pair.opening.abort();
        pair.page.terminate();
        return pair.target?.close(1001);
      });
      pairs.clear();
      await Promise.allSettled(targets);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
