/*
 * Checks how HID reports choose between a WebRTC data channel and the websocket, and how the
 * channel wrapper presents the stack's states. The router tests push state changes through a fake
 * channel and let the router's release callbacks settle before counting them. A shared setup
 * records websocket reports, releases and diagnostics, and its release callback sends a report of
 * its own, which shows which road is current at that moment. The wrapper tests replace the browser
 * channel with an event target that is moved by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import {
  type HidDataChannel,
  HidDataChannelState,
} from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { HidTransportRouter } from "./hid_transport_router.ts";
import { RtcHidDataChannel, type StackDataChannel } from "./rtc_hid_data_channel.ts";

/**
 * setImmediate fires after the pending promise callbacks have run, so the releases started by a
 * state change are finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeChannel implements HidDataChannel {
  state = HidDataChannelState.connecting;
  readonly states = new BroadcastStream<HidDataChannelState>();
  readonly sent: number[][] = [];
  /**
   * While set, every send fails, not just one; the test clears it by hand.
   */
  failNext = false;
  bufferedAmount = 0;

  set(state: HidDataChannelState): void {
    // The state is stored before it is published, so a listener that reads the property sees the
    // new value.
    this.state = state;
    this.states.add(state);
  }

  async send(bytes: Uint8Array): Promise<void> {
    if (this.failNext) throw new Error("channel broken");
    // Copied to a plain array, which compares directly with array literals and is not affected if
    // the buffer is reused.
    this.sent.push([...bytes]);
  }

  async dispose(): Promise<void> {
    this.states.close();
  }
}

/**
 * Builds a router with a recording websocket road. The returned functions reach the local counter
 * and the down flag, whose plain values would be frozen at the time of the return.
 */
function setup() {
  const websocket: number[][] = [];
  const events: string[] = [];
  const diagnostics: string[] = [];
  let websocketDown = false;
  const router = new HidTransportRouter(
    async (bytes) => {
      if (websocketDown) throw new StateError("WebSocket is not connected");
      websocket.push([...bytes]);
      // The first byte is enough to tell reports apart: 9 is the release's own, and other numbers
      // are the test's.
      events.push(`ws:${bytes[0]}`);
    },
    {
      diagnostics: (stage, entry) => diagnostics.push(`${stage} ${entry.id} ${entry.details}`),
      // A fixed number, so a reading of 7 proves the amount came from the websocket side and not
      // from a channel.
      fallbackBufferedAmount: () => 7,
    },
  );
  let releases = 0;
  router.addReleaseCallback(async () => {
    releases++;
    events.push("release");
    // The release sends on whatever road is current, like the manager does.
    await router.send(new Uint8Array([9]));
  });
  return {
    router,
    websocket,
    events,
    diagnostics,
    releases: () => releases,
    setWebsocketDown: (down: boolean) => {
      websocketDown = down;
    },
  };
}

/** A channel attached while open, once the flip's releases ran. */
async function attachOpen(router: HidTransportRouter): Promise<FakeChannel> {
  const channel = new FakeChannel();
  // Set before attach, so the router gets no open event and has to read the current state. The
  // release this causes sends a 9, which is why tests find that report in the channel first.
  channel.set(HidDataChannelState.open);
  router.attach(channel);
  await flush();
  return channel;
}

