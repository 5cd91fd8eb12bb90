// Masking of decoded values and of free text. The free-text rules run in a fixed order:
// each one sees what the one before left, and values protected first are out of reach of all.
import { FormatError } from "@/common/base/errors.ts";
import {
  decodeOrderedJson,
  encodeCompactJson,
  isNumberLike,
  isPlainMap,
  mapEntries,
  mapLike,
  textForm,
} from "./vezuv_file_sanitizer_json.ts";
import {
  FULL_MASK_KEYS,
  flexibleKeyPattern,
  isAlreadyMasked,
  isFullMaskKey,
  isNetworkMaskKey,
  isPartialMaskKey,
  isPreservedKey,
  isSafeJsonLiteral,
  maskEmail,
  maskIpv4,
  maskNetworkValue,
  maskPartialByKey,
  maskPhone,
  NETWORK_MASK_KEYS,
  normalizeKey,
  PARTIAL_MASK_KEYS,
  PRESERVED_KEYS,
  REDACTED,
} from "./vezuv_file_sanitizer_keys.ts";
import { replaceEmails, replaceSecretCalls } from "./vezuv_file_sanitizer_scan.ts";

// ---- per-key patterns, built once for every key the rules use ----

function keyValuePattern(key: string): RegExp {
  const f = flexibleKeyPattern(key);
  return new RegExp(
    String.raw`(?<![A-Za-z0-9_-])((?:"|\')?` +
      f +
      String.raw`(?:"|\')?\s*[:=]\s*)(?:"([^"\r\n]*)"|\'([^\'\r\n]*)\'|([^,\s\]}&#]+))`,
    "gi",
  );
}

function preservedPattern(key: string): RegExp {
  const f = flexibleKeyPattern(key);
  return new RegExp(
    String.raw`((?:(?:"|\')` +
      f +
      String.raw`(?:"|\')\s*[:=]|(?<![A-Za-z0-9_-])` +
      f +
      String.raw`\s*=|(?:^|[\{,])\s*` +
      f +
      String.raw`\s*:)\s*)("[^"\r\n]*"|\'[^\'\r\n]*\'|[^,\s\]}&#]+)`,
    "gim",
  );
}

const keyValuePatterns = new Map<string, RegExp>();

export function cachedKeyValuePattern(key: string): RegExp {
  let pattern = keyValuePatterns.get(key);
  if (pattern === undefined) {
    pattern = keyValuePattern(key);
    keyValuePatterns.set(key, pattern);
  }
  return pattern;
}

const preservedPatterns = new Map<string, RegExp>();
for (const key of PRESERVED_KEYS) preservedPatterns.set(key, preservedPattern(key));
for (const key of [...FULL_MASK_KEYS, ...PARTIAL_MASK_KEYS, ...NETWORK_MASK_KEYS]) {
  cachedKeyValuePattern(key);
}

// ---- fixed patterns of the free-text rules ----

