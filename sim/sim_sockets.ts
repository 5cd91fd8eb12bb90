// What the simulator's websocket servers (the cloud's account socket, the device's sockets)
// share: handshakes held and refused as their faults say, the connections they record and hold
// open, ending them with a closing handshake or by a drop, and the control calls each answers
// under its prefix: read, faults, push, close. A control call is checked whole before it
// changes anything.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type Fields, field, patchFields } from "./control_fields.ts";
import { requireObject, SimBadRequest } from "./sim_http.ts";

/** What every connection record holds. */
export interface SimSocketRecord {
  id: number;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
}

export interface HandshakeFaults {
  /** Answer the next handshakes with this HTTP status instead of upgrading (null: upgrade). */
  refuseStatus: number | null;
  /** How many handshakes `refuseStatus` applies to; null for every one. */
  refuseTimes: number | null;
  /** Hold each handshake this long before answering. */
  handshakeDelayMs: number;
}

/** What the control API may set on the handshake faults. */
export const HANDSHAKE_FAULT_FIELDS: Fields<HandshakeFaults> = {
  refuseStatus: field.nullable(field.status),
  refuseTimes: field.nullable(field.count),
  handshakeDelayMs: field.timerMs,
};

/** How a control call ends sockets: a closing handshake with code and reason, or a drop. */
export interface SocketClose {
  code: number;
  reason: string;
  /** Gone without a closing handshake, as a lost link. */
  drop: boolean;
}

export interface OpenSocket<C> {
  ws: WebSocket;
  connection: C;
}

export type ControlCall = (body: unknown) => unknown;

/** What a socket server does for the control calls every one of them answers. */
export interface SocketControl {
  /** "GET <prefix>". */
  snapshot(): unknown;
  /** "PATCH <prefix>/faults" with the changes, checked already against the fault fields. */
  setFaults(changes: Record<string, unknown>): unknown;
  /** "POST <prefix>/push": what to send; the number of connections reached. */
  push(push: Record<string, unknown>): number;
  /** "POST <prefix>/close", with the call's own fields; the number of connections ended. */
  close(close: SocketClose, body: Record<string, unknown>): number;
}

const MAX_REASON_BYTES = 123;

// The codes a closing handshake may carry (RFC 6455 section 7.4).
function isSendableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** The close a control call asks for: code 1000, no reason and no drop unless it says. */
export function readSocketClose(body: Record<string, unknown>): SocketClose {
  const { code = 1000, reason = "", drop = false } = body;
  if (typeof code !== "number" || !Number.isInteger(code) || !isSendableCloseCode(code)) {
    throw new SimBadRequest("close.code: a close code a closing handshake may carry");
  }
  if (typeof reason !== "string" || Buffer.byteLength(reason) > MAX_REASON_BYTES) {
    throw new SimBadRequest(`close.reason: text of at most ${MAX_REASON_BYTES} bytes`);
  }
  if (typeof drop !== "boolean") throw new SimBadRequest("close.drop: a boolean");
  return { code, reason, drop };
}

/** A push of the bytes themselves ("text" or "binary"); undefined for other kinds. */
export function rawPushFrame(push: {
  kind: string;
  text?: unknown;
  base64?: unknown;
}): string | Buffer | undefined {
  switch (push.kind) {
    case "text":
      if (typeof push.text !== "string") throw new SimBadRequest("push.text");
      return push.text;
    case "binary":
      if (typeof push.base64 !== "string") throw new SimBadRequest("push.base64");
      return Buffer.from(push.base64, "base64");
    default:
      return undefined;
  }
}

/**
 * The control calls under `prefix` every socket server answers, then the server's `own` calls
 * (keyed "METHOD path").
 */
export function socketControlHandler(
  prefix: string,
  control: SocketControl,
  own: Record<string, ControlCall> = {},
): (method: string, path: string) => ControlCall | undefined {
  const calls: Record<string, ControlCall> = {
    [`GET ${prefix}`]: () => control.snapshot(),
    [`PATCH ${prefix}/faults`]: (body) => control.setFaults(requireObject(body, "faults")),
    [`POST ${prefix}/push`]: (body) => ({ sent: control.push(requireObject(body, "push")) }),
    [`POST ${prefix}/close`]: (body) => {
      const fields = body === undefined || body === null ? {} : requireObject(body, "close");
      return { closed: control.close(readSocketClose(fields), fields) };
    },
    ...own,
  };
  return (method, path) => calls[`${method.toUpperCase()} ${path}`];
}

/** One socket server's connections: accepted, recorded, held open, ended. */
export class SimSockets<C extends SimSocketRecord> {
  readonly connections: C[] = [];
  readonly #open = new Map<number, OpenSocket<C>>();
  readonly #wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  #nextId = 1;
  #refused = 0;

  /** Open connections, those `which` picks when given. */
  open(which?: (connection: C) => boolean): OpenSocket<C>[] {
    const all = [...this.#open.values()];
    return which ? all.filter(({ connection }) => which(connection)) : all;
  }

  /**
   * Holds the handshake as long as the faults say, then counts it against `refuseTimes`: the
   * status that refuses it, null to go on, or undefined when the client left while held.
   */
  async handshakeFault(
    faults: HandshakeFaults,
    socket: Duplex,
  ): Promise<number | null | undefined> {
    if (faults.handshakeDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, faults.handshakeDelayMs));
      if (socket.destroyed) return undefined;
    }
    const { refuseStatus, refuseTimes } = faults;
    if (refuseStatus === null || (refuseTimes !== null && this.#refused >= refuseTimes)) {
      return null;
    }
    this.#refused++;
    return refuseStatus;
  }

  /**
   * Sets the fault fields once every change names a field and is accepted by it; the changed
   * faults count their refusals from zero.
   */
  patchFaults<F extends HandshakeFaults>(
    faults: F,
    changes: Record<string, unknown>,
    fields: Fields<F>,
  ): F {
    patchFields(faults, changes, fields, "faults");
    this.#refused = 0;
    return faults;
  }

  /**
   * Completes the handshake and records the connection (`record` adds the server's own fields
   * to the common ones); `serve` then adds the server's listeners.
   */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    record: (common: SimSocketRecord) => C,
    serve: (ws: WebSocket, connection: C) => void,
  ): void {
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = record({
        id: this.#nextId++,
        openedAt: Date.now(),
        closedAt: null,
        closeCode: null,
      });
      this.connections.push(connection);
      this.#open.set(connection.id, { ws, connection });
      ws.on("close", (code: number) => {
        connection.closedAt = Date.now();
        connection.closeCode = code;
        this.#open.delete(connection.id);
      });
      ws.on("error", () => ws.terminate());
      serve(ws, connection);
    });
  }

  /** Ends these connections as `close` says; the number ended. */
  end(targets: OpenSocket<C>[], close: SocketClose): number {
    for (const { ws } of targets) {
      if (close.drop) ws.terminate();
      else ws.close(close.code, close.reason);
    }
    return targets.length;
  }

  /** Drops every connection and forgets them and the refusals counted. */
  reset(): void {
    for (const { ws } of this.#open.values()) ws.terminate();
    this.#open.clear();
    this.connections.length = 0;
    this.#refused = 0;
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }
}
