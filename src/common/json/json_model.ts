// Readers for data records: an absent key or null reads as undefined; a value of the wrong
// JSON type throws FormatError. Numbers may be plain or literals from the lossless parser.
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, isJsonNumber, numberOf } from "./json_codec.ts";

export type JsonMap = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  const kind =
    value === null
      ? "null"
      : Array.isArray(value)
        ? "array"
        : isJsonNumber(value)
          ? "number"
          : typeof value;
  throw new FormatError(`"${key}": expected ${expected}, got ${kind}`);
}

export function asMap(json: unknown, what = "record"): JsonMap {
  if (json === null || typeof json !== "object" || Array.isArray(json) || isJsonNumber(json)) {
    throw new FormatError(`${what}: expected an object`);
  }
  return json as JsonMap;
}

export function isMap(json: unknown): json is JsonMap {
  return json !== null && typeof json === "object" && !Array.isArray(json) && !isJsonNumber(json);
}

export function readString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") fail(key, "a string", value);
  return value;
}

/** An integer field: a decimal literal such as 5.0 is the wrong type. */
export function readInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isIntegerLiteral(value)) fail(key, "an integer", value);
  return numberOf(value);
}

/** A number field: integer or decimal. */
export function readNum(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" && !isJsonNumber(value)) fail(key, "a number", value);
  return numberOf(value);
}

/** A decimal field: an integer literal is the wrong type (as a strictly typed reader sees it). */
export function readDouble(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" && !isJsonNumber(value)) fail(key, "a decimal", value);
  if (isJsonNumber(value) && isIntegerLiteral(value)) fail(key, "a decimal", value);
  return numberOf(value);
}

export function readBool(json: JsonMap, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") fail(key, "a boolean", value);
  return value;
}

export function readMap(json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isMap(value)) fail(key, "an object", value);
  return value;
}

export function readList(json: JsonMap, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail(key, "a list", value);
  return value;
}

/** The value as it came, unchecked; null reads as undefined. */
export function readRaw(json: JsonMap, key: string): unknown {
  return json[key] ?? undefined;
}

/** A list of records, each read with `fromJson`. */
export function readModelList<T>(
  json: JsonMap,
  key: string,
  fromJson: (item: JsonMap) => T,
): T[] | undefined {
  const list = readList(json, key);
  return list?.map((item, index) => fromJson(asMap(item, `${key}[${index}]`)));
}

export function readModel<T>(
  json: JsonMap,
  key: string,
  fromJson: (item: JsonMap) => T,
): T | undefined {
  const map = readMap(json, key);
  return map === undefined ? undefined : fromJson(map);
}

/** A lenient enumeration: an unknown or mistyped value gives the fallback. */
export function readEnum<T>(
  json: JsonMap,
  key: string,
  byWire: (wire: unknown) => T | undefined,
  fallback: T,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return byWire(value) ?? fallback;
}

/** Builds a map in the given key order, leaving out undefined values (null stays). */
export function orderedJson(
  entries: Array<[string, unknown]>,
  keepUndefinedAsNull = true,
): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of entries) {
    if (value === undefined) {
      if (keepUndefinedAsNull) out[key] = null;
      continue;
    }
    out[key] = value;
  }
  return out;
}

/**
 * One column of a record's field table, for a field whose key on the wire is not its name or
 * whose written form is not the value itself.
 */
export interface FieldColumn<V> {
  /** The key on the wire; the field's name when left out. */
  readonly key?: string;
  readonly read: (json: JsonMap, key: string) => V | undefined;
  /** The written form; the value itself when left out. */
  readonly write?: (value: V) => unknown;
}

type FieldReader<V> = (json: JsonMap, key: string) => V | undefined;

/** The stored fields of a record class: its properties that are not methods. */
type DataField<M> = {
  [K in keyof M]-?: M[K] extends (...args: never[]) => unknown ? never : K;
}[keyof M];

/**
 * A record's field table: per field, its reader (the wire key is the field's name) or its
 * column; the fields in the order they are written. The compiler refuses a table that leaves
 * out a field of the record; `Derived` names the getters that are worked out, not stored.
 */
export type FieldReaders<M, Derived extends keyof M = never> = {
  readonly [K in Exclude<DataField<M>, Derived>]-?: FieldReader<M[K]> | FieldColumn<M[K]>;
};

function columnOf(field: string, entry: unknown): FieldColumn<unknown> & { key: string } {
  if (typeof entry === "function") return { key: field, read: entry as FieldReader<unknown> };
  const column = entry as FieldColumn<unknown>;
  return { ...column, key: column.key ?? field };
}

/** Every field of the table, read from `json` under its wire key; an absent key is undefined. */
export function readFields<M, Derived extends keyof M = never>(
  json: JsonMap,
  readers: FieldReaders<M, Derived>,
): Partial<M> {
  const fields: Partial<M> = {};
  for (const [field, entry] of Object.entries(readers)) {
    const column = columnOf(field, entry);
    fields[field as keyof M] = column.read(json, column.key) as M[keyof M];
  }
  return fields;
}

/** The record's fields under their wire keys, in table order (undefined written as null). */
export function writeFields<M, Derived extends keyof M = never>(
  record: M,
  readers: FieldReaders<M, Derived>,
): JsonMap {
  return orderedJson(
    Object.entries(readers).map(([field, entry]) => {
      const column = columnOf(field, entry);
      const value = record[field as keyof M];
      return [column.key, value !== undefined && column.write ? column.write(value) : value];
    }),
  );
}

/** The values present under the given keys, each read with `read`; absent ones are left out. */
export function readPresent<K extends string, T>(
  json: JsonMap,
  keys: readonly K[],
  read: (json: JsonMap, key: K) => T | undefined,
): Partial<Record<K, T>> {
  const out: Partial<Record<K, T>> = {};
  for (const key of keys) {
    const value = read(json, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}
