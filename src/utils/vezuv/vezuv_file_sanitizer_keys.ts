// Key vocabulary and mask forms of the log sanitizer. Keys are compared normalized: only
// letters and digits, lower-cased, so access_token, Access-Token and accessToken are one key.

export const REDACTED = "<redacted>";
export const OMITTED = "<omitted>";

/**
 * Entries must be in normalized form: they are compared with normalizeKey output and looked up in
 * text stripped of separators, so an entry "access_token" would never match.
 */
export const FULL_MASK_KEYS: readonly string[] = [
  "token",
  "guesttoken",
  "idtoken",
  "authorization",
  "usertoken",
  "accesstoken",
  "refreshtoken",
  "password",
  "passwd",
  "username",
  "privatekey",
  "presharedkey",
  "apikey",
  "secret",
  "cookie",
  "setcookie",
  "session",
  "sessionid",
  "signature",
  "sign",
  "oauthtoken",
  "codeverifier",
  "oauthbindticket",
  "verificationcode",
  "emailcode",
  "accesscode",
  "dynamiccode",
  "otp",
  // The remote-session code that the cloud pushes; it grants a remote session.
  "rccode",
];

/**
 * Tested before the network list by the callers: "macaddress" also ends with the network key
 * "address", and this order sends it to maskMac.
 */
export const PARTIAL_MASK_KEYS: readonly string[] = [
  "email",
  "phone",
  "clientid",
  "androidid",
  "idfv",
  "mac",
  "macaddress",
  "bssid",
  "shareid",
  "publickey",
  "wireguardpublickey",
  "serverwireguardpublickey",
  "connectionid",
  "domain",
  "serial",
  "serialnumber",
];

/**
 * The suffix test on "ip" already covers "wanip", but the text rules build one pattern per entry
 * and refuse a letter, digit, "_" or "-" before it, so the longer names need entries too.
 */
export const NETWORK_MASK_KEYS: readonly string[] = [
  "ip",
  "host",
  "publicip",
  "serverpublicip",
  "wanip",
  "serverwanip",
  "localip",
  "endpoint",
  "address",
  "dns",
  "source",
  "target",
  "channelip",
  "virtualip",
  "bypassips",
  "firewallbypasstargets",
  "firewallbypass",
  "lancidr",
  "allowedips",
  "allowedip",
];

export const PRESERVED_KEYS: readonly string[] = [
  "clientkey",
  "state",
  "nonce",
  "globalinternetexitname",
  "authorizationtype",
  "devicename",
  "deviceid",
  "networkname",
  "networkid",
];

const FULL_SET = new Set(FULL_MASK_KEYS);
/**
 * Shorter entries match only as whole keys, so "sign" does not catch "design"; "token" gets its
 * own suffix test in classifyFullMask.
 */
const FULL_LONG = FULL_MASK_KEYS.filter((k) => k.length >= 6);
const PRESERVED_SET = new Set(PRESERVED_KEYS);

const NON_ALNUM = /[^A-Za-z0-9]/g;

// Record keys repeat endlessly (every list element has the same members); the memo is cleared
// when it grows, so odd keys cannot make it large.
const MEMO_LIMIT = 4096;
const normalized = new Map<string, string>();

/**
 * A missing key gives "", which is in no mask list, so a value without a key falls through to the
 * free-text rules. "Set-Cookie" gives "setcookie".
 */
export function normalizeKey(key: unknown): string {
  if (key === null || key === undefined) return "";
  const text = String(key);
  let k = normalized.get(text);
  if (k === undefined) {
    k = text.replace(NON_ALNUM, "").toLowerCase();
    if (normalized.size >= MEMO_LIMIT) normalized.clear();
    normalized.set(text, k);
  }
  return k;
}

export function isPreservedKey(k: string): boolean {
  return PRESERVED_SET.has(k);
}

const fullMask = new Map<string, boolean>();

export function isFullMaskKey(k: string): boolean {
  let full = fullMask.get(k);
  if (full === undefined) {
    full = classifyFullMask(k);
    if (fullMask.size >= MEMO_LIMIT) fullMask.clear();
    fullMask.set(k, full);
  }
  return full;
}

function classifyFullMask(k: string): boolean {
  // Preserved keys must be ruled out first: "authorizationtype" contains "authorization" and would
  // otherwise be redacted below.
  if (k === "" || PRESERVED_SET.has(k)) return false;
  if (FULL_SET.has(k)) return true;
  for (const member of FULL_LONG) if (k.endsWith(member)) return true;
  return k.endsWith("token") || k.includes("authorization") || k.includes("password");
}

function equalsOrEndsWith(k: string, set: readonly string[]): boolean {
  if (k === "") return false;
  for (const member of set) if (k.endsWith(member)) return true;
  return false;
}

export function isPartialMaskKey(k: string): boolean {
  return equalsOrEndsWith(k, PARTIAL_MASK_KEYS);
}

export function isNetworkMaskKey(k: string): boolean {
  return equalsOrEndsWith(k, NETWORK_MASK_KEYS);
}

const MASKED_IPV4 = /\d+\.\d+\.\d+\.\*/;

/**
 * The two constants must be the whole value, while the other forms count anywhere in it. ":*"
 * covers what maskMac and the IPv6 rule leave.
 */
