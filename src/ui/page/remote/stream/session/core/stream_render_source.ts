// What the page's video view renders: nothing, a WebRTC renderer, or a native texture.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class StreamRenderSourceKind extends enumeration("StreamRenderSourceKind") {
  static readonly none = new StreamRenderSourceKind("none");
  static readonly rtcRenderer = new StreamRenderSourceKind("rtcRenderer");
  static readonly texture = new StreamRenderSourceKind("texture");
  static readonly values: readonly StreamRenderSourceKind[] = valuesOf(StreamRenderSourceKind);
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