describe("HID transport router", () => {
  it("uses the websocket with no channel, and reports the road", async () => {
    const { router, websocket, diagnostics } = setup();
    await router.send(new Uint8Array([1, 1, 65]), { diagnosticId: "k1" });
    expect(websocket).toEqual([[1, 1, 65]]);
    expect(diagnostics).toEqual([
      "transport_return k1 transport=api_fallback success=true remoteAck=unknown",
    ]);
    expect(router.bufferedAmount).toBe(7);
  });

  it("stays on the websocket while the channel connects; an open runs the callbacks once", async () => {
    const { router, websocket, releases, diagnostics } = setup();
    const channel = new FakeChannel();
    router.attach(channel);
    await router.send(new Uint8Array([3]));
    // An attached channel that is still connecting does not count as available, and attaching it
    // releases nothing.
    expect(router.available).toBe(false);
    expect(releases()).toBe(0);
    expect(websocket).toEqual([[3]]);
    channel.set(HidDataChannelState.open);
    // The repeated open must not count as another switch of roads, so one release is expected for
    // the two events.
    channel.set(HidDataChannelState.open);
    await flush();
    expect(router.available).toBe(true);
    expect(releases()).toBe(1);
    // The release callback's own send already took the channel.
    expect(channel.sent).toEqual([[9]]);
    await router.send(new Uint8Array([4]), { diagnosticId: "k4" });
    expect(channel.sent).toEqual([[9], [4]]);
    // The keyboard diagnostics show the road the report took.
    expect(diagnostics).toEqual([
      "transport_return k4 transport=data_channel success=true remoteAck=unknown",
    ]);
    channel.bufferedAmount = 300;
    expect(router.bufferedAmount).toBe(300);
  });

  it.each([
    ["a traced report", "b"],
    ["an untraced report (a pointer move's)", undefined],
  ])(
    "repeats %s whose channel send failed on the websocket after releasing, and forgets the channel",
    async (_name, diagnosticId) => {
      const { router, websocket, events, diagnostics } = setup();
      const channel = await attachOpen(router);
      // Clears the release from the attach, so that the list holds just the failure's sequence.
      events.length = 0;
      channel.failNext = true;
      // The failed send does not reject: the router falls back within the same call.
      await router.send(new Uint8Array([2, 1]), { diagnosticId });
      // Release first (on the websocket), then the report that found the channel broken.
      expect(events).toEqual(["release", "ws:9", "ws:2"]);
      // An untraced report writes no diagnostics line, and neither did the releases, which carry
      // no id; the list is empty and its last entry undefined.
      expect(diagnostics.at(-1)).toBe(
        diagnosticId === undefined
          ? undefined
          : "transport_return b transport=data_channel_failed_then_api success=true remoteAck=unknown",
      );
      // The channel would work again from here on, so the next report taking the websocket shows
      // that it was really dropped.
      channel.failNext = false;
      await router.send(new Uint8Array([5]));
      expect(websocket.at(-1)).toEqual([5]);
      expect(router.available).toBe(false);
      // A late "open" of the dropped channel does not bring it back.
      channel.set(HidDataChannelState.open);
      await flush();
      expect(router.available).toBe(false);
    },
  );

  it("rethrows a websocket failure after reporting it", async () => {
    const { router, diagnostics, setWebsocketDown } = setup();
    setWebsocketDown(true);
    // There is no further road after the websocket, so the caller must learn of the failure; the
    // diagnostics line is written all the same, with success=false.
    await expect(router.send(new Uint8Array([1]), { diagnosticId: "x" })).rejects.toThrow(
      "WebSocket is not connected",
    );
    expect(diagnostics).toEqual([
      "transport_return x transport=api_fallback success=false remoteAck=unknown",
    ]);
  });

  it("falls back when the channel closes or is detached, with one release each time", async () => {
    const { router, releases } = setup();
    const channel = await attachOpen(router);
    channel.set(HidDataChannelState.closed);
    await flush();
    expect(router.available).toBe(false);
    // One release came from opening and one from closing.
    expect(releases()).toBe(2);
    const second = new FakeChannel();
    second.set(HidDataChannelState.open);
    router.attach(second);
    await flush();
    // Detaching a channel that is not the attached one changes nothing, so a late detach from an
    // old connection cannot cut off its successor.
    router.detach(new FakeChannel());
    expect(router.available).toBe(true);
    router.detach(second);
    await flush();
    expect(router.available).toBe(false);
    // The second channel added one release on opening and one on detaching, making four; the
    // foreign detach added none.
    expect(releases()).toBe(4);
  });

  it("ignores the states of a replaced channel", async () => {
    const { router } = setup();
    const first = new FakeChannel();
    router.attach(first);
    const second = new FakeChannel();
    second.set(HidDataChannelState.open);
    router.attach(second);
    await flush();
    // The first channel was replaced before it ever opened, and its close must not end the road of
    // the second.
    first.set(HidDataChannelState.closed);
    await flush();
    expect(router.available).toBe(true);
  });

  it("a closed channel that reports open again is not taken back", async () => {
    const { router, websocket, releases } = setup();
    const channel = await attachOpen(router);
    channel.set(HidDataChannelState.closed);
    await flush();
    channel.set(HidDataChannelState.open);
    await flush();
    // The two releases are those of the first open and the close; the late open adds no third.
    expect([router.available, releases()]).toEqual([false, 2]);
    await router.send(new Uint8Array([6]));
    expect(websocket.at(-1)).toEqual([6]);
    // The channel carried the release sent on opening. The release sent on closing took the
    // websocket, as the channel was gone by then.
    expect(channel.sent).toEqual([[9]]);
  });

  it("refuses attach and send after dispose; dispose twice is harmless", async () => {
    const { router } = setup();
    await router.dispose();
    await router.dispose();
    await expect(router.send(new Uint8Array([1]))).rejects.toThrow(
      "HidTransportRouter is disposed",
    );
    // attach throws synchronously, hence the wrapping function, while send reports the same
    // condition as a rejected promise.
    expect(() => router.attach(new FakeChannel())).toThrow(StateError);
  });

  it("keeps running the other callbacks when one fails", async () => {
    const { router, releases } = setup();
    router.addReleaseCallback(() => {
      // Thrown synchronously instead of through a rejected promise, so the router has to guard the
      // call itself as well as its result.
      throw new Error("bad callback");
    });
    const channel = await attachOpen(router);
    expect(releases()).toBe(1);
    channel.set(HidDataChannelState.closed);
    await flush();
    // The counter still rises on the second switch, so a failing callback neither stops the
    // releases nor gets the router stuck.
    expect(releases()).toBe(2);
  });
});

