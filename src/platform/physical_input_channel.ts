// The host app's native method channel "com.qxora.kvm/physical_input" (physical keyboard and
// mouse, pointer capture, the page in front). In a browser the native side is
// `physical_input_web.ts`, loaded on first real use so the start-up code stays small; in Node
// a recording stand-in answers.
import { sharedUntilFailure } from "@/common/base/async.ts";
import { slot } from "@/common/base/slot.ts";
import {
  type MethodCallHandler,
  type MethodChannel,
  RecordingMethodChannel,
} from "./method_channel.ts";
import { PHYSICAL_INPUT_CHANNEL_NAME } from "./physical_input_names.ts";

export { PHYSICAL_INPUT_CHANNEL_NAME };

/** Loads the browser side when the app first listens or calls something other than the page
 * report (which only records the page in front until then). */
class LazyBrowserChannel implements MethodChannel {
  readonly name = PHYSICAL_INPUT_CHANNEL_NAME;
  #loaded: Promise<MethodChannel> | undefined;
  #handler: MethodCallHandler | null = null;
  #pageName: unknown;

  #load(): Promise<MethodChannel> {
    this.#loaded ??= loadBrowserSide().then(async (module) => {
      const channel = module.createBrowserPhysicalInputChannel();
      channel.setMethodCallHandler(this.#handler);
      if (this.#pageName !== undefined)
        await channel.invokeMethod("onCurrentPageChanged", this.#pageName);
      return channel;
    });
    return this.#loaded;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    void this.#load().then((channel) => channel.setMethodCallHandler(this.#handler));
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    if (method === "onCurrentPageChanged" && this.#loaded === undefined) {
      this.#pageName = args;
      return null;
    }
    return (await this.#load()).invokeMethod<T>(method, args);
  }
}

// A failed fetch is tried again by the next use.
const loadBrowserSide = sharedUntilFailure(() => import("./physical_input_web.ts"));

/**
 * Fetches the browser side's module ahead of its first use (the session's start listens on the
 * way to its first picture), without making the channel: nothing listens before the app asks.
 */
export function prefetchPhysicalInput(): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  loadBrowserSide().catch(() => {});
}

const channelSlot = slot<MethodChannel>(() =>
  typeof window !== "undefined" && typeof document !== "undefined"
    ? new LazyBrowserChannel()
    : new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME),
);

export const getPhysicalInputChannel = channelSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setPhysicalInputChannelForTests = channelSlot.set;
