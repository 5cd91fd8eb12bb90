// The renderer as the direct session sees it, and the adapter over the platform renderer.
import type { Subscription } from "@/common/broadcast_stream.ts";
import { type H264RendererEvent, QxH264Renderer } from "@/qx_h264_renderer/qx_h264_renderer.ts";

export interface DirectRendererEvents {
  subscribe(listener: {
    onData?: (event: H264RendererEvent) => void;
    onError?: (error: unknown) => void;
    onDone?: () => void;
  }): Subscription;
}

export interface DirectRenderer {
  readonly textureId: number;
  readonly events: DirectRendererEvents;
  /** Completes when the platform accepted the unit; `data` is not copied. */
  pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export class QxH264DirectRenderer implements DirectRenderer {
  constructor(private readonly renderer: QxH264Renderer) {}

  static async create(): Promise<QxH264DirectRenderer> {
    return new QxH264DirectRenderer(await QxH264Renderer.create());
  }

  get textureId(): number {
    return this.renderer.textureId;
  }

  get events(): DirectRendererEvents {
    return this.renderer.events;
  }

  pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void> {
    return this.renderer.pushAccessUnit(data, isKeyFrame);
  }

  dispose(): Promise<void> {
    return this.renderer.dispose();
  }
}
