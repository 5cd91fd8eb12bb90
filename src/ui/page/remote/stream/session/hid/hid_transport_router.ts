// Chooses the road of every HID report: the attached "hid" data channel while it is open, else
// the control websocket. A failed channel send drops the channel and repeats the report once on
// the websocket. Each flip of the road runs the release callbacks, so keys and buttons held on
// one road are let go before input continues on the other. No queue, no retry, no reordering.

import { errorMessage, StateError } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import type { KeyboardDiagnosticsSink } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import { KeyboardDiagnostics } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import {
  type HidDataChannel,
  HidDataChannelState,
  type HidRouter,
} from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[HidTransportRouter]";
export const HID_ROUTER_DISPOSED = "HidTransportRouter is disposed";

export type HidFallbackSender = (bytes: Uint8Array) => Promise<void>;
export type HidReleaseCallback = () => void | Promise<void>;

export type HidTransportWord = "data_channel" | "data_channel_failed_then_api" | "api_fallback";

export interface HidTransportRouterOptions {
  /** Keyboard diagnostics of stage "transport_return". */
  diagnostics?: KeyboardDiagnosticsSink;
  /** Bytes queued on the websocket road, for pacing; 0 when unknown. */
  fallbackBufferedAmount?: () => number;
}

const ignoreRoad = (): void => {};

export class HidTransportRouter implements HidRouter {
  readonly #fallback: HidFallbackSender;
  #channel: HidDataChannel | undefined;
  #subscription: Subscription | undefined;
  readonly #releaseCallbacks = new Set<HidReleaseCallback>();
  #available = false;
  #disposed = false;
  readonly #diagnostics: KeyboardDiagnosticsSink;
  readonly #fallbackBufferedAmount: () => number;

  constructor(fallback: HidFallbackSender, options: HidTransportRouterOptions = {}) {
    this.#fallback = fallback;
    this.#diagnostics = options.diagnostics ?? KeyboardDiagnostics.log;
    this.#fallbackBufferedAmount = options.fallbackBufferedAmount ?? (() => 0);
  }

  get available(): boolean {
    return this.#available;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Bytes waiting on the road the next report takes. */
  get bufferedAmount(): number {
    const channel = this.#channel;
    if (channel && channel.state === HidDataChannelState.open) return channel.bufferedAmount;
    return this.#fallbackBufferedAmount();
  }

  send(bytes: Uint8Array, options?: { diagnosticId?: string }): Promise<void> {
    return this.sendVia(bytes, options).then(ignoreRoad);
  }

  /** `send`, resolving with the road the report was handed to. */
  async sendVia(bytes: Uint8Array, options?: { diagnosticId?: string }): Promise<HidTransportWord> {
    if (this.#disposed) throw new StateError(HID_ROUTER_DISPOSED);
    let word: HidTransportWord = "api_fallback";
    const channel = this.#channel;
    if (channel && channel.state === HidDataChannelState.open) {
      try {
        await channel.send(bytes);
        this.#report(options?.diagnosticId, "data_channel", true);
        return "data_channel";
      } catch (error) {
        Vezuv.websocket(
          `${TAG} data channel send failed, using the websocket: ${errorMessage(error)}`,
        );
        if (this.#channel === channel) this.#forgetChannel();
        await this.#transition(false);
        word = "data_channel_failed_then_api";
      }
    }
    let failure: unknown;
    let failed = false;
    try {
      await this.#fallback(bytes);
    } catch (error) {
      failed = true;
      failure = error;
    }
    this.#report(options?.diagnosticId, word, !failed);
    if (failed) throw failure;
    return word;
  }

  /** The road a traced report took, as a keyboard diagnostic. */
  #report(id: string | undefined, word: HidTransportWord, success: boolean): void {
    if (id === undefined) return;
    this.#diagnostics("transport_return", {
      id,
      details: `transport=${word} success=${success} remoteAck=unknown`,
    });
  }

  attach(channel: HidDataChannel): void {
    if (this.#disposed) throw new StateError(HID_ROUTER_DISPOSED);
    this.#forgetChannel();
    this.#channel = channel;
    this.#subscription = channel.states.subscribe((state) => this.#handleChannelState(state));
    if (channel.state === HidDataChannelState.open) {
      void this.#transition(true);
    } else {
      // Not open yet: the road is the websocket, and nothing was held on the channel.
      this.#available = false;
    }
  }

  detach(channel: HidDataChannel): void {
    if (channel !== this.#channel) return;
    this.#forgetChannel();
    void this.#transition(false);
  }

  addReleaseCallback(callback: HidReleaseCallback): void {
    this.#releaseCallbacks.add(callback);
  }

  removeReleaseCallback(callback: HidReleaseCallback): void {
    this.#releaseCallbacks.delete(callback);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#forgetChannel();
    this.#releaseCallbacks.clear();
  }

  /** Every road change goes through here, so only the current channel's states are heard. */
  #forgetChannel(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
    this.#channel = undefined;
  }

  /** The attached channel's states: a replaced or dropped one is no longer subscribed. */
  #handleChannelState(state: HidDataChannelState): void {
    if (state === HidDataChannelState.closed) {
      this.#forgetChannel();
      void this.#transition(false);
    } else if (state === HidDataChannelState.open) {
      void this.#transition(true);
    }
  }

  async #transition(value: boolean): Promise<void> {
    if (value === this.#available) return;
    this.#available = value;
    for (const callback of [...this.#releaseCallbacks]) {
      try {
        await callback();
      } catch (error) {
        Vezuv.websocket(`${TAG} release callback failed: ${errorMessage(error)}`);
      }
    }
  }
}
