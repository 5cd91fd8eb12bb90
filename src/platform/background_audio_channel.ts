// The native method channel "palmlink/stream_background_audio" of the host app. In the Android
// shell a native plugin answers it (installed in place of this module); in a browser this
// stand-in answers what a browser can honestly say: it restricts pages in the background, has
// no background-session notification channel, and no system settings page it could open. The
// session notification maps onto the Media Session API (metadata, playback state, microphone
// state, and the play, pause, stop, hang-up and microphone actions as commands back), where the
// browser has it. A browser raises no audio interruptions or focus changes and no permission
// requests from its media controls, so those commands never come.
import { slot } from "@/common/base/slot.ts";

import {
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginError,
} from "./method_channel.ts";

export const BACKGROUND_AUDIO_CHANNEL = "palmlink/stream_background_audio";

const BROWSER_ANSWERS: Record<string, boolean> = {
  checkBackgroundExecutionRestriction: true,
  openBackgroundExecutionSettings: false,
  checkBackgroundNotificationChannel: false,
  openBackgroundNotificationSettings: false,
};

const SHOW_METHODS: Record<string, MediaSessionPlaybackState> = {
  showPlaying: "playing",
  showPaused: "paused",
  showReconnecting: "paused",
  showDisconnected: "none",
};

/** The video-call actions that Chromium knows beyond the DOM library's list. */
type SessionAction = MediaSessionAction | "hangup" | "togglemicrophone";

/** The part of the Media Session API used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: SessionAction, handler: MediaSessionActionHandler | null): void;
  setMicrophoneActive?(active: boolean): Promise<void> | void;
}

export interface MediaSessionSources {
  mediaSession: MediaSessionLike | undefined;
  createMetadata: (init: MediaMetadataInit) => MediaMetadata;
}

const ACTIONS: ReadonlyArray<[SessionAction, string]> = [
  ["play", "resume"],
  ["pause", "pause"],
  ["stop", "endSession"],
  ["hangup", "endSession"],
  ["togglemicrophone", "toggleMicrophone"],
];

export class WebBackgroundAudioChannel implements MethodChannel {
  readonly name = BACKGROUND_AUDIO_CHANNEL;
  #handler: MethodCallHandler | null = null;
  #sessionId: number | null = null;

  constructor(private readonly sources: MediaSessionSources | undefined = undefined) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    if (Object.hasOwn(BROWSER_ANSWERS, method)) return BROWSER_ANSWERS[method] as T;
    const media = this.sources?.mediaSession;
    const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    if (media !== undefined && this.sources !== undefined) {
      if (Object.hasOwn(SHOW_METHODS, method)) {
        this.#sessionId = typeof map.sessionId === "number" ? map.sessionId : null;
        media.metadata = this.sources.createMetadata({
          title: String(map.title ?? ""),
          artist: String(map.deviceName ?? ""),
          album: String(map.subtitle ?? ""),
        });
        media.playbackState = SHOW_METHODS[method]!;
        if (map.microphoneAvailable === true) {
          try {
            await media.setMicrophoneActive?.(map.microphoneEnabled === true);
          } catch {
            // older browsers refuse it outside a call; the metadata is what matters
          }
        }
        return null;
      }
      if (method === "stop") {
        this.#sessionId = null;
        media.metadata = null;
        media.playbackState = "none";
        return null;
      }
    }
    // Nothing is ever raised from a browser's media controls that waits for this answer.
    if (method === "consumeMicrophonePermissionRequest") return null;
    throw new MissingPluginError(
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }

  /** The media controls' play, pause and stop reach `handler` as the session's commands. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    const media = this.sources?.mediaSession;
    if (media === undefined) return;
    for (const [action, method] of ACTIONS) {
      try {
        media.setActionHandler(
          action,
          handler === null
            ? null
            : () => {
                void Promise.resolve(
                  this.#handler?.({ method, arguments: { sessionId: this.#sessionId } }),
                ).catch(() => {});
              },
        );
      } catch {
        // a browser that does not know an action refuses it; the others still work
      }
    }
  }
}

const backgroundAudioChannelSlot = slot<MethodChannel>(
  () =>
    new WebBackgroundAudioChannel(
      typeof navigator !== "undefined" && "mediaSession" in navigator
        ? {
            mediaSession: navigator.mediaSession as MediaSessionLike,
            createMetadata: (init) => new MediaMetadata(init),
          }
        : undefined,
    ),
);

export const getBackgroundAudioChannel = backgroundAudioChannelSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setBackgroundAudioChannelForTests = backgroundAudioChannelSlot.set;
