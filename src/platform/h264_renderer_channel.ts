// The native channels of the H.264 renderer: "qx_h264_renderer/methods" ("create",
// "pushAccessUnit", "dispose") and the process-wide event stream "qx_h264_renderer/events"
// (maps tagged with "textureId"). In a browser both are answered by the WebCodecs decoder of
// `h264_decoder_web.ts`; `h264_renderer_platform.ts` holds the installed pair.
import type { MethodChannel } from "./method_channel.ts";

export const H264_RENDERER_METHODS = "qx_h264_renderer/methods";
export const H264_RENDERER_EVENTS = "qx_h264_renderer/events";

export interface PlatformEventListener {
  onData?: (item: unknown) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface PlatformEventStream {
  subscribe(listener: PlatformEventListener): { cancel(): void };
}

/** A native event stream; every call returns the same stream of the whole process. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): PlatformEventStream;
}

export interface H264RendererChannels {
  readonly methods: MethodChannel;
  readonly events: EventChannel;
}
