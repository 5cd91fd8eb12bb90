// The control channel's event envelope {"event_type", "event"} and the strict readers its
// records share: a missing or null key takes the default, a value of another JSON type makes the
// whole record unreadable (the caller catches and drops the event).
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, isJsonNumber, numberOf } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap, readBool, readString } from "@/common/json/json_model.ts";

export interface EventRecord {
  toJson(): JsonMap;
  toString(): string;
}

export abstract class BaseEvent<T extends EventRecord> {
  constructor(
    readonly eventType: string,
    readonly event: T,
  ) {}

  /** Written out, not taken from the constructor, so a minified build logs the same text. */
  protected abstract get className(): string;

  toJson(): JsonMap {
    return { event_type: this.eventType, event: this.event.toJson() };
  }

  toString(): string {
    return `${this.className}(eventType: ${this.eventType}, event: ${this.event})`;
  }
}

/** The envelope's two parts; `json` must be an object. */
export function readEnvelope(json: unknown): { eventType: string; event: JsonMap } {
  if (!isMap(json)) throw new FormatError("event: expected an object");
  return { eventType: readText(json, "event_type"), event: readObject(json, "event") };
}

export function readText(json: JsonMap, key: string): string {
  return readString(json, key) ?? "";
}

export function readFlag(json: JsonMap, key: string): boolean {
  return readBool(json, key) ?? false;
}

/** An integer written without a decimal point or exponent; 5.0 is refused. */
export function readInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (!isIntegerLiteral(value)) throw new FormatError(`"${key}": expected an integer`);
  return numberOf(value);
}

/** A nested object; missing reads as an empty one so every nested record exists. */
export function readObject(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new FormatError(`"${key}": expected an object`);
  return value;
}

export function readTextList(json: JsonMap, key: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new FormatError(`"${key}": expected a list of strings`);
  }
  return Object.freeze([...(value as string[])]);
}

/** "Name(a: 1, b: [x, y])": the records' text form for logs. */
export function recordText(
  name: string,
  fields: ReadonlyArray<readonly [string, unknown]>,
): string {
  return `${name}(${fields.map(([field, value]) => `${field}: ${valueText(value)}`).join(", ")})`;
}

/** A value's text form as the records show it (a literal number as written). */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (isJsonNumber(value)) return value.value;
  if (isMap(value) && value.toString === Object.prototype.toString) {
    return `{${Object.entries(value)
      .map(([key, inner]) => `${key}: ${valueText(inner)}`)
      .join(", ")}}`;
  }
  return String(value);
}
