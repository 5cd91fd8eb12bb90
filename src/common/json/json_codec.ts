// JSON that keeps integer and decimal literals apart. Device and cloud documents are typed by
// the literal ("5" is an integer, "5.0" a decimal); JSON.parse would lose that. Parsed numbers
// are `JsonNumber` values; `toPlainJson` turns a tree into ordinary JS numbers.
import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";
import { FormatError } from "@/common/base/errors.ts";

export { LosslessNumber as JsonNumber };

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** True when the value is an integer literal (a plain integral number, or a literal without fraction or exponent). */
export function isIntegerLiteral(value: unknown): boolean {
  if (typeof value === "number") return Number.isInteger(value);
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  return false;
}

/** True for any number: plain or literal. */
export function isNumberValue(value: unknown): boolean {
  return typeof value === "number" || isLosslessNumber(value);
}

export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number(value.value);
  throw new FormatError(`not a number: ${typeof value}`);
}

/** Parses with literals kept; throws FormatError on malformed text. */
export function parseJsonLossless(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new FormatError(
      `invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Parses into ordinary JS values (numbers as numbers). */
export function parseJsonPlain(text: string): unknown {
  return toPlainJson(parseJsonLossless(text));
}

export function toPlainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // A peer's "__proto__" stays an own field, as JSON.parse keeps it; assigning it would
      // set the object's prototype instead.
      if (key === "__proto__") {
        Object.defineProperty(out, key, {
          value: toPlainJson(inner),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else out[key] = toPlainJson(inner);
    }
    return out;
  }
  return value;
}

/** Serialises a tree that may hold literals, writing each literal exactly as it came. */
export function stringifyJson(value: unknown, space?: number): string {
  return stringify(value, undefined, space) ?? "null";
}

/** A decimal literal for a value that must be written as a decimal even when integral (5 -> 5.0). */
export function decimalLiteral(value: number): LosslessNumber {
  const text = Number.isInteger(value) ? `${value}.0` : String(value);
  return new LosslessNumber(text);
}
