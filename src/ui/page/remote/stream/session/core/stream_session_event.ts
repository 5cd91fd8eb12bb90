// What a session reports on its event stream. Readiness travels as events, never as the
// completion of `start`.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { StreamRenderSource } from "./stream_render_source.ts";
import type { StreamStatistics } from "./stream_statistics.ts";

export class StreamSessionEventType extends enumeration("StreamSessionEventType") {
  static readonly connecting = new StreamSessionEventType("connecting");
  static readonly transportReady = new StreamSessionEventType("transportReady");
  static readonly firstFrame = new StreamSessionEventType("firstFrame");
  static readonly failed = new StreamSessionEventType("failed");
  static readonly statistics = new StreamSessionEventType("statistics");
  static readonly values: readonly StreamSessionEventType[] = valuesOf(StreamSessionEventType);
}

/** Build with the static members; each sets only the fields of its shape. */
export class StreamSessionEvent {
  private constructor(
    readonly type: StreamSessionEventType,
    /** Only for `statistics`. */
    readonly statistics: StreamStatistics | undefined,
    /** Only for `failed`; any thrown value. */
    readonly error: unknown,
    /** Optional, for `transportReady` and `firstFrame`. */
    readonly renderSource: StreamRenderSource | undefined,
  ) {
    Object.freeze(this);
  }

  /** The transport is (re)connecting; nothing is rendered. */
  static connecting(): StreamSessionEvent {
    return new StreamSessionEvent(
      StreamSessionEventType.connecting,
      undefined,
      undefined,
      undefined,
    );
  }

  /** The media transport is up (ICE connected, or the direct socket's first pong). */
  static transportReady(renderSource?: StreamRenderSource): StreamSessionEvent {
    return new StreamSessionEvent(
      StreamSessionEventType.transportReady,
      undefined,
      undefined,
      renderSource,
    );
  }

  /** The first video frame has been rendered. */
  static firstFrame(renderSource?: StreamRenderSource): StreamSessionEvent {
    return new StreamSessionEvent(
      StreamSessionEventType.firstFrame,
      undefined,
      undefined,
      renderSource,
    );
  }

  /** The session has failed and will not recover by itself. */
  static failed(error?: unknown): StreamSessionEvent {
    return new StreamSessionEvent(StreamSessionEventType.failed, undefined, error, undefined);
  }

  static statistics(statistics: StreamStatistics): StreamSessionEvent {
    return new StreamSessionEvent(
      StreamSessionEventType.statistics,
      statistics,
      undefined,
      undefined,
    );
  }

  toString(): string {
    return `StreamSessionEvent(${this.type})`;
  }
}
