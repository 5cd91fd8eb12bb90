// A received gateway frame, and its plugin part.
import {
  asMap,
  type JsonMap,
  readInt,
  readMap,
  readRaw,
  readString,
} from "@/qx_webrtc_janus/json_fields.ts";

/** The plugin part of a frame; `data` is replaced by a wrapper's typed record after mapping. */
export class Plugindata {
  constructor(
    public plugin?: string,
    public data?: unknown,
  ) {}

  /**
   * Keeps `data` as it came, since its shape depends on the plugin; a typed record can take its
   * place later.
   */
  static fromJson(json: unknown): Plugindata {
    const map = asMap(json, "plugindata");
    return new Plugindata(readString(map, "plugin"), readRaw(map, "data"));
  }

  toJson(): JsonMap {
    // A missing plugin is written as null, but undefined data leaves its key out; data that is
    // null is still written.
    const out: JsonMap = { plugin: this.plugin ?? null };
    if (this.data !== undefined) out.data = toJsonValue(this.data);
    return out;
  }

  toString(): string {
    return `Plugindata{plugin: ${this.plugin}, data: ${textOf(this.data)}}`;
  }
}

/**
 * The envelope of a frame. fromJson keeps just these five entries, so other keys of the frame do
 * not survive a trip through toJson.
 */
export class JanusEvent {
  constructor(
    public janus?: string,
    public sessionId?: number,
    public transaction?: string,
    public sender?: number,
    public plugindata?: Plugindata,
  ) {}

  static fromJson(json: unknown): JanusEvent {
    const map = asMap(json, "frame");
    // Without a plugin part the field stays undefined rather than becoming an empty Plugindata,
    // and toJson then omits the key.
    const plugindata = readMap(map, "plugindata");
    return new JanusEvent(
      readString(map, "janus"),
      readInt(map, "session_id"),
      readString(map, "transaction"),
      readInt(map, "sender"),
      plugindata === undefined ? undefined : Plugindata.fromJson(plugindata),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      janus: this.janus ?? null,
      session_id: this.sessionId ?? null,
      transaction: this.transaction ?? null,
      sender: this.sender ?? null,
    };
    if (this.plugindata !== undefined) out.plugindata = this.plugindata.toJson();
    return out;
  }

  toString(): string {
    return `JanusEvent{janus: ${this.janus}, sessionId: ${this.sessionId}, transaction: ${this.transaction}, sender: ${this.sender}, plugindata: ${this.plugindata}}`;
  }
}

/** A typed record writes itself through its own `toJson`; plain JSON stays as it is. */
function toJsonValue(value: unknown): unknown {
  // The null check is needed because null also has the type "object" and would fail at the
  // property lookup.
  const record = value as { toJson?: () => unknown } | null;
  return record !== null && typeof record === "object" && typeof record.toJson === "function"
    ? record.toJson()
    : value;
}

/**
 * An object that still has the built-in toString would print as [object Object], so it is written
 * as JSON. Typed records and arrays bring their own: [1, 2] prints as 1,2.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined || typeof value !== "object") return String(value);
  const own = (value as { toString(): string }).toString;
  if (own !== Object.prototype.toString) return String(value);
  return JSON.stringify(value);
}
