// One "hid" data channel of the WebRTC stack, with its states as a stream. The stack's four
// ready states fold into three: closing already counts as closed, since nothing sent then
// arrives.

import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import {
  type HidDataChannel,
  HidDataChannelState,
} from "@/ui/page/remote/stream/session/core/hid_router.ts";

/** The part of the stack's data channel used here (the browser's RTCDataChannel has it). */
export interface StackDataChannel {
  readonly label: string;
  readonly readyState: "connecting" | "open" | "closing" | "closed";
  readonly bufferedAmount: number;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: "open" | "close" | "closing" | "error", listener: () => void): void;
  removeEventListener(type: "open" | "close" | "closing" | "error", listener: () => void): void;
}

const SENT: Promise<void> = Promise.resolve();

function mapState(readyState: StackDataChannel["readyState"]): HidDataChannelState {
  switch (readyState) {
    case "open":
      return HidDataChannelState.open;
    case "connecting":
      return HidDataChannelState.connecting;
    default:
      return HidDataChannelState.closed;
  }
}

export class RtcHidDataChannel implements HidDataChannel {
  readonly states = new BroadcastStream<HidDataChannelState>();
  #state = HidDataChannelState.connecting;
  readonly #onChange = () => this.#publish(mapState(this.channel.readyState));

  constructor(readonly channel: StackDataChannel) {
    for (const type of ["open", "close", "closing"] as const) {
      channel.addEventListener(type, this.#onChange);
    }
    // A channel that is already open (or gone) when wrapped reports that at once.
    if (channel.readyState !== "connecting") this.#publish(mapState(channel.readyState));
  }

  get state(): HidDataChannelState {
    return this.#state;
  }

  /** Bytes handed to the channel and not yet sent. */
  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  /** Settles at once; a report per pointer move shares one settled promise. */
  send(bytes: Uint8Array): Promise<void> {
    if (this.channel.readyState !== "open") {
      return Promise.reject(new StateError(`hid data channel is ${this.channel.readyState}`));
    }
    try {
      this.channel.send(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      return Promise.reject(error);
    }
    return SENT;
  }

  async dispose(): Promise<void> {
    for (const type of ["open", "close", "closing"] as const) {
      this.channel.removeEventListener(type, this.#onChange);
    }
    this.channel.close();
    this.#publish(HidDataChannelState.closed);
    this.states.close();
  }

  #publish(state: HidDataChannelState): void {
    this.#state = state;
    if (!this.states.isClosed) this.states.add(state);
  }
}
