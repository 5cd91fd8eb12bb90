// The simulated cloud's account websocket: "/ws/websocket/<client kind>/<user id>/<token>" on the
// cloud server. It accepts only a token the cloud issued and the account's user id, records what
// each connection sends (the app's pings), and has fault knobs for tests: refuse or hold the
// handshake, close, drop, push the cloud's notices, and send junk.
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { requireObject, SimBadRequest } from "../sim_http.ts";
import { refuseUpgrade } from "../ws_upgrade.ts";
import { SIM_DEVICE, type SimCloud } from "./cloud.ts";

const PATH = /^\/ws\/websocket\/([^/]*)\/([^/]*)\/([^/]*)$/;
const CLIENT_KINDS = new Set(["kvmMobile", "kvmTablet"]);
const MAX_KEPT_FRAMES = 1_000;

export interface AccountWsFaults {
  /** Answer the next handshakes with this HTTP status instead of upgrading (null: upgrade). */
  refuseStatus: number | null;
  /** How many handshakes `refuseStatus` applies to; null for every one. */
  refuseTimes: number | null;
  /** Hold each handshake this long before answering. */
  handshakeDelayMs: number;
}

export interface AccountWsConnection {
  id: number;
  clientKind: string;
  userId: string;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
  /** Text frames the app sent, as received. */
  received: string[];
}

/** What a test can make the cloud send. */
export type AccountWsPush =
  | { kind: "deviceUpdate" }
  | { kind: "share" }
  | { kind: "rcCode"; rcCode?: string; deviceId?: string }
  | { kind: "closedRemote"; reasonCode?: number; message?: string }
  | { kind: "disconnect" | "kicked" | "forceDisconnect" }
  | { kind: "pong"; msgId?: string }
  | { kind: "text"; text: string }
  | { kind: "binary"; base64: string }
  | { kind: "missingKey" };

function defaultFaults(): AccountWsFaults {
  return { refuseStatus: null, refuseTimes: null, handshakeDelayMs: 0 };
}

export class SimAccountWebSocket {
  faults: AccountWsFaults = defaultFaults();
  readonly connections: AccountWsConnection[] = [];
  readonly #open = new Map<number, WebSocket>();
  readonly #wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  #nextId = 1;
  #handshakes = 0;

  constructor(readonly cloud: SimCloud) {}

