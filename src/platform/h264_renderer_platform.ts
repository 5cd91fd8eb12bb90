// The installed H.264 renderer channels: the WebCodecs pair in a browser, a native plugin in the
// app shell, a recording pair in tests.
import { slot } from "@/common/base/slot.ts";
import { WebH264RendererChannels } from "./h264_decoder_web.ts";
import type { H264RendererChannels } from "./h264_renderer_channel.ts";

const channelsSlot = slot<H264RendererChannels>(() => new WebH264RendererChannels());

export const getH264RendererChannels = channelsSlot.get;

/** Installs an implementation (start-up, tests); `undefined` goes back to the default. */
export const setH264RendererChannels = channelsSlot.set;

/** The canvas that shows a texture in a browser; undefined elsewhere or once released. */
export function h264TextureCanvas(textureId: number): HTMLCanvasElement | undefined {
  const channels = getH264RendererChannels();
  return channels instanceof WebH264RendererChannels ? channels.canvasOf(textureId) : undefined;
}
