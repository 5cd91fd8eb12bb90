// The small text helpers of the sign-in forms: the e-mail test, the filter that keeps CJK
// ideographs out of the fields, and the undoing of keyboards' typographic replacements.

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const StringTool = {
  isEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },
};

const CJK = /[\u4E00-\u9FFF\u3400-\u4DBF\uF900-\uFAFF]/g;

export function removeCjkIdeographs(text: string): string {
  return text.replace(CJK, "");
}

export interface TextEdit {
  text: string;
  /** The collapsed selection (cursor) offset. */
  cursor: number;
}

/** `_PreventIOSAutoReplaceFormatter`: "…" → "...", "—" → "---", "–" → "--", cursor kept after. */
export function preventAutoReplace(edit: TextEdit): TextEdit {
  const { text } = edit;
  const cursor = Math.min(Math.max(edit.cursor, 0), text.length);
  const before = text.slice(0, cursor);
  const count = (c: string) => before.split(c).length - 1;
  const e = count("\u2026");
  const m = count("\u2014");
  const n = count("\u2013");
  const replaced = text
    .replaceAll("\u2026", "...")
    .replaceAll("\u2014", "---")
    .replaceAll("\u2013", "--");
  if (replaced === text) return edit;
  const moved = cursor + 2 * e + 2 * m + n;
  return { text: replaced, cursor: Math.min(Math.max(moved, 0), replaced.length) };
}
