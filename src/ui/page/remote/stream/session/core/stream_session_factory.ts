// Maps each video mode to the builder of its session. A mode without a builder is not offered
// and cannot be started.
import { StateError } from "@/common/base/errors.ts";
import { readonlySet } from "./device_stream_capabilities.ts";
import { UnsupportedStreamModeException } from "./stream_mode_exceptions.ts";
import type { StreamSession } from "./stream_session.ts";
import { VideoMode } from "./video_mode.ts";

/** Builds a new session object on every call. */
export type StreamSessionBuilder = () => StreamSession;

/** The order in which builders are registered, whatever order they were given in. */
const REGISTRATION_ORDER: readonly VideoMode[] = [
  VideoMode.webrtc,
  VideoMode.qxWebrtc,
  VideoMode.flexFec,
  VideoMode.directH264,
];

export class StreamSessionFactory {
  readonly #builders: ReadonlyMap<VideoMode, StreamSessionBuilder>;
  readonly #registered: ReadonlySet<VideoMode>;

  /** Builders for modes outside the four transports (`unknown`) are ignored. */
  constructor(builders: ReadonlyMap<VideoMode, StreamSessionBuilder>) {
    const ordered = new Map<VideoMode, StreamSessionBuilder>();
    for (const mode of REGISTRATION_ORDER) {
      const builder = builders.get(mode);
      if (builder !== undefined) ordered.set(mode, builder);
    }
    this.#builders = ordered;
    this.#registered = readonlySet(ordered.keys());
  }

  get registeredModes(): ReadonlySet<VideoMode> {
    return this.#registered;
  }

  supports(mode: VideoMode): boolean {
    return this.#builders.has(mode);
  }

  create(mode: VideoMode): StreamSession {
    const builder = this.#builders.get(mode);
    if (builder === undefined) throw new UnsupportedStreamModeException(mode);
    const session = builder();
    if (session.mode !== mode) {
      // Never started, but it may hold resources already.
      session.dispose().catch(() => {});
      throw new StateError(
        `Session builder for ${mode.wireValue} returned ${session.mode.wireValue}`,
      );
    }
    return session;
  }
}
