// Linear-time equivalents of two free-text rules. Run as plain global regular expressions they
// retry every start inside one long run and rescan it, so a 64 KB record made of "%" runs before
// an "@", or of many "token(" before a far ")", costs seconds. These give the same matches, and
// the same replacement, as the expressions kept beside them.

/** E-mail rule as written: `(?<![\w.+-])([A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,})(?![\w.-])`, gi. */
export const EMAIL_RULE = /(?<![\w.+-])([A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,})(?![\w.-])/gi;

// The local part's characters are the look-behind's plus "%". So within one run of them the
// only starts are its first character and the characters right after a "%", and every start in a
// run shares the run's end, hence the outcome. A run is entered at its first character, except
// right after a match that ended inside it, where the next start follows its next "%".
const EMAIL_AT_RUN_START = /(?<![\w.+%-])[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}(?![\w.-])/gi;
const EMAIL_HERE = /[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}(?![\w.-])/iy;

function isLocalChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x25 ||
    c === 0x2b ||
    c === 0x2d
  );
}

export function replaceEmails(text: string, mask: (address: string) => string): string {
  if (!text.includes("@")) return text;
  let out = "";
  let pos = 0;
  let scanFrom = 0;
  for (;;) {
    let start = -1;
    let match = "";
    if (pos > 0 && isLocalChar(text.charCodeAt(pos))) {
      let i = pos;
      while (i < text.length && isLocalChar(text.charCodeAt(i)) && text.charCodeAt(i) !== 0x25) i++;
      if (text.charCodeAt(i) === 0x25) {
        EMAIL_HERE.lastIndex = i + 1;
        const m = EMAIL_HERE.exec(text);
        if (m) {
          start = i + 1;
          match = m[0];
        }
      }
      if (start < 0) {
        while (i < text.length && isLocalChar(text.charCodeAt(i))) i++;
        scanFrom = i;
      }
    }
    if (start < 0) {
      EMAIL_AT_RUN_START.lastIndex = scanFrom;
      const m = EMAIL_AT_RUN_START.exec(text);
      if (!m) break;
      start = m.index;
      match = m[0];
    }
    out += text.slice(pos, start) + mask(match);
    pos = start + match.length;
    scanFrom = pos;
  }
  return out + text.slice(pos);
}

const CALL_WORDS =
  "privatekey|presharedkey|codeverifier|dynamiccode|verificationcode|emailcode|accesscode|password|apikey|secret|signature|sessionid|token";

/** Secret-named call rule as written, gi. */
export const SECRET_CALL_RULE = new RegExp(
  String.raw`(\b[A-Z0-9_]*(?:${CALL_WORDS})\s*\(\s*["']?)[^"')]+(["']?\s*\))`,
  "gi",
);

const CALL_HEAD = new RegExp(String.raw`\b[A-Z0-9_]*(?:${CALL_WORDS})\s*\(`, "gi");
const CALL_HERE = new RegExp(
  String.raw`(\b[A-Z0-9_]*(?:${CALL_WORDS})\s*\(\s*["']?)[^"')]+(["']?\s*\))`,
  "iy",
);
const SPACES_HERE = /\s*/y;

/**
 * After "(", a call ends at the first ")" and holds, besides spaces, an optional opening quote,
 * a non-empty value without quotes and an optional closing quote. That decides, without
 * rescanning the value, whether the rule matches at a head; only real matches are read again.
 */
export function replaceSecretCalls(
  text: string,
  replace: (open: string, close: string) => string,
): string {
  if (!text.includes("(") || !text.includes(")")) return text;
  const closes: number[] = [];
  const quotes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x29) closes.push(i);
    else if (c === 0x22 || c === 0x27) quotes.push(i);
  }
  let spaceFrom = -1;
  let spaceTo = -1;
  const allSpace = (from: number, to: number): boolean => {
    if (from >= to) return true;
    if (from !== spaceFrom) {
      SPACES_HERE.lastIndex = from;
      SPACES_HERE.exec(text);
      spaceFrom = from;
      spaceTo = SPACES_HERE.lastIndex;
    }
    return spaceTo >= to;
  };
  let ci = 0;
  let qi = 0;
  let out = "";
  let pos = 0;
  CALL_HEAD.lastIndex = 0;
  for (let head = CALL_HEAD.exec(text); head; head = CALL_HEAD.exec(text)) {
    const from = CALL_HEAD.lastIndex;
    while (ci < closes.length && closes[ci]! < from) ci++;
    if (ci === closes.length) break;
    const close = closes[ci]!;
    while (qi < quotes.length && quotes[qi]! < from) qi++;
    const inside: number[] = [];
    for (let k = qi; k < quotes.length && quotes[k]! < close && inside.length < 3; k++) {
      inside.push(quotes[k]!);
    }
    let possible: boolean;
    if (close === from || inside.length > 2) possible = false;
    else if (inside.length === 0) possible = true;
    else if (inside.length === 1) {
      const q = inside[0]!;
      possible = (allSpace(from, q) && q + 1 < close) || (allSpace(q + 1, close) && q > from);
    } else {
      const [q1, q2] = inside as [number, number];
      possible = allSpace(from, q1) && q2 > q1 + 1 && allSpace(q2 + 1, close);
    }
    if (!possible) continue;
    CALL_HERE.lastIndex = head.index;
    const m = CALL_HERE.exec(text);
    if (!m) continue;
    out += text.slice(pos, head.index) + replace(m[1]!, m[2]!);
    pos = head.index + m[0].length;
    CALL_HEAD.lastIndex = pos;
  }
  return out + text.slice(pos);
}
