// The simulated cloud's account websocket: "/ws/websocket/<client kind>/<user id>/<token>" on the
// cloud server. It accepts only a token the cloud issued and the account's user id, records what
// each connection sends (the app's pings), and has fault knobs for tests: refuse or hold the
// handshake, close, drop, push the cloud's notices, and send junk.
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { SimBadRequest } from "../sim_http.ts";
import {
  HANDSHAKE_FAULT_FIELDS,
  type HandshakeFaults,
  rawPushFrame,
  type SimSocketRecord,
  SimSockets,
  socketControlHandler,
} from "../sim_sockets.ts";
import { refuseUpgrade } from "../ws_upgrade.ts";
import { SIM_DEVICE, type SimCloud } from "./cloud.ts";

/**
 * Exactly three segments, each of which may be empty: "/ws/websocket/kvmMobile/u1/t1" gives
 * "kvmMobile", "u1" and "t1". Matching runs before decoding, so an escaped slash (%2F) stays
 * inside its segment.
 */
const PATH = /^\/ws\/websocket\/([^/]*)\/([^/]*)\/([^/]*)$/;
const CLIENT_KINDS = new Set(["kvmMobile", "kvmTablet"]);
/**
 * Caps each connection's record; later frames are ignored while the socket stays open.
 */
const MAX_KEPT_FRAMES = 1_000;

export type AccountWsFaults = HandshakeFaults;

export interface AccountWsConnection extends SimSocketRecord {
  clientKind: string;
  userId: string;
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

/**
 * Returns a new object each time, so a reset does not bring back values set by an earlier test.
 */
function defaultFaults(): AccountWsFaults {
  return { refuseStatus: null, refuseTimes: null, handshakeDelayMs: 0 };
}

/**
 * Checks each upgrade against the cloud's accounts, then hands the socket to the shared
 * `SimSockets`, which holds the connections that push, close and drop act on.
 */
export class SimAccountWebSocket {
  faults: AccountWsFaults = defaultFaults();
  readonly #sockets = new SimSockets<AccountWsConnection>();

  constructor(readonly cloud: SimCloud) {}

  get connections(): AccountWsConnection[] {
    return this.#sockets.connections;
  }

  /** Serves the account path on the cloud server. */
  attach(server: Server): void {
    // Nothing awaits the listener, so #upgrade has to answer its refusals on the socket itself.
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.#upgrade(req, socket, head);
    });
  }

  reset(): void {
    this.#sockets.reset();
    this.faults = defaultFaults();
  }

  async close(): Promise<void> {
    this.reset();
    await this.#sockets.close();
  }

  /** The control API's calls under "/control/cloud/ws". */
  readonly controlHandler = socketControlHandler(
    "/control/cloud/ws",
    {
      // The callbacks read `this.faults` when called, so they see the object that reset() puts in
      // place.
      snapshot: () => ({
        faults: this.faults,
        open: this.#sockets.open().length,
        connections: this.connections,
      }),
      setFaults: (changes) =>
        this.#sockets.patchFaults(this.faults, changes, HANDSHAKE_FAULT_FIELDS),
      // The cast checks nothing; an unknown kind is caught by the default case of #frame().
      push: (push) => this.push(push as AccountWsPush),
      close: (close) => this.#sockets.end(this.#sockets.open(), close),
    },
    {
      "POST /control/cloud/ws/drop": () => ({
        dropped: this.#sockets.end(this.#sockets.open(), { code: 1000, reason: "", drop: true }),
      }),
    },
  );

  /** Sends to every open connection; the number reached. */
  push(push: AccountWsPush): number {
    // The frame is built once, before the first send: an invalid push throws without reaching any
    // connection, and all of them get the same random code and timestamp.
    const frame = this.#frame(push);
    const targets = this.#sockets.open();
    // A string goes out as a text frame and a Buffer as a binary one.
    for (const { ws } of targets) ws.send(frame, { binary: typeof frame !== "string" });
    return targets.length;
  }

  #frame(push: AccountWsPush): string | Buffer {
    const now = Date.now();
    switch (push.kind) {
      case "deviceUpdate":
        return JSON.stringify({ msgType: "device.statusUpdate", timestamp: now });
      case "share": {
        // The invite set in the cloud's state wins; this sample lets a share push work without any
        // setup.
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
      // These three carry no data, and the kind itself is the message type.
      case "disconnect":
      case "kicked":
      case "forceDisconnect":
        return JSON.stringify({ msgType: push.kind });
      case "pong":
        return JSON.stringify({ msgType: "pong", data: { msgId: push.msgId ?? "sim" } });
      case "text":
      case "binary":
        return rawPushFrame(push) as string | Buffer;
      case "missingKey":
        // An "rcCode" notice without its deviceId, which the regular "rcCode" push always fills
        // in.
        return JSON.stringify({ msgType: "rcCode", data: { rcCode: "000000" } });
      default:
        // Reachable despite the union type, because the control API passes its body in unchecked.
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
    // Faults come before the kind and token checks, so they also hit handshakes that would be
    // refused anyway. Undefined ends the handling here without a reply, null lets the handshake go
    // on, and a number is the status to refuse with.
    const refusal = await this.#sockets.handshakeFault(this.faults, socket);
    if (refusal === undefined) return;
    if (refusal !== null) {
      refuseUpgrade(socket, refusal);
      return;
    }
    let parts: string[];
    try {
      // The client may escape its segments, so they are decoded before being compared;
      // decodeURIComponent throws on a broken escape such as "%zz".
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
    // A valid token is not enough: the user id in the path must be its owner's. The id is turned
    // into a string because the path yields only strings.
    if (owner === undefined || userId !== String(owner.info.id)) {
      refuseUpgrade(socket, 401);
      return;
    }
    // The callback adds this endpoint's own fields to the common record, with `received` starting
    // empty for each connection.
    this.#sockets.accept(
      req,
      socket,
      head,
      (common) => ({ ...common, clientKind: kind, userId, received: [] }),
      (ws, connection) => this.#serve(ws, connection),
    );
  }

  #serve(ws: WebSocket, connection: AccountWsConnection): void {
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      // Binary frames are left out of the record. Nothing is answered here either; a pong goes out
      // when a test pushes one.
      if (isBinary || connection.received.length >= MAX_KEPT_FRAMES) return;
      connection.received.push(raw.toString());
    });
  }
}
