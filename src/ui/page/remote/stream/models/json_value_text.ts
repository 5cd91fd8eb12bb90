// The text form of a stored JSON value: texts as they are, number literals exactly as written
// (so 3 stays "3" and 3.0 stays "3.0"), other values as JSON.
import { isJsonNumber, stringifyJson } from "@/common/json/json_codec.ts";

export function jsonValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return value.value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === undefined || value === null) return "null";
  return stringifyJson(value);
}
