// What the control and cloud sockets share: one current socket, a number per connect attempt
// (a socket that arrives for an older attempt, after a disconnect or close, is closed at once
// and reports nothing), the keep-alive tick, the reconnect timer, a pause before a connect that
// a release cuts short, and the diagnostic records of a connect. When to reconnect, how long to
// wait and what to report stay with each client.
import type { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { PlatformWebSocket, WebSocketData, WebSocketException } from "@/platform/websocket.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { connectFailedDetails } from "./websocket_failure.ts";

/** What the current socket reports; a socket that is no longer current is not heard. */
export interface ManagedSocketEvents {
  /** The socket is now the current one; it is listened to right after. */
  opened(): void;
  message(data: WebSocketData): void;
  error(error: WebSocketException): void;
  closed(): void;
}

/** Listeners run in a later turn, after the code that produced the value has finished. */
export function publishLater<T>(stream: BroadcastStream<T>, value: T): void {
  queueMicrotask(() => stream.add(value));
}

export class ManagedSocket {
  #socket?: PlatformWebSocket;
  /** Grows at every connect and release; an attempt of an older number is stale. */
  #attempt = 0;
  #tick?: ReturnType<typeof setInterval>;
  #reconnectTimer?: ReturnType<typeof setTimeout>;
  #pause?: { timer: ReturnType<typeof setTimeout>; resolve(ranOut: boolean): void };

  constructor(
    readonly tag: string,
    readonly diagnosticId: string,
    /** The endpoint as the diagnostic records name it. */
    readonly endpoint: string,
  ) {}

  get current(): PlatformWebSocket | undefined {
    return this.#socket;
  }

  /** The number of the latest connect or release. */
  get attempt(): number {
    return this.#attempt;
  }

  /**
   * Starts an attempt. True when its socket became the current one. A failed open of the
   * current attempt goes to `failed`; one of a stale attempt is dropped, since the release
   * that made it stale has settled the state.
   */
  async open(
    open: () => Promise<PlatformWebSocket>,
    failed: (error: unknown) => void,
    events: ManagedSocketEvents,
  ): Promise<boolean> {
    const attempt = this.#nextAttempt();
    let socket: PlatformWebSocket;
    try {
      socket = await open();
    } catch (error) {
      if (attempt === this.#attempt) failed(error);
      return false;
    }
    if (attempt !== this.#attempt) {
      Vezuv.websocket(`${this.tag} Connection opened after disconnect, closing it`);
      void socket.close(1000).catch(() => {});
      return false;
    }
    this.#socket = socket;
    events.opened();
    socket.listen({
      onMessage: (data) => {
        if (this.#socket === socket) events.message(data);
      },
      onError: (error) => {
        if (this.#socket === socket) events.error(error);
      },
      onClose: () => {
        if (this.#socket === socket) events.closed();
      },
    });
    return true;
  }

  /** Makes any pending attempt stale, ends a pause, stops both timers, closes the socket. */
  async release(): Promise<boolean> {
    this.#nextAttempt();
    this.stopTicking();
    this.cancelReconnect();
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket === undefined) return false;
    try {
      await socket.close(1000);
    } catch {
      // the socket is gone either way
    }
    return true;
  }

  /** The current socket ended by itself. */
  drop(): void {
    this.#socket = undefined;
    this.stopTicking();
  }

  startTicking(everyMs: number, tick: () => void): void {
    this.stopTicking();
    this.#tick = setInterval(tick, everyMs);
  }

  stopTicking(): void {
    if (this.#tick !== undefined) clearInterval(this.#tick);
    this.#tick = undefined;
  }

  get reconnectScheduled(): boolean {
    return this.#reconnectTimer !== undefined;
  }

  /** Replaces any scheduled reconnect. */
  scheduleReconnect(delayMs: number, run: () => void): void {
    this.cancelReconnect();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      run();
    }, delayMs);
  }

  cancelReconnect(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  /**
   * Waits `ms`. True when no connect or release came since attempt `since`; a connect or a
   * release ends the wait at once with false, so the timer never outlives the owner's release.
   */
  pause(ms: number, since: number): Promise<boolean> {
    if (since !== this.#attempt) return Promise.resolve(false);
    this.#endPause();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#pause = undefined;
        resolve(true);
      }, ms);
      this.#pause = { timer, resolve };
    });
  }

  #nextAttempt(): number {
    this.#endPause();
    return ++this.#attempt;
  }

  #endPause(): void {
    const pause = this.#pause;
    this.#pause = undefined;
    if (pause === undefined) return;
    clearTimeout(pause.timer);
    pause.resolve(false);
  }

  recordConnected(): void {
    Vezuv.recovered(this.diagnosticId);
    Vezuv.websocket(`event=connected diagnosticId=${this.diagnosticId} endpoint=${this.endpoint}`, {
      isWrite: true,
    });
  }

  recordConnectFailed(error: unknown): void {
    Vezuv.failure(
      this.diagnosticId,
      connectFailedDetails(this.diagnosticId, this.endpoint, error),
      "WebSocket",
    );
  }

  forgetFailure(): void {
    Vezuv.forgetFailure(this.diagnosticId);
  }
}
