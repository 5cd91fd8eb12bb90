// What the control API accepts, field by field: each kind of field says what it takes, and a
// refusal names the field and that. Bodies are checked whole before anything changes, so a call
// with one bad field changes nothing.
import { isLosslessNumber } from "lossless-json";

/** A request the simulator will not serve (answered with 400 and the reason). */
export class SimBadRequest extends Error {}

/** Node's timers take at most this many milliseconds; a longer wait would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** Bodies nest at most this deep: the simulator's own code walks them recursively. */
export const MAX_BODY_DEPTH = 64;

export interface Field {
  accepts(value: unknown): boolean;
  /** What the field takes, as a refusal says it. */
  readonly expected: string;
}

/** The field of every member of `T`. */
export type Fields<T> = { readonly [K in keyof T]: Field };
/** The fields of the members of `T` that may be set; the others are refused like unknown ones. */
export type SomeFields<T> = { readonly [K in keyof T]?: Field };

/** A JSON object: not null, not a list, not a lossless number. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

const kind = (expected: string, accepts: (value: unknown) => boolean): Field => ({
  accepts,
  expected,
});

function integer(min: number, max: number, unit = ""): Field {
  return kind(
    `a whole number from ${min} to ${max}${unit}`,
    (value) =>
      typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max,
  );
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What Node writes in a header value (no line breaks, no other control characters).
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const field = {
  any: kind("any JSON value", () => true),
  boolean: kind("a boolean", (value) => typeof value === "boolean"),
  string: kind("a text", (value) => typeof value === "string"),
  integer,
  number: kind("a number", (value) => typeof value === "number" && Number.isFinite(value)),
  /** A count of things: 0 or more. */
  count: integer(0, Number.MAX_SAFE_INTEGER),
  /** A wait a timer can keep. */
  timerMs: integer(0, MAX_TIMER_MS, " ms"),
  /** The status of a final HTTP answer, as a reply or a refused upgrade carries it. */
  status: integer(200, 599),
  object: kind("an object", isObject),
  headerValue: kind(
    "a header value (no line breaks)",
    (value) => typeof value === "string" && HEADER_VALUE.test(value),
  ),
  /** Header names and values an HTTP answer can carry. */
  headers: kind(
    "an object of header names and values (no line breaks)",
    (value) =>
      isObject(value) &&
      Object.entries(value).every(
        ([name, text]) =>
          HEADER_NAME.test(name) && typeof text === "string" && HEADER_VALUE.test(text),
      ),
  ),
  array: kind("a list", Array.isArray),
  oneOf(...values: readonly unknown[]): Field {
    return kind(`one of ${values.map((v) => JSON.stringify(v)).join(", ")}`, (value) =>
      values.includes(value),
    );
  },
  either(...kinds: readonly Field[]): Field {
    return kind(kinds.map((k) => k.expected).join(" or "), (value) =>
      kinds.some((k) => k.accepts(value)),
    );
  },
  nullable(inner: Field): Field {
    return kind(`${inner.expected} or null`, (value) => value === null || inner.accepts(value));
  },
  listOf(inner: Field): Field {
    return kind(
      `a list of ${inner.expected}`,
      (value) => Array.isArray(value) && value.every((item) => inner.accepts(item)),
    );
  },
  /** An object whose values are all of one kind. */
  mapOf(inner: Field): Field {
    return kind(
      `an object of ${inner.expected}`,
      (value) => isObject(value) && Object.values(value).every((item) => inner.accepts(item)),
    );
  },
  /** An object with exactly these fields. */
  shape<T>(fields: Fields<T>): Field {
    const names = Object.keys(fields);
    return kind(
      `an object of ${names.join(", ")}`,
      (value) =>
        isObject(value) &&
        Object.keys(value).every((name) => name in fields) &&
        names.every((name) => fields[name as keyof T].accepts(value[name])),
    );
  },
};

/** Refuses `value` unless `kindOf` accepts it, naming `name`. */
export function checkField(kindOf: Field, value: unknown, name: string): void {
  if (!kindOf.accepts(value)) throw new SimBadRequest(`${name}: ${kindOf.expected}`);
}

/** Checks each of `values` present against its field of `fields`; unknown names are refused. */
export function checkFields<T>(
  values: Record<string, unknown>,
  fields: SomeFields<T>,
  what: string,
): void {
  for (const [name, value] of Object.entries(values)) {
    const kindOf = Object.hasOwn(fields, name) ? fields[name as keyof T] : undefined;
    if (kindOf === undefined) throw new SimBadRequest(`${what}: no field "${name}"`);
    checkField(kindOf, value, `${what}.${name}`);
  }
}

/** Sets `changes` on `target` once every one of them is accepted by its field. */
export function patchFields<T extends object>(
  target: T,
  changes: Record<string, unknown>,
  fields: SomeFields<T>,
  what: string,
): T {
  checkFields(changes, fields, what);
  return Object.assign(target, changes);
}

/**
 * The first top-level field of `value` (or "body") holding lists or objects nested deeper than
 * `maxDepth`; undefined when none does. Walks without recursion, so any depth is measured.
 */
export function tooDeep(value: unknown, maxDepth = MAX_BODY_DEPTH): string | undefined {
  const stack: Array<{ value: unknown; depth: number; top: string }> = [
    { value, depth: 0, top: "body" },
  ];
  while (stack.length > 0) {
    const item = stack.pop() as { value: unknown; depth: number; top: string };
    if (item.value === null || typeof item.value !== "object") continue;
    const depth = item.depth + 1;
    if (depth > maxDepth) return item.top;
    for (const [key, child] of Object.entries(item.value)) {
      stack.push({ value: child, depth, top: item.depth === 0 ? key : item.top });
    }
  }
  return undefined;
}

/** Refuses a body nested deeper than the simulator walks, naming the field that is. */
export function checkDepth(value: unknown): void {
  const at = tooDeep(value);
  if (at !== undefined) {
    throw new SimBadRequest(`${at}: nested deeper than ${MAX_BODY_DEPTH} levels`);
  }
}
