// Readers for the gateway's JSON (plain JSON.parse values): an absent key or null reads as
// undefined; a value of the wrong JSON type throws FormatError naming the key.
import { FormatError } from "@/common/errors.ts";

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function asMap(value: unknown, what = "record"): JsonMap {
  if (!isMap(value)) throw new FormatError(`${what}: expected an object`);
  return value;
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function read<T>(json: JsonMap, key: string, expected: string, test: (v: unknown) => boolean) {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new FormatError(`"${key}": expected ${expected}`);
  return value as T;
}

export const readString = (json: JsonMap, key: string) =>
  read<string>(json, key, "a string", (v) => typeof v === "string");
export const readInt = (json: JsonMap, key: string) =>
  read<number>(json, key, "an integer", isInteger);
export const readNum = (json: JsonMap, key: string) =>
  read<number>(json, key, "a number", (v) => typeof v === "number");
export const readBool = (json: JsonMap, key: string) =>
  read<boolean>(json, key, "a boolean", (v) => typeof v === "boolean");
export const readMap = (json: JsonMap, key: string) => read<JsonMap>(json, key, "an object", isMap);
export const readList = (json: JsonMap, key: string) =>
  read<unknown[]>(json, key, "a list", Array.isArray);

/** The value as it came, unchecked; null reads as undefined. */
export function readRaw(json: JsonMap, key: string): unknown {
  return json[key] ?? undefined;
}
