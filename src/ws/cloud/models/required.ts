// Required keys of the account websocket messages: present, not null, of the stated type.
import { FormatError } from "@/common/base/errors.ts";
import { type JsonMap, readInt, readMap, readString } from "@/common/json/json_model.ts";

function present<T>(key: string, value: T | undefined): T {
  if (value === undefined) throw new FormatError(`"${key}" is required`);
  return value;
}

export function requiredString(json: JsonMap, key: string): string {
  return present(key, readString(json, key));
}

export function requiredInt(json: JsonMap, key: string): number {
  return present(key, readInt(json, key));
}

export function requiredMap(json: JsonMap, key: string): JsonMap {
  return present(key, readMap(json, key));
}
