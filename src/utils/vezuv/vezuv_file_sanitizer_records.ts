// Record-level passes: network records (header blocks, body sections), tunnel-configuration
// records, converted log files, and the request bodies whose plain keys carry secrets on
// particular cloud paths.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { isJsonNumber } from "@/common/json/json_codec.ts";
import {
  encodeCompactJson,
  isPlainMap,
  mapEntries,
  mapLike,
  textForm,
} from "./vezuv_file_sanitizer_json.ts";
import {
  flexibleKeyPattern,
  isAlreadyMasked,
  isFullMaskKey,
  isPreservedKey,
  maskNetworkValue,
  maskPartialByKey,
  normalizeKey,
  REDACTED,
} from "./vezuv_file_sanitizer_keys.ts";
import {
  cachedKeyValuePattern,
  entryKeyText,
  redactLeaves,
  replaceKeyValue,
  sanitizeStructured,
  tryDecodeJson,
} from "./vezuv_file_sanitizer_text.ts";

export const LOGIN_PATH = "/cloud-basic/cloud/v2/auth/login";

/**
 * Keys that are harmless elsewhere but secret in the request body of one call: the e-mailed
 * one-time code of the two-step sign-in, and the account name of sign-in and sign-up.
 */
const REQUEST_SECRET_KEYS = new Map<string, readonly string[]>([
  ["/cloud-basic/cloud/v2/user/check", ["code"]],
  [LOGIN_PATH, ["name"]],
  ["/cloud-basic/cloud/v2/user/register", ["name"]],
]);
for (const keys of REQUEST_SECRET_KEYS.values()) for (const key of keys) cachedKeyValuePattern(key);

const SCHEME_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/** The path of a URI or of a bare path, without query and fragment. */
export function uriPath(uri: string): string {
  const rest = uri.replace(SCHEME_AUTHORITY, "");
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function requestSecretKeys(path: string | null | undefined): readonly string[] | undefined {
  if (path === null || path === undefined) return undefined;
  return REQUEST_SECRET_KEYS.get(uriPath(path));
}

/** The body with the call's secret keys redacted: top-level members of a map, pairs in text. */
export function redactRequestSecrets(value: unknown, keys: readonly string[]): unknown {
  if (isPlainMap(value)) {
    return mapLike(
      value,
      mapEntries(value).map(([key, inner]) =>
        keys.includes(normalizeKey(entryKeyText(key))) ? [key, REDACTED] : [key, inner],
      ),
    );
  }
  if (typeof value === "string") return replaceKeyValue(value, keys, () => REDACTED);
  return value;
}

export function sanitizeRequestBody(value: unknown, path: string | null | undefined): unknown {
  const keys = requestSecretKeys(path);
  return sanitizeStructured(keys === undefined ? value : redactRequestSecrets(value, keys));
}

// ---- network records ----

const CONTENT_TYPE = /^content-type:\s*(.+)$/im;
const URI_LINE = /^uri:\s*(\S+)/im;
const SECTION = /(Request Data|Response Data|Response Text):\r?\n/g;
const STATUS_LINE = /\r?\n(?:statusCode|type|message|error):/;
const OMITTED_BODY = "textBodyOmitted=true ";
const BODY_HEADERS = new Set(["Request Data:", "Response Data:", "Response Text:"]);

export function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

export function extractContentType(message: string): string | undefined {
  const m = CONTENT_TYPE.exec(message);
  const raw = m?.[1]?.trim();
  if (!raw) return undefined;
  const decoded = tryDecodeJson(raw);
  if (Array.isArray(decoded) && decoded.length > 0) {
    const first = decoded[0];
    return first === null || first === undefined ? undefined : textForm(first);
  }
  return stripContentTypeEdges(raw);
}

/** `raw.replace(/^["\[]+|["\]]+$/g, "")` without the pattern's quadratic retries. */
function stripContentTypeEdges(raw: string): string {
  let start = 0;
  while (start < raw.length && (raw[start] === '"' || raw[start] === "[")) start++;
  let end = raw.length;
  while (end > start && (raw[end - 1] === '"' || raw[end - 1] === "]")) end--;
  return raw.slice(start, end);
}

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const SPACES_HERE = /\s*/y;

/**
 * The header line `^(\s*)([^:]+)(:\s*)(.*)$` read as its name (all before the first ":", not
 * empty) and the length of the part kept before the mask (through the spaces after that ":").
 * The pattern itself retries every split of a line's leading spaces.
 */
function headerLine(line: string): { name: string; head: number } | undefined {
  const colon = line.indexOf(":");
  if (colon < 1) return undefined;
  SPACES_HERE.lastIndex = colon + 1;
  SPACES_HERE.exec(line);
  const head = SPACES_HERE.lastIndex;
  if (LINE_TERMINATOR.test(line.slice(head))) return undefined;
  return { name: line.slice(0, colon), head };
}

export function sanitizeHttpHeaderBlocks(message: string): string {
  const lines = message.split("\n");
  let inBlock = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (!inBlock) {
      inBlock = trimmed.toLowerCase() === "headers:";
      continue;
    }
    if (trimmed === "" || BODY_HEADERS.has(trimmed)) {
      inBlock = false;
      continue;
    }
    // A line of a CRLF text keeps its "\r" out of the value, which the pattern would refuse: the
    // text rules cannot stand in for it, as the "headers:" pair before swallows the next name.
    const cr = line.endsWith("\r") ? "\r" : "";
    const text = cr === "" ? line : line.slice(0, -1);
    const header = headerLine(text);
    if (header === undefined) continue;
    const k = normalizeKey(header.name);
    if (!isPreservedKey(k) && isFullMaskKey(k)) {
      lines[i] = text.slice(0, header.head) + REDACTED + cr;
    }
  }
  return lines.join("\n");
}