const FILE_PATH =
  /(?:(?:"(?:file:\/\/\/|(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\|\/(?:Users|home|private|var|data|storage|tmp)\/)[^"\r\n]+")|(?:'(?:file:\/\/\/|(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\|\/(?:Users|home|private|var|data|storage|tmp)\/)[^'\r\n]+')|(?:(?:file:\/\/\/|(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\|\/(?:Users|home|private|var|data|storage|tmp)\/)[^\s,;)\]}]+))/gi;
const URL_PATTERN = /https?:\/\/[^\s"'<>]+/gi;
const COOKIE = /(?<![A-Za-z0-9_-])((?:cookie|set[\s_-]*cookie)\s*[:=]\s*)[^\r\n]*/gim;
const AUTHORIZATION =
  /(authorization\s*[:=]\s*)(?:(?:Bearer|Basic|Digest|Negotiate)\s+)?[^\s,"';]+/gi;
const BEARER = /\bBearer\s+[^\s,"']+/gi;
const DYNAMIC_PAIR =
  /(?<![A-Za-z0-9_-])((?:"|')?([A-Za-z][A-Za-z0-9_-]*)(?:"|')?\s*[:=]\s*)(?:"([^"\r\n]*)"|'([^'\r\n]*)'|([^,\s\]}&#]+))/gi;
const TOKEN_WORD = /(^|[^A-Za-z0-9_/-])(token|userToken|accessToken|refreshToken)\s+([^\s,;]+)/gim;
const MOBILE = /(?<!\d)(1[3-9]\d{9})(?!\d)/g;
const IPV4 = /(?<!\d)(\d{1,3}(?:\.\d{1,3}){3})(\/\d{1,2})?(?!\d)/g;

// ---- cheap tests that let a rule be skipped when it cannot match ----

const KEY_SEPARATOR = /[:=]/;
const KEY_GAPS = /[\s_-]+/g;

/**
 * The text as a flexible key pattern reads it: lower case, without the spaces, "_" and "-" it
 * allows between letters. A key can match only where its letters stand together here, and the
 * masks never join letters into a new key, so one view serves a whole rule.
 */
function keyView(text: string): string {
  return text.toLowerCase().replace(KEY_GAPS, "");
}

// ---- protection of paths and preserved values ----

const PATH_PREFIX = "__VEZUV_PRESERVED_PATH__";
const VALUE_PREFIX = "__VEZUV_PRESERVED_VALUE__";

/** A text with placeholders, and what they stand for. */
export class ProtectedLogText {
  constructor(
    readonly text: string,
    readonly prefix: string,
    readonly saved: readonly string[],
  ) {}

  restore(text: string): string {
    if (this.saved.length === 0) return text;
    return text.replace(restorePattern(this.prefix), (match: string, index: string) => {
      const saved = this.saved[Number(index)];
      return saved === undefined ? match : saved;
    });
  }
}

// Almost always the two base prefixes; a longer one appears only for texts that hold a prefix.
const restorePatterns = new Map<string, RegExp>();

function restorePattern(prefix: string): RegExp {
  let pattern = restorePatterns.get(prefix);
  if (pattern === undefined) {
    pattern = new RegExp(escapeRegExp(prefix) + String.raw`(\d+)__`, "g");
    if (restorePatterns.size < 16) restorePatterns.set(prefix, pattern);
  }
  return pattern;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

function freePrefix(text: string, base: string): string {
  let prefix = base;
  while (text.includes(prefix)) prefix = "_" + prefix;
  return prefix;
}

function urlSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const m of text.matchAll(URL_PATTERN)) spans.push([m.index, m.index + m[0].length]);
  return spans;
}

export function protectFilePaths(text: string): ProtectedLogText {
  const prefix = freePrefix(text, PATH_PREFIX);
  const saved: string[] = [];
  if (!text.includes("/") && !text.includes("\\")) return new ProtectedLogText(text, prefix, saved);
  // A folder name inside a web address is part of its path, not a file: protecting it would keep
  // the address's query (tokens, codes) away from the URL rule.
  const spans = text.includes("://") ? urlSpans(text) : [];
  const out = text.replace(FILE_PATH, (match: string, offset: number) => {
    const end = offset + match.length;
    for (const [start, stop] of spans) if (offset < stop && end > start) return match;
    // A query is no part of a file name: only the path is kept whole, the query is masked.
    const q = match.indexOf("?");
    const quote = match[0] === '"' || match[0] === "'" ? match[0] : "";
    saved.push(q < 0 ? match : match.slice(0, q));
    const placeholder = prefix + (saved.length - 1) + "__";
    if (q < 0) return placeholder;
    const query = match.slice(q, quote === "" ? match.length : -1);
    return placeholder + sanitizeUriTail(query) + quote;
  });
  return new ProtectedLogText(out, prefix, saved);
}

export function protectPreservedValues(text: string): ProtectedLogText {
  const prefix = freePrefix(text, VALUE_PREFIX);
  const saved: string[] = [];
  if (!KEY_SEPARATOR.test(text)) return new ProtectedLogText(text, prefix, saved);
  const view = keyView(text);
  let out = text;
  for (const key of PRESERVED_KEYS) {
    if (!view.includes(key)) continue;
    out = out.replace(preservedPatterns.get(key)!, (_m: string, head: string, value: string) => {
      saved.push(value);
      return head + prefix + (saved.length - 1) + "__";
    });
  }
  return new ProtectedLogText(out, prefix, saved);
}

// ---- URLs ----

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function formEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD")).replace(/%20/g, "+");
}

function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" must not keep a secret out of reach: decode what is well-formed.
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function maskUriParameter(name: string, value: string): string {
  const k = normalizeKey(name);
  if (isPreservedKey(k)) return value;
  if (k === "code" || isFullMaskKey(k)) return REDACTED;
  return sanitizeStringValue(value, name);
}

/** A "name=value&..." text with each value masked; items without "=" stay. */
export function sanitizeUriParameterString(params: string): string {
  return params
    .split("&")
    .map((item) => {
      const eq = item.indexOf("=");
      if (eq < 0) return item;
      const name = formDecode(item.slice(0, eq));
      const value = formDecode(item.slice(eq + 1));
      const masked = maskUriParameter(name, value);
      return masked === value ? item : formEncode(name) + "=" + formEncode(masked);
    })
    .join("&");
}

const PORT = /^\d*$/;

function validHostPort(hostPort: string): boolean {
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return false;
    const after = hostPort.slice(close + 1);
    return after === "" || (after.startsWith(":") && PORT.test(after.slice(1)));
  }
  const colon = hostPort.lastIndexOf(":");
  return colon < 0 || PORT.test(hostPort.slice(colon + 1));
}

function sanitizeUrl(url: string): string {
  const sep = url.indexOf("://") + 3;
  const rest = url.slice(sep);
  let authorityEnd = rest.search(/[/?#]/);
  if (authorityEnd < 0) authorityEnd = rest.length;
  const authority = rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf("@");
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (!validHostPort(hostPort)) return url;
  const rebuilt = url.slice(0, sep) + (at >= 0 ? REDACTED + "@" : "") + hostPort;
  return rebuilt + sanitizeUriTail(rest.slice(authorityEnd));
}

/** A path with its query and fragment, each parameter masked. */
function sanitizeUriTail(tail: string): string {
  const hash = tail.indexOf("#");
  const beforeHash = hash >= 0 ? tail.slice(0, hash) : tail;
  const q = beforeHash.indexOf("?");
  let rebuilt = q >= 0 ? beforeHash.slice(0, q) : beforeHash;
  if (q >= 0) rebuilt += "?" + sanitizeUriParameterString(beforeHash.slice(q + 1));
  if (hash >= 0) {
    const fragment = tail.slice(hash + 1);
    rebuilt += "#" + (fragment === "" ? "" : sanitizeUriParameterString(fragment));
  }
  return rebuilt.replaceAll("%3Credacted%3E", REDACTED);
}

// Characters a bare path is read over, back from its "?"; ":" and "=" end it, so an address's
// scheme or a "key=" before the path is not taken for part of it.
const PATH_CHAR = /[A-Za-z0-9\-._~!$*+%/]/;
const QUERY_END = /[\s"'<>]/;

/** The query and fragment of each path without a scheme ("/data/v1?token=abc"), masked. */
function sanitizeBarePathQueries(text: string): string {
  let q = text.indexOf("?");
  if (q < 0) return text;
  let out = "";
  let cursor = 0;
  while (q >= 0) {
    let start = q;
    // Never back past the last masked query, so every character is walked over once.
    while (start > cursor && PATH_CHAR.test(text[start - 1]!)) start--;
    if (text[start] !== "/" || text[start - 1] === ":") {
      q = text.indexOf("?", q + 1);
      continue;
    }
    let end = q + 1;
    while (end < text.length && !QUERY_END.test(text[end]!)) end++;
    out += text.slice(cursor, start) + sanitizeUriTail(text.slice(start, end));
    cursor = end;
    q = text.indexOf("?", end);
  }
  return out + text.slice(cursor);
}

function sanitizeUrls(text: string): string {
  if (!text.includes("://")) return text;
  return text.replace(URL_PATTERN, sanitizeUrl);
}

// ---- key-value replacement ----

type PairMask = (value: string, member: string) => string;
/** The masked form of a JSON object or array standing as a pair's value. */
type ContainerMask = (value: unknown, member: string) => unknown;

/** Every value inside redacted, the shape kept: what a secret holds is secret throughout. */
export function redactLeaves(value: unknown): unknown {
  if (isPlainMap(value)) {
    return mapLike(
      value,
      mapEntries(value).map(([key, inner]) => [key, redactLeaves(inner)]),
    );
  }
  if (Array.isArray(value)) return value.map(redactLeaves);
  return REDACTED;
}

/**
 * Decoding work a text's pair rules may spend on values that open a JSON object or array, as
 * a multiple of its length; past it such a value is masked as a bare value.
 */
const CONTAINER_BUDGET = 4;

/** End (exclusive) of the object or array opening at `start`, or -1; strings are skipped. */
function containerEnd(text: string, start: number, budget: { left: number }): number {
  let depth = 0;
  let p = start;
  for (; p < text.length && budget.left > 0; p++, budget.left--) {
    const c = text.charCodeAt(p);
    if (c === 0x22) {
      for (p++; p < text.length && text.charCodeAt(p) !== 0x22; p++, budget.left--) {
        if (text.charCodeAt(p) === 0x5c) p++;
      }
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return p + 1;
    }
  }
  return -1;
}

/** The JSON object or array opening at `start`, masked, with where it ends; else undefined. */
function maskedContainer(
  text: string,
  start: number,
  member: string,
  mask: ContainerMask,
  budget: { left: number },
): { text: string; end: number } | undefined {
  const end = containerEnd(text, start, budget);
  if (end < 0) return undefined;
  budget.left -= end - start;
  try {
    const decoded = tryDecodeJson(text.slice(start, end));
    if (decoded === undefined) return undefined;
    return { text: encodeCompactJson(mask(decoded, member)), end };
  } catch {
    // Too deep to decode here: masked as a bare value like any other text.
    return undefined;
  }
}

/**
 * Runs `pattern` (group 1 the pair's head, `bareGroup` its unquoted value) over the text. A
 * bare value that opens a JSON object or array is masked whole by `container`, so JSON stays
 * JSON; any other match gives way to `replace`.
 */
function replacePairs(
  text: string,
  pattern: RegExp,
  bareGroup: number,
  member: (match: RegExpExecArray) => string | undefined,
  replace: (match: RegExpExecArray) => string,
  container: ContainerMask,
): string {
  const budget = { left: CONTAINER_BUDGET * text.length + 65_536 };
  let out = "";
  let cursor = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const bare = m[bareGroup];
    const key = member(m);
    if (key !== undefined && bare !== undefined && (bare[0] === "{" || bare[0] === "[")) {
      const start = m.index + m[1]!.length;
      const masked = maskedContainer(text, start, key, container, budget);
      if (masked !== undefined) {
        out += text.slice(cursor, start) + masked.text;
        cursor = masked.end;
        pattern.lastIndex = masked.end;
        continue;
      }
    }
    out += text.slice(cursor, m.index) + replace(m);
    cursor = m.index + m[0].length;
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

/** Masks every "key: value" or "key=value" pair of the given keys, quoted or bare. */
export function replaceKeyValue(
  text: string,
  keys: readonly string[],
  mask: PairMask,
  view: string = keyView(text),
  container: ContainerMask = redactLeaves,
): string {
  if (!KEY_SEPARATOR.test(text)) return text;
  let out = text;
  for (const member of keys) {
    if (!view.includes(member)) continue;
    out = replacePairs(
      out,
      cachedKeyValuePattern(member),
      4,
      () => member,
      (m) => {
        const [match, head, dq, sq, bare]: (string | undefined)[] = m;
        const value = dq ?? sq ?? bare ?? "";
        if (bare !== undefined && isSafeJsonLiteral(value)) return match!;
        if (isAlreadyMasked(value) || maskedBare(bare)) return match!;
        const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : "";
        return head + quote + mask(value, member) + quote;
      },
      container,
    );
  }
  return out;
}

/** A bare value that a rule before already masked (a quote may follow the mask). */
function maskedBare(bare: string | undefined): boolean {
  return bare?.startsWith(REDACTED) === true;
}

const maskFull: PairMask = () => REDACTED;
const maskPartial: PairMask = (value, member) => maskPartialByKey(member, value);
const maskNetwork: PairMask = (value) => maskNetworkValue(value);
const maskInner: ContainerMask = (value, member) => sanitizeStructured(value, member);

// ---- free text ----

// Every rule needs one of these to match anything (a separator, a path or URL character, "@",
// "(", ".", eleven digits, or the words of the bearer and token rules).
const ANY_RULE = /[:=(@/\\.]|\d{11}|bearer|token/i;

export function sanitizeFreeText(text: string): string {
  if (!ANY_RULE.test(text)) return text;
  const paths = protectFilePaths(text);
  const values = protectPreservedValues(paths.text);
  let t = sanitizeBarePathQueries(sanitizeUrls(values.text));
  // Later rules only put masks in, which hold none of these words or characters.
  const lower = t.toLowerCase();
  const view = lower.replace(KEY_GAPS, "");
  const pairs = KEY_SEPARATOR.test(t);
  if (pairs && lower.includes("cookie")) {
    t = t.replace(COOKIE, (_m: string, head: string) => head + REDACTED);
  }
  if (pairs && lower.includes("authorization")) {
    t = t.replace(AUTHORIZATION, (_m: string, head: string) => head + REDACTED);
  }
  if (lower.includes("bearer")) t = t.replace(BEARER, () => "Bearer " + REDACTED);
  t = replaceSecretCalls(t, (open, close) => open + REDACTED + close);
  t = replaceKeyValue(t, FULL_MASK_KEYS, maskFull, view);
  if (pairs) {
    const secretKey = (m: RegExpExecArray): string | undefined => {
      const k = normalizeKey(m[2]);
      return isPreservedKey(k) || !isFullMaskKey(k) ? undefined : k;
    };
    t = replacePairs(
      t,
      DYNAMIC_PAIR,
      5,
      secretKey,
      (m) => {
        if (secretKey(m) === undefined || maskedBare(m[5])) return m[0];
        if (m[3] !== undefined) return m[1] + '"' + REDACTED + '"';
        if (m[4] !== undefined) return m[1] + "'" + REDACTED + "'";
        return m[1] + REDACTED;
      },
      redactLeaves,
    );
  }
  t = replaceKeyValue(t, PARTIAL_MASK_KEYS, maskPartial, view, maskInner);
  t = replaceKeyValue(t, NETWORK_MASK_KEYS, maskNetwork, view, maskInner);
  if (lower.includes("token")) {
    t = t.replace(
      TOKEN_WORD,
      (_m: string, lead: string, word: string) => lead + word + " " + REDACTED,
    );
  }
  t = replaceEmails(t, maskEmail);
  t = t.replace(MOBILE, (_m: string, number: string) => maskPhone(number));
  if (t.includes(".")) {
    t = t.replace(IPV4, (match: string, ip: string, cidr: string | undefined) =>
      ip === "0.0.0.0" && cidr === "/0" ? match : maskIpv4(ip) + (cidr ?? ""),
    );
  }
  return paths.restore(values.restore(t));
}

// ---- structured values ----

export function sanitizeStringValue(value: string, key: unknown): string {
  const k = normalizeKey(key);
  if (isPreservedKey(k)) return value;
  if (isAlreadyMasked(value) && (isFullMaskKey(k) || isPartialMaskKey(k) || isNetworkMaskKey(k))) {
    return value;
  }
  if (isFullMaskKey(k)) return REDACTED;
  if (isPartialMaskKey(k)) return maskPartialByKey(k, value);
  if (isNetworkMaskKey(k)) return maskNetworkValue(value);
  // Free text goes through the rules even when some of it is masked already: one "***" must
  // not shield a secret elsewhere in the same text (the rules leave mask forms as they are).
  return sanitizeText(value);
}

export function entryKeyText(key: unknown): string | undefined {
  return key === null || key === undefined ? undefined : textForm(key);
}

export function sanitizeStructured(value: unknown, key?: unknown): unknown {
  const k = normalizeKey(key);
  if (isFullMaskKey(k)) return REDACTED;
  if (isPlainMap(value)) {
    return mapLike(
      value,
      mapEntries(value).map(([entryKey, inner]) => [
        entryKey,
        sanitizeStructured(inner, entryKeyText(entryKey)),
      ]),
    );
  }
  if (Array.isArray(value)) return value.map((element) => sanitizeStructured(element, key));
  if (typeof value === "string") return sanitizeStringValue(value, key);
  if (value === null || value === undefined) return value;
  if (!isNumberLike(value) && typeof value !== "boolean") return sanitizeText(String(value));
  if (isPartialMaskKey(k)) return maskPartialByKey(k, textForm(value));
  if (isNetworkMaskKey(k)) return maskNetworkValue(textForm(value));
  return value;
}

export function stringifySanitized(value: unknown): string {
  const r = sanitizeStructured(value);
  if (r === null || r === undefined) return "";
  if (typeof r === "string") return r;
  try {
    return encodeCompactJson(r);
  } catch {
    return String(r);
  }
}

/** Decodes JSON text; undefined when it is not JSON (other failures propagate). */
export function tryDecodeJson(text: string): unknown {
  try {
    return decodeOrderedJson(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function trySanitizeStructuredString(text: string): string | undefined {
  const t = text.trim();
  const first = t.charAt(0);
  const last = t.charAt(t.length - 1);
  if (!((first === "{" && last === "}") || (first === "[" && last === "]"))) return undefined;
  const decoded = tryDecodeJson(t);
  return decoded === undefined ? undefined : stringifySanitized(decoded);
}

export function sanitizeText(text: string): string {
  return sanitizeFreeText(trySanitizeStructuredString(text) ?? text);
}
