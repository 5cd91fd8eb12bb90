// The native method channel "palmlink/stream_connection_keep_alive": the Android host keeps the
// app's connection alive while the remote screen is in the background. A browser cannot keep a
// page running in the background, so the web stand-in refuses both calls and says why.
import { slot } from "@/common/base/slot.ts";
import { type MethodChannel, MissingPluginError } from "./method_channel.ts";

export const KEEP_ALIVE_CHANNEL = "palmlink/stream_connection_keep_alive";

export class WebKeepAliveChannel implements MethodChannel {
  readonly name = KEEP_ALIVE_CHANNEL;

  async invokeMethod<T = unknown>(method: string): Promise<T | null> {
    throw new MissingPluginError(
      `No implementation found for method ${method} on channel ${this.name}: a browser keeps no connection alive in the background`,
    );
  }

  setMethodCallHandler(): void {}
}

const keepAliveChannelSlot = slot<MethodChannel>(() => new WebKeepAliveChannel());

export const getKeepAliveChannel = keepAliveChannelSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setKeepAliveChannelForTests = keepAliveChannelSlot.set;
