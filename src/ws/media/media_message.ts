// The frames of "/api/media/ws", read straight from the socket: a JSON object in a text frame,
// or a byte frame whose first byte says what it is (0xFF pong, 0x01 one H.264 access unit after
// a key-frame flag). Parsers never log: they return a record or throw.
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonPlain } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";

const PONG = 0xff;
const H264_FRAME = 0x01;

function bytesOf(frame: unknown): Uint8Array | undefined {
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame.slice(0));
  if (ArrayBuffer.isView(frame)) {
    // One copy, so the record's view cannot change under it.
    return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength).slice();
  }
  return undefined;
}

export abstract class MediaMessage {
  /** What the frame held, for a switch over the records. */
  abstract readonly kind: string;

  /** Throws `FormatError` for a frame that cannot be read. */
  static parse(frame: unknown): MediaMessage {
    if (typeof frame === "string") {
      const json = parseJsonPlain(frame);
      if (!isMap(json)) throw new FormatError("Invalid media JSON message");
      return new MediaJsonMessage(json);
    }
    const bytes = bytesOf(frame);
    if (bytes === undefined) return MediaUnknownMessage.instance;
    if (bytes.length === 0) throw new FormatError("Empty media message");
    switch (bytes[0]) {
      case PONG:
        return MediaPongMessage.instance;
      case H264_FRAME:
        if (bytes.length < 3) throw new FormatError("Malformed H264 media frame");
        return new MediaVideoFrameMessage(bytes[1] !== 0, bytes.subarray(2));
      default:
        return MediaUnknownMessage.instance;
    }
  }
}

export class MediaJsonMessage extends MediaMessage {
  readonly kind = "json";
  constructor(readonly json: JsonMap) {
    super();
  }
}

export class MediaVideoFrameMessage extends MediaMessage {
  readonly kind = "video";
  constructor(
    readonly isKeyFrame: boolean,
    /** One H.264 access unit. */
    readonly data: Uint8Array,
  ) {
    super();
  }
}

export class MediaPongMessage extends MediaMessage {
  readonly kind = "pong";
  static readonly instance = new MediaPongMessage();
  private constructor() {
    super();
  }
}

export class MediaUnknownMessage extends MediaMessage {
  readonly kind = "unknown";
  static readonly instance = new MediaUnknownMessage();
  private constructor() {
    super();
  }
}
