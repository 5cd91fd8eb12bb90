// What the background execution and background notification permission services share: the
// `ensure` rule, one check-and-prompt at a time, one opening of the settings at a time, and how
// a failure of the platform side is told apart from a missing platform side.
import { UnsupportedError } from "@/common/base/errors.ts";
import { MissingPluginError, PlatformChannelError } from "@/platform/method_channel.ts";
import { InFlight } from "./in_flight.ts";
import { Vezuv } from "./vezuv.ts";

/** Tells whether the calling page is still active. */
export type IsMounted = () => boolean;

/** The three answers of a request, as each service's own enumeration names them. */
export interface BackgroundPermissionResults<R> {
  readonly granted: R;
  readonly denied: R;
  readonly settingsSelected: R;
}

/** The error record of each kind of failure; each is followed by the error. */
export interface ChannelFailureTexts {
  /** The platform side answered with an error. */
  failed: string;
  /** Nothing on the platform side implements the call. */
  unavailable: string;
}

function failureKind(error: unknown): keyof ChannelFailureTexts | undefined {
  if (
    error instanceof PlatformChannelError ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  ) {
    return "failed";
  }
  if (error instanceof MissingPluginError || error instanceof UnsupportedError) {
    return "unavailable";
  }
  return undefined;
}

/**
 * Logs a failure of the platform side, or of its absence, as an error record and gives
 * `fallback`; any other error goes on to the caller.
 */
export function fallBackOnChannelFailure<T>(
  error: unknown,
  texts: ChannelFailureTexts,
  fallback: T,
): T {
  const kind = failureKind(error);
  if (kind === undefined) throw error;
  Vezuv.error(`${texts[kind]}${String(error)}`);
  return fallback;
}

export abstract class BackgroundPermissionService<R> {
  readonly #request = new InFlight<R>();
  readonly #opening = new InFlight<boolean>();

  protected constructor(
    private readonly results: BackgroundPermissionResults<R>,
    private readonly settingsFailureTexts: ChannelFailureTexts,
  ) {}

  /** True when there is nothing to check or the permission is there. */
  async ensure(enabled: boolean, isMounted: IsMounted): Promise<boolean> {
    if (!enabled || !isMounted()) return true;
    const result = await this.requestAuthorization(isMounted);
    if (result === this.results.settingsSelected && isMounted()) await this.openSettings();
    // A trip to the settings gives false: the caller checks again later.
    return result === this.results.granted;
  }

  /** Concurrent callers share one check and one dialog. */
  requestAuthorization(isMounted: IsMounted): Promise<R> {
    if (!isMounted()) return Promise.resolve(this.results.denied);
    return this.#request.run(() => this.check(isMounted));
  }

  /** Concurrent callers share one opening; true when the settings page was opened. */
  openSettings(): Promise<boolean> {
    return this.#opening.run(async () => {
      try {
        return (await this.openSettingsPage()) === true;
      } catch (error) {
        return fallBackOnChannelFailure(error, this.settingsFailureTexts, false);
      }
    });
  }

  /** The service's own check, prompt included. */
  protected abstract check(isMounted: IsMounted): Promise<R>;

  /** Asks the platform to open the settings page; null means it did not. */
  protected abstract openSettingsPage(): Promise<boolean | null>;

  /** The prompt's answer: the settings when chosen and the page is still there, else denied. */
  protected afterPrompt(choseSettings: boolean, isMounted: IsMounted): R {
    return choseSettings && isMounted() ? this.results.settingsSelected : this.results.denied;
  }
}