function hasSuccessCode(map: Map<unknown, unknown> | Record<string, unknown>): boolean {
  for (const [key, value] of mapEntries(map)) {
    if (normalizeKey(entryKeyText(key)) !== "code") continue;
    if (typeof value === "number") return value === 0;
    if (typeof value === "bigint") return value === 0n;
    if (isJsonNumber(value)) return Number(textForm(value)) === 0;
    return value !== null && value !== undefined && textForm(value) === "0";
  }
  return false;
}

/**
 * A body tree masked key by key. A map or list under a secret key is walked, keeping its shape,
 * but every value inside it is redacted: its own keys say nothing about a secret it holds.
 */
export function sanitizeHttpStructuredBody(
  value: unknown,
  key: string | undefined,
  redactAuthLoginSuccessInfo = false,
): unknown {
  if (isFullMaskKey(normalizeKey(key))) return redactLeaves(value);
  if (isPlainMap(value)) {
    const redactInfo = redactAuthLoginSuccessInfo && hasSuccessCode(value);
    return mapLike(
      value,
      mapEntries(value).map(([entryKey, inner]) => {
        const text = entryKeyText(entryKey);
        if (redactInfo && normalizeKey(text) === "info") return [entryKey, REDACTED];
        return [entryKey, sanitizeHttpStructuredBody(inner, text)];
      }),
    );
  }
  if (Array.isArray(value)) return value.map((element) => sanitizeHttpStructuredBody(element, key));
  return sanitizeStructured(value, key);
}

export function sanitizeHttpBodyForFileWrite(
  body: string,
  contentType: string | undefined,
  redactAuthLoginSuccessInfo: boolean,
  secretKeys?: readonly string[],
): string {
  let cut = body.length;
  while (cut > 0 && body.charCodeAt(cut - 1) === 0x0a) cut--;
  const trailing = body.slice(cut);
  const core = body.slice(0, cut).trim();
  if (core === "") return body;
  if (core.startsWith(OMITTED_BODY)) return core + trailing;
  const decoded = tryDecodeJson(core);
  if (decoded === null || decoded === undefined) {
    return (
      OMITTED_BODY +
      "contentType: " +
      (contentType ?? "unknown") +
      " bodyLength: " +
      codePointCount(core) +
      trailing
    );
  }
  const value = secretKeys === undefined ? decoded : redactRequestSecrets(decoded, secretKeys);
  return (
    encodeCompactJson(sanitizeHttpStructuredBody(value, undefined, redactAuthLoginSuccessInfo)) +
    trailing
  );
}