class FakeStackChannel extends EventTarget implements StackDataChannel {
  readonly label = "hid";
  readyState: StackDataChannel["readyState"] = "connecting";
  bufferedAmount = 0;
  readonly sent: number[][] = [];
  closed = false;

  move(state: StackDataChannel["readyState"]): void {
    this.readyState = state;
    // The stack's event names differ from its state names: the state closed is announced by the
    // event close. The state is set first because a listener may read it.
    this.dispatchEvent(
      new Event(state === "open" ? "open" : state === "closing" ? "closing" : "close"),
    );
  }

  send(data: Uint8Array): void {
    this.sent.push([...data]);
  }

  close(): void {
    this.closed = true;
  }
}

describe("RTC HID data channel", () => {
  let stack: FakeStackChannel;
  beforeEach(() => {
    stack = new FakeStackChannel();
  });

  it("folds the stack's states into connecting, open and closed", () => {
    const channel = new RtcHidDataChannel(stack);
    const seen: string[] = [];
    channel.states.subscribe((state) => seen.push(state.name));
    expect(channel.state).toBe(HidDataChannelState.connecting);
    stack.move("open");
    stack.move("closing");
    stack.move("closed");
    // Closing already counts as closed, since nothing should be sent by then. The following closed
    // is published again, so subscribers must tolerate a repeated state.
    expect(seen).toEqual(["open", "closed", "closed"]);
    expect(channel.state).toBe(HidDataChannelState.closed);
  });

  it("starts open when wrapped on an open channel", () => {
    stack.readyState = "open";
    // No open event will come for a channel that is already open, so the wrapper has to take its
    // first state from readyState.
    expect(new RtcHidDataChannel(stack).state).toBe(HidDataChannelState.open);
  });

  it("sends one binary message while open and refuses otherwise", async () => {
    const channel = new RtcHidDataChannel(stack);
    // The stack is still connecting, and the refusal comes as a rejection before anything reaches
    // it.
    await expect(channel.send(new Uint8Array([1]))).rejects.toThrow(StateError);
    stack.move("open");
    await channel.send(new Uint8Array([3, 0, 0, 0, 0]));
    expect(stack.sent).toEqual([[3, 0, 0, 0, 0]]);
  });

  it("closes the stack channel and its stream on dispose", async () => {
    const channel = new RtcHidDataChannel(stack);
    let done = false;
    // The done callback shows that dispose ends the state stream, so subscribers are told that no
    // more states follow.
    channel.states.subscribe({ onDone: () => (done = true) });
    await channel.dispose();
    expect(stack.closed).toBe(true);
    expect(done).toBe(true);
    // Late stack events are not published any more.
    stack.move("open");
    // The stack now reports open, yet a disposed wrapper stays closed.
    expect(channel.state).toBe(HidDataChannelState.closed);
  });
});
