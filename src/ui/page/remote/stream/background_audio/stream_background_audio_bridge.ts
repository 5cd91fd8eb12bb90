// Speaks "palmlink/stream_background_audio" for the remote screen: notification updates out,
// the user's and the system's commands in. Outgoing calls never throw (their failure is kept in
// `lastError`); incoming commands are filtered by session id, so a notification left over from
// an earlier session cannot act on the current one.
import { action, makeObservable, observable } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { getBackgroundAudioChannel } from "@/platform/background_audio_channel.ts";
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginError,
  PlatformChannelError,
} from "@/platform/method_channel.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamBackgroundAudioBridge]";
export const BACKGROUND_AUDIO_TITLE = "Vornex";

/** What a notification shows of the session. */
export interface BackgroundAudioSession {
  /**
   * Undefined is sent to the host as null.
   */
  sessionId: number | undefined;
  deviceIp: string;
  deviceName: string;
  /**
   * Milliseconds since the epoch; a fraction is allowed and dropped on sending.
   */
  sessionStartedAt: number | undefined;
  speakerEnabled: boolean;
  microphoneAvailable: boolean;
  microphoneEnabled: boolean;
  microphoneSwitching: boolean;
}

/**
 * The page's side of the incoming commands. Handlers that return a promise are awaited before the
 * host gets its reply. currentSessionId is asked anew for every command that is checked, so the
 * answer must be up to date.
 */
export interface BackgroundAudioHandlers {
  pause(sessionId: number | undefined): Promise<void>;
  resume(sessionId: number | undefined): Promise<void>;
  toggleSpeaker(sessionId: number | undefined): Promise<void>;
  toggleMicrophone(sessionId: number | undefined): Promise<void>;
  requestMicrophonePermission(sessionId: number | undefined): Promise<void>;
  openApp(sessionId: number | undefined): Promise<void>;
  endSession(sessionId: number | undefined): Promise<void>;
  interruptionBegan(sessionId: number | undefined): void;
  /**
   * shouldResume is true only if the host sent exactly true; a missing value counts as false.
   */
  interruptionEnded(sessionId: number | undefined, shouldResume: boolean): void;
  systemPause(sessionId: number | undefined): void;
  systemResume(sessionId: number | undefined): void;
  currentSessionId(): number | undefined;
}

/**
 * Commands that are refused without a valid session id. openApp is left out, so it works from a
 * notification that carries no id. A new command that acts on a session belongs here, or it would
 * run with an undefined id.
 */
const NEEDS_SESSION = new Set([
  "pause",
  "resume",
  "stop",
  "toggleSpeaker",
  "toggleMicrophone",
  "requestMicrophonePermission",
  "endSession",
  "interruptionBegan",
  "interruptionEnded",
  "systemPause",
  "systemResume",
]);

