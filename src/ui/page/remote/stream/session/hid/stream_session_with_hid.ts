// A media session joined with its input-only "hid" peer, so the session manager sees one
// session. The media session leads: its failure is the session's failure and the HID peer is
// not opened. A HID peer whose start or reconnect fails is disposed and stays so for this
// session object: input then uses the control websocket until the manager builds a new session.
// A peer that only lost its signalling socket is closed, and each reconnect opens it again.

import { errorMessage } from "@/common/base/errors.ts";
import type { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type {
  StreamResumeResult,
  StreamSession,
  StreamSessionEvents,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/** The input-only peer over "/pion/ws" that attaches a "hid" channel to the router. */
export interface HidPeerSession {
  start(context: StreamSessionContext): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): Promise<void>;
}

const TAG = "[StreamSessionWithHid]";

export class StreamSessionWithHid implements StreamSession {
  #hidFailed = false;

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
    await this.media.start(context);
    await this.#runHid(() => this.hid.start(context));
  }

  async reconnect(): Promise<void> {
    await this.media.reconnect();
    await this.#runHid(() => this.hid.reconnect());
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
    try {
      await this.hid.dispose();
    } finally {
      await this.media.dispose();
    }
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
