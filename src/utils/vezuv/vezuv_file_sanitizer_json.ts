// JSON for the log sanitizer: objects decode into Maps so that every key keeps its place
// (a plain object would move integer-like keys to the front), and numbers that a double
// cannot hold exactly keep their literal, so a masked copy never alters an id.
import { FormatError } from "@/common/base/errors.ts";
import { isJsonNumber, JsonNumber } from "@/common/json/json_codec.ts";

/** A map for the sanitizer: a Map, or a plain object (prototype Object or none). */
export function isPlainMap(
  value: unknown,
): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object") return false;
  // Arrays, dates and other class instances have a prototype of their own and are refused here, so
  // callers must handle those kinds separately.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Entries of a map in their order. */
export function mapEntries(
  value: Map<unknown, unknown> | Record<string, unknown>,
): [unknown, unknown][] {
  return value instanceof Map ? [...value.entries()] : Object.entries(value);
}

/** A new map of the same kind as `like` holding `entries`. */
export function mapLike(
  like: Map<unknown, unknown> | Record<string, unknown>,
  entries: [unknown, unknown][],
): Map<unknown, unknown> | Record<string, unknown> {
  // Entries with equal keys collapse in both kinds: the first place is kept, with the last value.
  if (like instanceof Map) return new Map(entries);
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary member.
  return Object.fromEntries(entries as [PropertyKey, unknown][]);
}

/**
 * Goes by type alone, so NaN and Infinity pass while a numeric string such as "12" does not.
 */
export function isNumberLike(value: unknown): boolean {
  return typeof value === "number" || typeof value === "bigint" || isJsonNumber(value);
}

/** The text form of a scalar, as the log shows it. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  // Has to come before the object branch, which would hand the wrapper to `String` instead of
  // returning its literal.
  if (isJsonNumber(value)) return (value as JsonNumber).value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") {
    if (Array.isArray(value) || isPlainMap(value)) return encodeCompactJson(value);
    return String(value);
  }
  return String(value);
}

/** Strict JSON (RFC 8259) decoding; malformed text throws FormatError. */
export function decodeOrderedJson(text: string): unknown {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  // The text must hold exactly one value: "1 2" stops at position 2 with length 3 and fails.
  if (parser.pos !== text.length) parser.fail();
  return value;
}

/**
 * Recursive descent over one text. Each value method starts with `pos` on the first character of
 * its construct and leaves it just past the last one. `fail` reports `pos`, so a method scanning
 * with a local cursor must store it back before failing.
 */
class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new FormatError(`invalid JSON at ${this.pos}`);
  }

  skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      // Past the end `charCodeAt` gives NaN, which equals none of these codes, so the loop stops
      // without a length check.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x22) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    // Only the prefix is tested; for "truex" the leftover "x" is rejected by the enclosing object,
    // array or top-level end check.
    if (this.text.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail();
  }

  object(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    this.pos++;
    this.skipSpace();
    // The empty object is settled before the loop, so a key is required after every comma and
    // `{"a":1,}` fails at position 7.
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail();
      this.pos++;
      this.skipSpace();
      const value = this.value();
      // A repeated key keeps its first place and its last value, as JSON.parse keeps the last.
      map.set(key, value);
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return map;
      if (c !== 0x2c) {
        // Steps back onto the offending character so that the error names its position.
        this.pos--;
        this.fail();
      }
      this.skipSpace();
    }
  }

  array(): unknown[] {
    const list: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return list;
      if (c !== 0x2c) {
        this.pos--;
        this.fail();
      }
      this.skipSpace();
    }
  }

  string(): string {
    const t = this.text;
    let p = this.pos + 1;
    let out = "";
    // `start` marks the beginning of the run not yet copied to `out`; plain characters only
    // advance `p` and are copied in one slice at an escape or the closing quote.
    let start = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        out += t.slice(start, p);
        this.pos = p + 1;
        return out;
      }
      // NaN means the text ended before the closing quote; raw control characters are not allowed
      // inside a JSON string.
      if (Number.isNaN(c) || c < 0x20) {
        this.pos = p;
        this.fail();
      }
      if (c === 0x5c) {
        out += t.slice(start, p);
        const e = t.charCodeAt(p + 1);
        // Moves past the backslash and the escape letter, so the `u` case begins at its first hex
        // digit and the default case uses `p - 1` to point at the bad letter.
        p += 2;
        switch (e) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            // Near the end of the text the slice is shorter than four characters and fails the
            // test. A surrogate pair arrives as two escapes, each adding one code unit.
            const hex = t.slice(p, p + 4);
            if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
              this.pos = p;
              this.fail();
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            p += 4;
            break;
          }
          default:
            this.pos = p - 1;
            this.fail();
        }
        start = p;
        continue;
      }
      p++;
    }
  }

  number(): unknown {
    // The sticky pattern is shared by all parsers, so its start must be set before each `exec`.
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail();
    const literal = m[0];
    this.pos += literal.length;
    const n = Number(literal);
    // A number is kept only if it prints back exactly as written. 12 stays a number, while
    // 9007199254740993 would print as 9007199254740992 and so keeps its literal, as do 1.0, 1e3
    // and -0.
    return String(n) === literal ? n : new JsonNumber(literal);
  }
}

/**
 * Matches the longest valid prefix only: for "012" it takes "0" and leaves "12" for the caller to
 * reject.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Compact JSON of a sanitized tree: Maps as objects, number literals as written. */
export function encodeCompactJson(value: unknown): string {
  const parts: string[] = [];
  encodeInto(value, parts);
  return parts.join("");
}

function encodeInto(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "number") {
    // JSON has no NaN or Infinity, so these become null.
    out.push(Number.isFinite(value) ? String(value) : "null");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (isJsonNumber(value)) {
    // Written without quotes, so a literal such as 1.0 comes out as a number exactly as it was
    // read.
    out.push((value as JsonNumber).value);
  } else if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      encodeInto(value[i], out);
    }
    out.push("]");
  } else if (isPlainMap(value)) {
    out.push("{");
    let first = true;
    for (const [key, inner] of mapEntries(value)) {
      // Such members are dropped, whereas an undefined array item becomes null to keep later items
      // in place. `first` changes only after this check, so a skipped leading member leaves no
      // stray comma.
      if (inner === undefined || typeof inner === "function" || typeof inner === "symbol") continue;
      if (!first) out.push(",");
      first = false;
      // JSON keys must be strings, so a Map key 5 becomes "5" and an array or map key becomes its
      // own compact JSON, quoted.
      out.push(JSON.stringify(key === null || key === undefined ? "null" : textForm(key)), ":");
      encodeInto(inner, out);
    }
    out.push("}");
  } else {
    // Whatever is left, such as a Date or a symbol, is written as its quoted string form.
    out.push(JSON.stringify(String(value)));
  }
}