function log(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

/**
 * Anything that is not an object, null and undefined included, becomes an empty record, so reading
 * a field of the result cannot throw.
 */
function argumentMap(call: MethodCall): Record<string, unknown> {
  const args = call.arguments;
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

export class StreamBackgroundAudioBridge {
  /**
   * True after any show call that succeeded, showDisconnected included; false after a successful
   * stop or after dispose.
   */
  isShowing = false;
  /**
   * Name of the last command passed to a page handler. Rejected, stale and unknown ones do not
   * appear here.
   */
  lastCommand = "";
  /**
   * Text of the last failed show or stop call; the next successful one clears it.
   */
  lastError: string | undefined = undefined;
  readonly #channel: MethodChannel;
  readonly #handlers: BackgroundAudioHandlers;

  constructor(
    handlers: BackgroundAudioHandlers,
    channel: MethodChannel = getBackgroundAudioChannel(),
  ) {
    this.#handlers = handlers;
    this.#channel = channel;
    makeObservable<StreamBackgroundAudioBridge, "record">(this, {
      isShowing: observable,
      lastCommand: observable,
      lastError: observable,
      record: action,
    });
    // Registered last, when the fields that #handle reads are set, because a command may arrive
    // from then on.
    channel.setMethodCallHandler((call) => this.#handle(call));
    log("StreamBackgroundAudioBridge initialized");
  }

  showPlaying(session: BackgroundAudioSession, subtitle: string, requestAudioFocus: boolean) {
    log(
      `showPlaying sessionId=${session.sessionId}, deviceIp=${session.deviceIp}, title=${BACKGROUND_AUDIO_TITLE}`,
    );
    return this.#invoke("showPlaying", {
      ...sessionArguments(session, subtitle),
      requestAudioFocus,
    });
  }

  showPaused(session: BackgroundAudioSession) {
    log(
      `showPaused sessionId=${session.sessionId}, deviceIp=${session.deviceIp}, title=${BACKGROUND_AUDIO_TITLE}`,
    );
    return this.#invoke("showPaused", sessionArguments(session, "Paused by user"));
  }

  showReconnecting(session: BackgroundAudioSession) {
    const reason = "ICE disconnected or audio plugin not ready";
    log(`showReconnecting sessionId=${session.sessionId}, reason=${reason}`);
    return this.#invoke("showReconnecting", {
      ...sessionArguments(session, "Reconnecting..."),
      reason,
    });
  }

  /**
   * On success this still counts as showing; only stop or dispose turns isShowing off.
   */
  showDisconnected(session: BackgroundAudioSession) {
    const reason = "Session ended or connection lost";
    log(`showDisconnected sessionId=${session.sessionId}, reason=${reason}`);
    return this.#invoke("showDisconnected", {
      ...sessionArguments(session, "Audio stream disconnected"),
      reason,
    });
  }

  stop(sessionId: number | undefined) {
    return this.#invoke("stop", { sessionId: sessionId ?? null });
  }

  /** The session id of a microphone request raised from the notification; consumes it. */
  async consumeMicrophonePermissionRequest(): Promise<number | undefined> {
    // Bypasses #invoke, so a channel error reaches the caller and lastError stays untouched. A
    // reply that is not an integer counts as no request.
    const id = await this.#channel.invokeMethod<number>("consumeMicrophonePermissionRequest");
    return typeof id === "number" && Number.isInteger(id) ? id : undefined;
  }

  /** Nothing to tell the host on this platform. */
  setStreamPageActive(_active: boolean): void {}

  /**
   * Detaches from the channel and clears the observable fields. It sends no stop to the host, so
   * removing the notification takes a separate stop call.
   */
  dispose(): void {
    this.#channel.setMethodCallHandler(null);
    this.record({ isShowing: false, lastCommand: "", lastError: undefined });
    log("StreamBackgroundAudioBridge disposed");
  }

  /**
   * The single place that writes the observable fields. As an action it applies several of them in
   * one batch, so observers never see a new isShowing beside an old lastError. It is protected
   * instead of #private because makeObservable needs a name it can reach.
   */
  protected record(changes: Partial<Pick<this, "isShowing" | "lastCommand" | "lastError">>): void {
    Object.assign(this, changes);
  }

  /**
   * Common path of the show calls and stop. It waits for the host, then records success or
   * failure; the error ends here, so callers may leave the promise unawaited.
   */
  async #invoke(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.#channel.invokeMethod(method, args);
      // Set only after the host has answered: "showPaused" gives true, "stop" gives false. On
      // failure the old value remains.
      this.record({ isShowing: method !== "stop", lastError: undefined });
    } catch (error) {
      const message = errorMessage(error);
      this.record({ lastError: `${method} failed: ${message}` });
      // The kind of error changes only the log line; both kinds are recorded alike.
      if (error instanceof PlatformChannelError) {
        log(`PlatformException on ${method}: ${error.code} - ${message}`);
      } else {
        log(`Unexpected error on ${method}: ${message}`);
      }
    }
  }

  /**
   * Sifts a host call in a fixed order: status report, missing id, stale id, then dispatch by
   * name. Filtered calls answer null, just as handled ones do, so the host cannot tell them apart
   * by the reply.
   */
  async #handle(call: MethodCall): Promise<unknown> {
    const method = call.method;
    const args = argumentMap(call);
    if (method === "presentationStatus") {
      log(`Live Activity presentation status: ${JSON.stringify(args)}`);
      return null;
    }
    const raw = args.sessionId;
    // Text such as "9" or a fraction such as 9.5 counts as no id.
    const sessionId = typeof raw === "number" && Number.isInteger(raw) ? raw : undefined;
    const current = this.#handlers.currentSessionId();
    log(
      `Received native call: method=${method}, sessionId=${sessionId}, currentSessionId=${current}`,
    );
    if (NEEDS_SESSION.has(method) && sessionId === undefined) {
      log(`Rejected ${method} command: sessionId is null`);
      return null;
    }
    // With 9 current, id 8 is dropped even for openApp, while openApp without an id passes. If no
    // session is current, every id is stale.
    if (sessionId !== undefined && sessionId !== current) {
      log(`Ignored stale ${method} command: sessionId=${sessionId} != current=${current}`);
      return null;
    }
    const h = this.#handlers;
    // Records the name before the task starts, so lastCommand is set even if the handler then
    // fails. Such a failure rejects the reply to the channel.
    const run = async (task: () => Promise<void> | void) => {
      this.record({ lastCommand: method });
      await task();
      return null;
    };
    switch (method) {
      case "pause":
        return run(() => h.pause(sessionId));
      case "resume":
        return run(() => h.resume(sessionId));
      case "toggleSpeaker":
        return run(() => h.toggleSpeaker(sessionId));
      case "toggleMicrophone":
        return run(() => h.toggleMicrophone(sessionId));
      case "requestMicrophonePermission":
        return run(() => h.requestMicrophonePermission(sessionId));
      case "openApp":
        return run(() => h.openApp(sessionId));
      // Two names for one action; lastCommand keeps the one that was received.
      case "stop":
      case "endSession":
        return run(() => h.endSession(sessionId));
      case "interruptionBegan":
        return run(() => void h.interruptionBegan(sessionId));
      case "interruptionEnded":
        return run(() => void h.interruptionEnded(sessionId, args.shouldResume === true));
      case "systemPause":
        return run(() => void h.systemPause(sessionId));
      case "systemResume":
        return run(() => void h.systemResume(sessionId));
      default:
        // Thrown inside an async method, so it arrives as a rejected promise.
        throw new MissingPluginError(`No implementation found for method ${method}`);
    }
  }
}

/**
 * Builds the arguments that all show calls share; callers spread the result and add their own
 * extras.
 */
function sessionArguments(
  session: BackgroundAudioSession,
  subtitle: string,
): Record<string, unknown> {
  // Undefined values become null, so the keys are still present in the message. The start time is
  // tested against undefined and not for truthiness, so 0 would be kept; 1,700,000,000,123.7 is
  // sent as 1,700,000,000,123.
  return {
    sessionId: session.sessionId ?? null,
    deviceIp: session.deviceIp,
    deviceName: session.deviceName,
    title: BACKGROUND_AUDIO_TITLE,
    subtitle,
    sessionStartedAtMs:
      session.sessionStartedAt === undefined ? null : Math.floor(session.sessionStartedAt),
    speakerEnabled: session.speakerEnabled,
    microphoneAvailable: session.microphoneAvailable,
    microphoneEnabled: session.microphoneEnabled,
    microphoneSwitching: session.microphoneSwitching,
  };
}
