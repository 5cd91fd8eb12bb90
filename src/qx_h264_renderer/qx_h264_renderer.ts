// The client side of the platform H.264 renderer: one decoder and texture per renderer, driven
// over "qx_h264_renderer/methods" and reporting on the shared "qx_h264_renderer/events" stream.

import { FormatError, StateError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { getH264RendererChannels } from "@/platform/h264_renderer_platform.ts";

/**
 * A fixed set of four frozen instances. The private constructor keeps callers from making more, so
 * members can be compared by identity.
 */
export class H264RendererEventType {
  static readonly firstFrame = new H264RendererEventType("firstFrame");
  static readonly format = new H264RendererEventType("format");
  static readonly statistics = new H264RendererEventType("statistics");
  static readonly error = new H264RendererEventType("error");
  /**
   * fromMap searches this list, so a member left out of it would be read as error. It has to
   * follow the members, because static fields are initialised in order.
   */
  static readonly values: readonly H264RendererEventType[] = [
    H264RendererEventType.firstFrame,
    H264RendererEventType.format,
    H264RendererEventType.statistics,
    H264RendererEventType.error,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `H264RendererEventType.${this.name}`;
  }
}

type EventMap = Readonly<Record<string, unknown>>;

/**
 * Absent and null both count as none; NaN is refused like a value of the wrong type.
 */
function optionalNumber(map: EventMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || Number.isNaN(value)) {
    throw new FormatError(`H264RendererEvent: "${key}" is not a number`);
  }
  return value;
}

function optionalText(map: EventMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`H264RendererEvent: "${key}" is not a text`);
  return value;
}

/**
 * An immutable event. fromMap does not tie fields to a type: whatever known keys the map holds are
 * kept, so a reader should expect undefined in any of them.
 */
export class H264RendererEvent {
  constructor(
    readonly type: H264RendererEventType,
    readonly width?: number,
    readonly height?: number,
    readonly fps?: number,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  /** Throws `FormatError` for a present value of the wrong kind. */
  static fromMap(map: EventMap): H264RendererEvent {
    // An unknown or missing name becomes error instead of throwing, while a name that is present
    // but not text, such as 3, throws here.
    const typeName = optionalText(map, "type");
    const type =
      H264RendererEventType.values.find((member) => member.name === typeName) ??
      H264RendererEventType.error;
    const width = optionalNumber(map, "width");
    const height = optionalNumber(map, "height");
    // Sizes are cut towards zero, so a height of 1080.7 is reported as 1080; fps is passed on with
    // its fraction.
    return new H264RendererEvent(
      type,
      width === undefined ? undefined : Math.trunc(width),
      height === undefined ? undefined : Math.trunc(height),
      optionalNumber(map, "fps"),
      optionalText(map, "message"),
    );
  }

  toString(): string {
    return `H264RendererEvent(${this.type}, width: ${this.width}, height: ${this.height}, fps: ${this.fps}, message: ${this.message})`;
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by name.
 */
function isEventMap(value: unknown): value is EventMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The event stream of one texture: the shared stream's maps with its id, converted. */
class TextureEvents {
  constructor(private readonly textureId: number) {}

  /**
   * Puts a private stream between the shared one and each listener, so that a map that fails to
   * convert becomes a stream error for this listener alone.
   */
  subscribe(listener: {
    onData?: (event: H264RendererEvent) => void;
    onError?: (error: unknown) => void;
    onDone?: () => void;
  }): Subscription {
    const own = new BroadcastStream<H264RendererEvent>();
    // The listener is attached before the shared stream is, so an item that arrives during that
    // second subscribe already finds it.
    const ownSubscription = own.subscribe(listener);
    const shared = getH264RendererChannels()
      .events.receiveBroadcastStream()
      .subscribe({
        onData: (item) => {
          // Items that are no map or carry another id are skipped without an error: the stream of
          // texture 41 ignores a map for 42.
          if (!isEventMap(item) || item.textureId !== this.textureId) return;
          let event: H264RendererEvent;
          // Just the conversion is guarded, so an error thrown by the delivery below is not
          // reported as a bad map. The shared subscription is kept after a bad map.
          try {
            event = H264RendererEvent.fromMap(item);
          } catch (error) {
            own.addError(error);
            return;
          }
          own.add(event);
        },
        onError: (error) => own.addError(error),
        onDone: () => own.close(),
      });
    return {
      // Stops the source before the listener. The renderer's dispose() does not come here, so
      // whoever subscribed has to cancel.
      cancel: () => {
        shared.cancel();
        ownSubscription.cancel();
      },
    };
  }
}

/**
 * A handle on one platform texture: create() obtains the id, later calls send it back, and the
 * event stream filters by it.
 */
export class QxH264Renderer {
  #disposed = false;

  private constructor(
    readonly textureId: number,
    readonly events: TextureEvents,
  ) {}

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** A fresh decoder and texture; throws when the platform made none. */
  static async create(): Promise<QxH264Renderer> {
    const textureId = await getH264RendererChannels().methods.invokeMethod<number>("create");
    // The type argument above is not checked at run time, so an answer such as null is caught
    // here, before an instance exists.
    if (typeof textureId !== "number") throw new StateError("Failed to create H264 texture");
    return new QxH264Renderer(textureId, new TextureEvents(textureId));
  }

  /** Completes when the platform accepted the unit. */
  async pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void> {
    // The method is async, so this reaches the caller as a rejected promise, and nothing is sent.
    if (this.#disposed) throw new StateError("H264 renderer is disposed");
    // The channels are looked up on each call instead of being stored, so a replaced set also
    // serves renderers that already exist.
    await getH264RendererChannels().methods.invokeMethod("pushAccessUnit", {
      textureId: this.textureId,
      data,
      isKeyFrame,
    });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the await, so a second dispose made while the first is pending returns at once,
    // and pushes are refused from here on. It stays set if the platform call fails.
    this.#disposed = true;
    await getH264RendererChannels().methods.invokeMethod("dispose", { textureId: this.textureId });
  }
}
