// The one place where video modes meet transports. A mode whose transport is not built has no
// row here: the factory does not support it, it is not offered, and a switch to it is refused.
import { DirectStreamSession } from "@/ui/page/remote/stream/session/direct/direct_stream_session.ts";
import { PionHidSession } from "@/ui/page/remote/stream/session/hid/pion_hid_session.ts";
import { StreamSessionWithHid } from "@/ui/page/remote/stream/session/hid/stream_session_with_hid.ts";
import { JanusStreamSessionAdapter } from "@/ui/page/remote/stream/session/janus/janus_stream_session_adapter.ts";
import type { HidRouter } from "./hid_router.ts";
import type { StreamSession } from "./stream_session.ts";
import { type StreamSessionBuilder, StreamSessionFactory } from "./stream_session_factory.ts";
import type { StreamSessionLogic } from "./stream_session_logic.ts";
import { VideoMode } from "./video_mode.ts";

/** What the builders are given; nothing is shared between two sessions but these. */
export interface SupportedSessionDependencies {
  /** The control-channel owner's router; every session attaches its "hid" channel here. */
  readonly router: HidRouter;
  /** The page controller (its audio aggregator included). */
  readonly logic: StreamSessionLogic;
  /** Whether the page is still mounted. */
  readonly isMounted: () => boolean;
  /** Reconnects the control websocket when it is down. */
  readonly reconnectControlChannel: () => Promise<void>;
  /** Asks the page to rebuild; callers check `isMounted` first. */
  readonly requestRebuild: () => void;
}

export type TransportBuilder = (dependencies: SupportedSessionDependencies) => StreamSession;

/**
 * The transports of this app, one row per built transport:
 * - webrtc: the Janus session joined with a "/pion/ws" HID peer on the router;
 * - qxWebrtc: the native session (peer with the page's audio aggregator) joined with a HID peer;
 * - flexFec: the FlexFEC session with the router (its media peer carries the "hid" channel);
 * - directH264: the direct H.264 session with its defaults.
 */
export const SUPPORTED_TRANSPORTS: ReadonlyMap<VideoMode, TransportBuilder> = new Map<
  VideoMode,
  TransportBuilder
>([
  [
    VideoMode.webrtc,
    (dependencies) =>
      new StreamSessionWithHid(
        new JanusStreamSessionAdapter(dependencies),
        new PionHidSession(dependencies.router),
      ),
  ],
  [VideoMode.directH264, () => new DirectStreamSession()],
]);

export function createSupportedSessionFactory(
  dependencies: SupportedSessionDependencies,
  transports: ReadonlyMap<VideoMode, TransportBuilder> = SUPPORTED_TRANSPORTS,
): StreamSessionFactory {
  const builders = new Map<VideoMode, StreamSessionBuilder>();
  for (const [mode, build] of transports) builders.set(mode, () => build(dependencies));
  return new StreamSessionFactory(builders);
}
