// A media session joined with its input-only "hid" peer, so the session manager sees one
// session. The media session leads: its failure is the session's failure and the HID peer is
// not opened. The HID peer opens once the media's transport is up: negotiated beside the
// video's answer and ICE it held back the first picture, and until it is open input takes the
// control websocket anyway. A HID peer that fails is disposed and stays so for this session
// object: input then uses the control websocket until the manager builds a new session.

import { errorMessage } from "@/common/base/errors.ts";
import type { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type {
  StreamResumeResult,
  StreamSession,
  StreamSessionEvents,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import type { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { StreamSessionEventType } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/** The input-only peer over "/pion/ws" that attaches a "hid" channel to the router. */
export interface HidPeerSession {
  start(context: StreamSessionContext): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): Promise<void>;
}

const TAG = "[StreamSessionWithHid]";

/** Settles true when the media's transport is up, false when it failed or the wait ended. */
interface TransportWait {
  readonly up: Promise<boolean>;
  readonly settled: boolean;
  end(): void;
}

export class StreamSessionWithHid implements StreamSession {
  #hidFailed = false;
  #hidStarted = false;
  #disposed = false;
  #context: StreamSessionContext | undefined;
  #waiting: TransportWait | undefined;
  /** The HID step waiting for the media's transport; settled when there is none. */
  #hidStep: Promise<void> = Promise.resolve();

  constructor(
    readonly media: StreamSession,
    readonly hid: HidPeerSession,
  ) {}

  get mode(): VideoMode {
    return this.media.mode;
  }

  get renderSource(): StreamRenderSource {
    return this.media.renderSource;
  }

  get events(): StreamSessionEvents {
    return this.media.events;
  }

  async start(context: StreamSessionContext): Promise<void> {
    this.#context = context;
    await this.#mediaThenHid(() => this.media.start(context));
  }

  async reconnect(): Promise<void> {
    await this.#hidStep;
    await this.#mediaThenHid(() => this.media.reconnect());
  }

  suspend(): Promise<void> {
    return this.media.suspend();
  }

  resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    return this.media.resume(sourceHasSignal);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.media.setMicrophoneEnabled(enabled);
  }

  setSpeakerEnabled(enabled: boolean): Promise<void> {
    return this.media.setSpeakerEnabled(enabled);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#waiting?.end();
    try {
      await this.hid.dispose();
    } finally {
      await this.media.dispose();
    }
  }

  /** Runs the media step; the HID peer follows once the transport is up (at once when it is). */
  async #mediaThenHid(mediaStep: () => Promise<void>): Promise<void> {
    this.#waiting?.end();
    const wait = this.#waitForTransport();
    this.#waiting = wait;
    try {
      await mediaStep();
    } catch (error) {
      wait.end();
      throw error;
    }
    this.#hidStep = wait.up.then(async (up) => {
      if (!up || this.#disposed) return;
      const context = this.#context;
      if (this.#hidStarted) await this.#runHid(() => this.hid.reconnect());
      else if (context) {
        this.#hidStarted = true;
        await this.#runHid(() => this.hid.start(context));
      }
    });
    // A transport already up (events during the call) opens the peer before the call returns.
    if (wait.settled) await this.#hidStep;
  }

  #waitForTransport(): TransportWait {
    let settle: (up: boolean) => void = () => {};
    let settled = false;
    const up = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const subscription = this.media.events.subscribe({
      onData: (event: StreamSessionEvent) => {
        if (
          event.type === StreamSessionEventType.transportReady ||
          event.type === StreamSessionEventType.firstFrame
        ) {
          done(true);
        } else if (event.type === StreamSessionEventType.failed) done(false);
      },
      onError: () => done(false),
    });
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      subscription.cancel();
      settle(value);
    };
    return {
      up,
      get settled() {
        return settled;
      },
      end: () => done(false),
    };
  }

  /** HID signalling never fails the media session. */
  async #runHid(step: () => Promise<void>): Promise<void> {
    if (this.#hidFailed) return;
    try {
      await step();
    } catch (error) {
      this.#hidFailed = true;
      Vezuv.websocket(
        `${TAG} HID peer failed, input stays on the control websocket: ${errorMessage(error)}`,
        {
          isWrite: true,
        },
      );
      try {
        await this.hid.dispose();
      } catch {
        // already failing; the websocket road stays
      }
    }
  }
}
