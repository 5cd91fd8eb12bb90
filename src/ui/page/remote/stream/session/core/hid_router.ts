// The HID report router and its "hid" data channel as sessions see them. Sessions only attach
// and detach channels; the control-channel owner creates the router, sends through it and
// disposes it. `HidTransportRouter` and `RtcHidDataChannel` (session/hid/) implement these.
import type { BroadcastStream } from "@/common/broadcast_stream.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class HidDataChannelState extends enumeration("HidDataChannelState") {
  static readonly connecting = new HidDataChannelState("connecting");
  static readonly open = new HidDataChannelState("open");
  static readonly closed = new HidDataChannelState("closed");
  static readonly values: readonly HidDataChannelState[] = valuesOf(HidDataChannelState);
}

/** One "hid" data channel of a WebRTC peer. */
export interface HidDataChannel {
  /** The last state; `connecting` at first. */
  readonly state: HidDataChannelState;
  readonly states: Pick<BroadcastStream<HidDataChannelState>, "subscribe">;
  /** Bytes handed to the channel and not yet sent. */
  readonly bufferedAmount: number;
  /** Sends one binary message. */
  send(bytes: Uint8Array): Promise<void>;
  /** Closes the channel, then ends `states`. */
  dispose(): Promise<void>;
}

export interface HidRouter {
  /** True while the attached data channel is the road for reports. */
  readonly available: boolean;
  /**
   * Hands one report to the data channel when it is open, else to the control websocket; a
   * failed channel send is repeated once on the websocket. Throws a state error after dispose.
   */
  send(bytes: Uint8Array, options?: { diagnosticId?: string }): Promise<void>;
  /** Makes `channel` the one followed; throws a state error after dispose. */
  attach(channel: HidDataChannel): void;
  /** Ignored unless `channel` is the attached one. */
  detach(channel: HidDataChannel): void;
  /** Run, in insertion order, each time `available` flips. */
  addReleaseCallback(callback: () => void | Promise<void>): void;
  removeReleaseCallback(callback: () => void | Promise<void>): void;
  /** Idempotent. */
  dispose(): Promise<void>;
}
