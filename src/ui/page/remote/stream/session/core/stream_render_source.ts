// What the page's video view renders: nothing, a WebRTC renderer, or a native texture.
import { enumeration } from "@/ui/page/remote/stream/models/enum_member.ts";

export class StreamRenderSourceKind extends enumeration("StreamRenderSourceKind") {
  static readonly none = new StreamRenderSourceKind("none", 0);
  static readonly rtcRenderer = new StreamRenderSourceKind("rtcRenderer", 1);
  static readonly texture = new StreamRenderSourceKind("texture", 2);
  static readonly values: readonly StreamRenderSourceKind[] = Object.freeze([
    StreamRenderSourceKind.none,
    StreamRenderSourceKind.rtcRenderer,
    StreamRenderSourceKind.texture,
  ]);
}

/**
 * One of three shapes: `none` (no renderer, no texture), `rtcRenderer` with its renderer, or
 * `texture` with the native renderer's texture id. Build them with the static members only.
 */
export class StreamRenderSource {
  static readonly none = new StreamRenderSource(StreamRenderSourceKind.none, undefined, undefined);

  private constructor(
    readonly kind: StreamRenderSourceKind,
    /** The received video the view plays; set only for `rtcRenderer`. */
    readonly renderer: MediaStream | undefined,
    /** The platform texture id; set only for `texture`. */
    readonly textureId: number | undefined,
  ) {
    Object.freeze(this);
  }

  static rtcRenderer(renderer: MediaStream): StreamRenderSource {
    return new StreamRenderSource(StreamRenderSourceKind.rtcRenderer, renderer, undefined);
  }

  static texture(textureId: number): StreamRenderSource {
    return new StreamRenderSource(StreamRenderSourceKind.texture, undefined, textureId);
  }

  toString(): string {
    if (this.kind === StreamRenderSourceKind.texture) {
      return `StreamRenderSource(${this.kind}, textureId: ${this.textureId})`;
    }
    return `StreamRenderSource(${this.kind})`;
  }
}