  /** Serves the account path on the cloud server. */
  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.#upgrade(req, socket, head);
    });
  }

  reset(): void {
    for (const ws of this.#open.values()) ws.terminate();
    this.#open.clear();
    this.connections.length = 0;
    this.faults = defaultFaults();
    this.#handshakes = 0;
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  /** The control API's calls under "/control/cloud/ws". */
  controlHandler(method: string, path: string): ((body: unknown) => unknown) | undefined {
    switch (`${method.toUpperCase()} ${path}`) {
      case "GET /control/cloud/ws":
        return () => this.#snapshot();
      case "PATCH /control/cloud/ws/faults":
        return (body) => {
          const changes = requireObject(body, "faults");
          for (const [key, value] of Object.entries(changes)) {
            if (!(key in this.faults)) throw new SimBadRequest(`faults: no field "${key}"`);
            if (value !== null && (!Number.isInteger(value) || (value as number) < 0)) {
              throw new SimBadRequest(`faults.${key}`);
            }
            (this.faults as unknown as Record<string, unknown>)[key] = value;
          }
          this.#handshakes = 0;
          return this.faults;
        };
      case "POST /control/cloud/ws/push":
        return (body) => ({ sent: this.push(requireObject(body, "push") as AccountWsPush) });
      case "POST /control/cloud/ws/close":
        return (body) => {
          const { code, reason } = (body ?? {}) as { code?: number; reason?: string };
          return { closed: this.closeAll(code ?? 1000, reason ?? "") };
        };
      case "POST /control/cloud/ws/drop":
        return () => ({ dropped: this.dropAll() });
      default:
        return undefined;
    }
  }

  /** Sends to every open connection; the number reached. */
  push(push: AccountWsPush): number {
    const frame = this.#frame(push);
    for (const ws of this.#open.values()) ws.send(frame, { binary: typeof frame !== "string" });
    return this.#open.size;
  }

  /** Closes every open connection with a closing handshake. */
  closeAll(code = 1000, reason = ""): number {
    const count = this.#open.size;
    for (const ws of this.#open.values()) ws.close(code, reason);
    return count;
  }

  /** Drops every open connection without a closing handshake. */
  dropAll(): number {
    const count = this.#open.size;
    for (const ws of this.#open.values()) ws.terminate();
    return count;
  }

  #snapshot() {
    return { faults: this.faults, open: this.#open.size, connections: this.connections };
  }

  #frame(push: AccountWsPush): string | Buffer {
    const now = Date.now();
    switch (push.kind) {
      case "deviceUpdate":
        return JSON.stringify({ msgType: "device.statusUpdate", timestamp: now });
      case "share": {
        const invite = this.cloud.state.shareInvite ?? {
          shareId: "share-1",
          sharerName: "friend",
          shareStatus: "pending",
          deviceModel: "TK3",
          deviceName: "Shared KVM",
          inviteExpiredLeftTime: 86_400,
          mac: "0a0b0c0d0e10",
        };
        return JSON.stringify({ msgType: "deviceShare.inviteInfo", data: invite, timestamp: now });
      }
      case "rcCode":
        return JSON.stringify({
          msgType: "rcCode",
          data: {
            rcCode: push.rcCode ?? String(randomInt(100_000, 1_000_000)),
            deviceId: push.deviceId ?? SIM_DEVICE.id,
          },
        });
      case "closedRemote":
        return JSON.stringify({
          msgType: "closedRemote",
          data: {
            reasonCode: push.reasonCode ?? 1,
            message: push.message ?? "Remote session closed",
          },
        });
      case "disconnect":
      case "kicked":
      case "forceDisconnect":
        return JSON.stringify({ msgType: push.kind });
      case "pong":
        return JSON.stringify({ msgType: "pong", data: { msgId: push.msgId ?? "sim" } });
      case "text":
        if (typeof push.text !== "string") throw new SimBadRequest("push.text");
        return push.text;
      case "binary":
        if (typeof push.base64 !== "string") throw new SimBadRequest("push.base64");
        return Buffer.from(push.base64, "base64");
      case "missingKey":
        return JSON.stringify({ msgType: "rcCode", data: { rcCode: "000000" } });
      default:
        throw new SimBadRequest(`push.kind: ${(push as { kind?: unknown }).kind}`);
    }
  }

  async #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const match = PATH.exec(url.pathname);
    if (!match) {
      refuseUpgrade(socket, 404);
      return;
    }
    if (this.faults.handshakeDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.faults.handshakeDelayMs));
      if (socket.destroyed) return;
    }
    const { refuseStatus, refuseTimes } = this.faults;
    if (refuseStatus !== null && (refuseTimes === null || this.#handshakes < refuseTimes)) {
      this.#handshakes++;
      refuseUpgrade(socket, refuseStatus);
      return;
    }
    let parts: string[];
    try {
      parts = [match[1], match[2], match[3]].map((part) => decodeURIComponent(part as string));
    } catch {
      // A malformed escape is the client's fault, not a reason for the simulator to stop.
      refuseUpgrade(socket, 400);
      return;
    }
    const [kind, userId, token] = parts as [string, string, string];
    if (!CLIENT_KINDS.has(kind)) {
      refuseUpgrade(socket, 400);
      return;
    }
    const owner = this.cloud.accountOf(token);
    if (owner === undefined || userId !== String(owner.info.id)) {
      refuseUpgrade(socket, 401);
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#serve(ws, kind, userId));
  }

  #serve(ws: WebSocket, clientKind: string, userId: string): void {
    const connection: AccountWsConnection = {
      id: this.#nextId++,
      clientKind,
      userId,
      openedAt: Date.now(),
      closedAt: null,
      closeCode: null,
      received: [],
    };
    this.connections.push(connection);
    this.#open.set(connection.id, ws);
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      if (isBinary || connection.received.length >= MAX_KEPT_FRAMES) return;
      connection.received.push(raw.toString());
    });
    ws.on("close", (code: number) => {
      connection.closedAt = Date.now();
      connection.closeCode = code;
      this.#open.delete(connection.id);
    });
    ws.on("error", () => ws.terminate());
  }
}