export function isAlreadyMasked(v: string): boolean {
  return (
    v === REDACTED || v === OMITTED || v.includes("***") || v.includes(":*") || MASKED_IPV4.test(v)
  );
}

export function isSafeJsonLiteral(v: string): boolean {
  const lower = v.toLowerCase();
  return lower === "null" || lower === "true" || lower === "false";
}

export function maskByEdges(v: string, start = 3, end = 3): string {
  // At or below start + end characters nothing would be hidden, so the whole value goes: "abcdef"
  // is redacted, "abcdefg" gives "abc***efg".
  if (v.length <= start + end) return REDACTED;
  return v.slice(0, start) + "***" + (end > 0 ? v.slice(v.length - end) : "");
}

export function maskEmail(v: string): string {
  const i = v.indexOf("@");
  if (i <= 0 || i === v.length - 1) return maskByEdges(v);
  return maskByEdges(v.slice(0, i), 1, 0) + v.slice(i);
}

const NON_DIGIT = /\D/g;

export function maskPhone(v: string): string {
  const d = v.replace(NON_DIGIT, "");
  if (d.length < 7) return maskByEdges(v);
  return d.slice(0, 3) + "****" + d.slice(d.length - 4);
}

const NON_ALNUM_ANY = /[^A-Za-z0-9]/g;
const HEX_ONLY = /^[0-9a-f]+$/;

/**
 * The colon form "a4:5e:60:01:02:03" gives "a4:5e:**:**:**:03"; twelve hex digits with other
 * separators, or none, give "a45e***0203", lower-cased.
 */
export function maskMac(v: string): string {
  const parts = v.split(":");
  if (parts.length === 6) return `${parts[0]}:${parts[1]}:**:**:**:${parts[5]}`;
  const n = v.replace(NON_ALNUM_ANY, "").toLowerCase();
  if (n.length === 12 && HEX_ONLY.test(n)) return n.slice(0, 4) + "***" + n.slice(8);
  return maskByEdges(v);
}

export function maskIpv4(v: string): string {
  const parts = v.split(".");
  if (parts.length !== 4) return v;
  return `${parts[0]}.${parts[1]}.${parts[2]}.*`;
}

const NET_IPV4 = /(\d{1,3}(?:\.\d{1,3}){3})(\/\d{1,2})?/g;
const NET_IPV6 = /(?<![\w])((?:[0-9A-Fa-f]{0,4}:){2,}[0-9A-Fa-f:]*)(\/\d{1,3})?/g;
/**
 * The ":" in both look-arounds keeps this off the groups of an IPv6 address already cut to
 * "fd00:1:2:3::*".
 */
const NET_HOST_PORT =
  /(?<![A-Za-z0-9.*:-])([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(:\d{1,5})(?![A-Za-z0-9:])/g;
// `^[A-Za-z0-9.-]*[A-Za-z][A-Za-z0-9.-]*$` as two tests: the single pattern backtracks
// quadratically on a long value that fails at its last character.
const HOST_CHARS = /^[A-Za-z0-9.-]*$/;
const A_LETTER = /[A-Za-z]/;

export function maskNetworkValue(v: string): string {
  if (v === "" || isAlreadyMasked(v)) return v;
  let r = v.replace(NET_IPV4, (match: string, ip: string, cidr: string | undefined) => {
    if (ip === "0.0.0.0" && cidr === "/0") return match;
    return maskIpv4(ip) + (cidr ?? "");
  });
  r = r.replace(NET_IPV6, (match: string, addr: string, prefix: string | undefined) => {
    if (addr === "::" && prefix === "/0") return match;
    const parts = addr.split(":").filter((p) => p !== "");
    const head = parts.length === 0 ? "::" : parts.slice(0, 4).join(":") + "::";
    return head + "*" + (prefix ?? "");
  });
  r = r.replace(
    NET_HOST_PORT,
    (_m: string, host: string, port: string) => maskByEdges(host) + port,
  );
  if (r !== v) return r;
  // Reached only when no rule changed anything. Asking for a dot and a letter lets "1.25" and
  // "localhost" through, while "vpn.example.com" becomes "vpn***com".
  if (v.includes(".") && HOST_CHARS.test(v) && A_LETTER.test(v)) return maskByEdges(v);
  return v;
}

/**
 * Expects a normalized key. "mac" is compared whole because an includes test would also take keys
 * such as "machineserial". A public key longer than 14 characters keeps its first 8 and last 6.
 */
export function maskPartialByKey(k: string, v: string): string {
  if (v === "" || isAlreadyMasked(v)) return v;
  if (k.includes("email")) return maskEmail(v);
  if (k.includes("phone")) return maskPhone(v);
  if (k === "mac" || k.includes("macaddress") || k.includes("bssid")) return maskMac(v);
  if (k.includes("publickey")) return maskByEdges(v, 8, 6);
  return maskByEdges(v);
}

const flexiblePatterns = new Map<string, string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The key's letters with any run of spaces, "_" or "-" allowed between them. */
export function flexibleKeyPattern(key: string): string {
  let pattern = flexiblePatterns.get(key);
  if (pattern === undefined) {
    // The result is a pattern fragment without boundaries or flags; callers add both. For "apikey"
    // it accepts "api_key" and "api - key".
    pattern = [...key].map(escapeRegExp).join("[\\s_-]*");
    flexiblePatterns.set(key, pattern);
  }
  return pattern;
}
