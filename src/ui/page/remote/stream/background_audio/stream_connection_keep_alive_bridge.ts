// The one caller of the host's connection keep-alive: "start" with a device label when the page
// opens in background mode, "stop" when it is no longer wanted. No error leaves it.
import { errorMessage } from "@/common/base/errors.ts";
import { getKeepAliveChannel } from "@/platform/keep_alive_channel.ts";
import type { MethodChannel } from "@/platform/method_channel.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamConnectionKeepAliveBridge]";

export class StreamConnectionKeepAliveBridge {
  #isActive = false;

  constructor(
    private readonly channel: () => MethodChannel = getKeepAliveChannel,
    /** The host of this app is the Android shell; a browser's stand-in refuses the calls. */
    readonly isAndroid = true,
  ) {}

  get isActive(): boolean {
    return this.#isActive;
  }

  async start(deviceLabel: string): Promise<void> {
    if (!this.isAndroid || this.#isActive) return;
    this.#isActive = true;
    try {
      await this.channel().invokeMethod("start", { deviceLabel });
      Vezuv.code("Android stream connection keep-alive started", { tag: TAG });
    } catch (error) {
      this.#isActive = false;
      Vezuv.error(`Failed to start Android stream keep-alive: ${errorMessage(error)}`, {
        tag: TAG,
      });
    }
  }

  async stop(): Promise<void> {
    if (!this.isAndroid || !this.#isActive) return;
    this.#isActive = false;
    try {
      await this.channel().invokeMethod("stop");
      Vezuv.code("Android stream connection keep-alive stopped", { tag: TAG });
    } catch (error) {
      Vezuv.error(`Failed to stop Android stream keep-alive: ${errorMessage(error)}`, { tag: TAG });
    }
  }
}