export function sanitizeFormattedNetworkMessage(message: string): string {
  const contentType = extractContentType(message);
  const masked = sanitizeHttpHeaderBlocks(message);
  const uri = URI_LINE.exec(masked)?.[1];
  const path = uri === undefined ? undefined : uriPath(uri);
  const isLogin = path === LOGIN_PATH;
  const secretKeys = requestSecretKeys(path);
  const sections = [...masked.matchAll(SECTION)];
  if (sections.length === 0) return masked;
  // Assembled front to back from the original positions: the same as replacing from the last
  // section to the first.
  const out: string[] = [];
  let cursor = 0;
  for (let i = 0; i < sections.length; i++) {
    const section = sections[i]!;
    const name = section[1];
    const bodyStart = section.index + section[0].length;
    const sectionEnd = i + 1 < sections.length ? sections[i + 1]!.index : masked.length;
    let bodyEnd = sectionEnd;
    const isRequest = name === "Request Data";
    if (isRequest) {
      const status = STATUS_LINE.exec(masked.slice(bodyStart, sectionEnd));
      if (status) bodyEnd = bodyStart + status.index + 1;
    }
    out.push(masked.slice(cursor, bodyStart));
    out.push(
      sanitizeHttpBodyForFileWrite(
        masked.slice(bodyStart, bodyEnd),
        contentType,
        isLogin && !isRequest,
        isRequest ? secretKeys : undefined,
      ),
    );
    cursor = bodyEnd;
  }
  out.push(masked.slice(cursor));
  return out.join("");
}

// ---- tunnel-configuration records ----

const JSON_UAPI = /"uapiConfig"\s*:\s*"(?:\\.|[^"\\])*"/g;
const UAPI_START = /^public_key=/m;
const UAPI_LINE =
  /^(?:public_key|private_key|preshared_key|endpoint|allowed_ip|replace_allowed_ips|replace_peers|persistent_keepalive_interval|allow_roaming|remove|update_only|listen_port|fwmark)=.*(?:\r?\n|$)/gm;

function escapedLinePattern(key: string): RegExp {
  return new RegExp(
    String.raw`((?:^|\\n)` + flexibleKeyPattern(key) + String.raw`\s*=\s*)(.*?)(?=\\n|\r?\n|$)`,
    "gim",
  );
}

const ESCAPED_MASKS: readonly [string, (value: string) => string][] = [
  ["privatekey", () => REDACTED],
  ["presharedkey", () => REDACTED],
  ["publickey", (value) => maskPartialByKey("publickey", value)],
  ["endpoint", (value) => maskNetworkValue(value)],
];
const escapedPatterns = new Map<string, RegExp>(
  ESCAPED_MASKS.map(([key]) => [key, escapedLinePattern(key)]),
);

function digest12(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 12);
}

function omitJsonUapi(text: string): string {
  return text.replace(JSON_UAPI, (member: string) => {
    const valueStart = member.indexOf('"', member.indexOf(":")) + 1;
    // An omitted member is already masked; hashing it again would stack a second digest.
    if (member.slice(valueStart, -1) === "<omitted>") return member;
    return (
      '"uapiConfig":"<omitted>","uapiHash":"' + digest12(member) + '","uapiChars":' + member.length
    );
  });
}

function omitUapiLines(text: string): string {
  if (!UAPI_START.test(text)) return text;
  const lines = [...text.matchAll(UAPI_LINE)];
  if (lines.length < 2) return text;
  const digest = digest12(lines.map((m) => m[0]).join(""));
  const out: string[] = [];
  let cursor = 0;
  lines.forEach((m, i) => {
    out.push(text.slice(cursor, m.index));
    if (i === 0) out.push(`uapiOmitted=true uapiHash=${digest} fieldCount=${lines.length}\n`);
    cursor = m.index + m[0].length;
  });
  out.push(text.slice(cursor));
  return out.join("");
}

function replaceEscapedAwgUapiValues(text: string): string {
  let out = text;
  for (const [key, mask] of ESCAPED_MASKS) {
    out = out.replace(escapedPatterns.get(key)!, (match: string, head: string, value: string) =>
      value === "" || isAlreadyMasked(value) ? match : head + mask(value),
    );
  }
  return out;
}

export function sanitizeFormattedAwgMessage(message: string): string {
  return replaceEscapedAwgUapiValues(omitUapiLines(omitJsonUapi(message)));
}
