// The native method channel "palmlink/stream_background_audio" of the host app. In the Android
// shell a native plugin answers it (installed in place of this module); in a browser this
// stand-in answers what a browser can honestly say: it restricts pages in the background, has
// no background-session notification channel, and no system settings page it could open.

export const BACKGROUND_AUDIO_CHANNEL = "palmlink/stream_background_audio";

/** The platform side answered with an error. */
export class PlatformChannelError extends Error {
  override name = "PlatformChannelError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** Nothing on the platform side implements the channel or the method. */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
}

export interface MethodChannel {
  readonly name: string;
  /** The method's result; null when the platform answered nothing. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

const BROWSER_ANSWERS: Record<string, boolean> = {
  checkBackgroundExecutionRestriction: true,
  openBackgroundExecutionSettings: false,
  checkBackgroundNotificationChannel: false,
  openBackgroundNotificationSettings: false,
};

export class WebBackgroundAudioChannel implements MethodChannel {
  readonly name = BACKGROUND_AUDIO_CHANNEL;

  async invokeMethod<T = unknown>(method: string): Promise<T | null> {
    if (Object.hasOwn(BROWSER_ANSWERS, method)) return BROWSER_ANSWERS[method] as T;
    throw new MissingPluginError(
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }
}

/** A scripted channel for tests: answers or errors per method, and the calls made. */
export class MemoryMethodChannel implements MethodChannel {
  readonly calls: string[] = [];
  readonly answers = new Map<string, unknown>();
  readonly errors = new Map<string, Error>();

  constructor(readonly name = BACKGROUND_AUDIO_CHANNEL) {}

  async invokeMethod<T = unknown>(method: string): Promise<T | null> {
    this.calls.push(method);
    const error = this.errors.get(method);
    if (error) throw error;
    if (!this.answers.has(method)) {
      throw new MissingPluginError(`No implementation found for method ${method}`);
    }
    return (this.answers.get(method) ?? null) as T | null;
  }
}

let current: MethodChannel | undefined;

export function getBackgroundAudioChannel(): MethodChannel {
  current ??= new WebBackgroundAudioChannel();
  return current;
}

export function setBackgroundAudioChannelForTests(channel?: MethodChannel): void {
  current = channel;
}
