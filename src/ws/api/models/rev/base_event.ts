// The control channel's event envelope {"event_type", "event"} and the strict readers its
// records share: a missing or null key takes the default, a value of another JSON type makes the
// whole record unreadable (the caller catches and drops the event).
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, isJsonNumber, numberOf } from "@/common/json/json_codec.ts";
import {
  type FieldColumn,
  type FieldReaders,
  isMap,
  type JsonMap,
  readBool,
  readFields,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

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

// biome-ignore lint/suspicious/noExplicitAny: a column of any value type
type TableEntry = ((json: JsonMap, key: string) => unknown) | FieldColumn<any>;

type ValueOf<E> =
  E extends FieldColumn<infer V>
    ? V
    : E extends (json: JsonMap, key: string) => infer V
      ? V
      : never;

/** The fields a table describes, with the types its readers give. */
export type TableFields<R> = { readonly [K in keyof R]: ValueOf<R[K]> };

export interface EventRecordMethods {
  /** The wire form, in table order. */
  toJson(): JsonMap;
  /** "Name(field: value, ...)", in table order. */
  toString(): string;
}

export interface EventRecordType<R> {
  new (fields?: Partial<TableFields<R>>): TableFields<R> & EventRecordMethods;
  /** Throws `FormatError` when a value has the wrong JSON type. */
  fromJson<T>(this: new (fields: Partial<TableFields<R>>) => T, json: JsonMap): T;
}

/**
 * The base class of an event record described once by its field table: each field is read
 * from, written to and shown under the table's entry, in table order. A field left out of the
 * constructor gets what its reader gives for a missing key.
 */
export function eventRecord<const R extends Record<string, TableEntry>>(
  name: string,
  table: R,
): EventRecordType<R> {
  const readers = table as FieldReaders<Record<string, unknown>>;
  const fieldNames = Object.keys(table);
  class TableRecord {
    constructor(fields: Partial<Record<string, unknown>> = {}) {
      const defaults = readFields({}, readers);
      // The table names the record's fields; a class has no index signature to write them by.
      const self = this as unknown as Record<string, unknown>;
      for (const field of fieldNames) self[field] = fields[field] ?? defaults[field];
    }

    static fromJson(json: JsonMap): TableRecord {
      return new this(readFields(json, readers));
    }

    toJson(): JsonMap {
      // The table names the record's fields; a class has no index signature to read them by.
      return writeFields(this as unknown as Record<string, unknown>, readers);
    }

    toString(): string {
      // The table names the record's fields; a class has no index signature to read them by.
      const self = this as unknown as Record<string, unknown>;
      return recordText(
        name,
        fieldNames.map((field) => [field, self[field]]),
      );
    }
  }
  // The fields are defined from the table at run time, so the class's own type cannot list them.
  return TableRecord as unknown as EventRecordType<R>;
}

/** A nested record under `key`: missing reads as the empty record, written in its wire form. */
export function nested<T extends { toJson(): JsonMap }>(
  type: (new (fields?: never) => T) & { fromJson(json: JsonMap): unknown },
): FieldColumn<T> {
  return {
    read: (json, key) => type.fromJson(readObject(json, key)) as T,
    write: (value) => value.toJson(),
  };
}
