// One entry of the local access history: an address the user reached, its optional name and
// the time of the last successful connection; its stored form and the card's time text.
import { isIntegerLiteral, isNumberValue, numberOf } from "@/common/json/json_codec.ts";

/**
 * Indexed by getMonth(), which runs from 0 to 11. The names stay English for each language that
 * does not take the numeric form.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const MAX_NAME_LENGTH = 24;

const pad2 = (value: number) => String(value).padStart(2, "0");

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** User-perceived characters of a text. */
export function graphemeCount(text: string): number {
  let count = 0;
  // The segments come as an iterable without a length, so they have to be walked to be counted.
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * Null and undefined stay null, so callers can tell a missing value from an empty text. A number
 * becomes its digits, so an address stored as 5 reads as "5".
 */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (isNumberValue(value)) return String(numberOf(value));
  return String(value);
}

export class LocalAccessHistory {
  constructor(
    readonly address: string,
    public name: string | null,
    public lastAccessTimestamp: number,
    /** The IPv4 address the name last resolved to (or the address itself), when known: its
     * pinned certificate is forgotten with the entry. */
    public lastResolvedIP: string | null = null,
  ) {}

  /**
   * The address is read first because the name is normalised against it. A missing address becomes
   * an empty text, not an error.
   */
  static fromJson(json: Record<string, unknown>): LocalAccessHistory {
    const address = textOf(json.address) ?? "";
    return new LocalAccessHistory(
      address,
      LocalAccessHistory.normalizeName(textOf(json.name), address),
      LocalAccessHistory._readTimestamp(json),
      typeof json.lastResolvedIP === "string" ? json.lastResolvedIP : null,
    );
  }

  /**
   * lastAccess is derived from the timestamp at each writing and holds no state of its own.
   * lastResolvedIP is written only when known.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      address: this.address,
      name: this.name,
      lastAccessTimestamp: this.lastAccessTimestamp,
      lastAccess: this.lastAccess,
    };
    if (this.lastResolvedIP !== null) json.lastResolvedIP = this.lastResolvedIP;
    return json;
  }

  get lastAccess(): string {
    return LocalAccessHistory._legacyLastAccess(this.lastAccessTimestamp);
  }

  /**
   * Writes local time, such as "08:00:00 01/01/25" for 1 January 2025. Only two digits of the year
   * are kept, and parseLastAccessTime puts them back after 2000. Zero or less means no known time
   * and gives an empty text.
   */
  static _legacyLastAccess(timestamp: number): string {
    if (timestamp <= 0) return "";
    const t = new Date(timestamp);
    const time = [t.getHours(), t.getMinutes(), t.getSeconds()].map(pad2).join(":");
    const date = [t.getDate(), t.getMonth() + 1, t.getFullYear() % 100].map(pad2).join("/");
    return `${time} ${date}`;
  }

  /**
   * Tries the sources in order: a whole number as it is, another finite number cut to whole
   * milliseconds (1700000000123.9 gives 1700000000123), then the older text. With none usable the
   * result is 0, which the card shows as no time.
   */
  static _readTimestamp(json: Record<string, unknown>): number {
    const stored = json.lastAccessTimestamp;
    if (isIntegerLiteral(stored)) return numberOf(stored);
    if (isNumberValue(stored)) {
      const value = Math.trunc(numberOf(stored));
      if (Number.isFinite(value)) return value;
    }
    const legacy = typeof json.lastAccess === "string" ? json.lastAccess : "";
    return LocalAccessHistory.parseLastAccessTime(legacy)?.getTime() ?? 0;
  }

  /** The older "HH:mm[:ss] dd/MM/yy" text as a local time, or null. */
  static parseLastAccessTime(text: string): Date | null {
    if (text === "") return null;
    const parts = text.trim().split(/\s+/);
    if (parts.length < 2) return null;
    const time = (parts[0] as string).split(":");
    const date = (parts[1] as string).split("/");
    if (time.length < 2 || date.length < 3) return null;
    const fields = [time[0], time[1], time[2] ?? "0", date[0], date[1], date[2]];
    // Checked before converting, since Number("") is 0 and an empty field would otherwise pass as
    // a valid value.
    if (!fields.every((field) => /^[+-]?\d+$/.test(field as string))) return null;
    const [hour, minute, second, day, month, rawYear] = fields.map((f) => Number(f)) as number[];
    // 25 becomes 2025 and 99 becomes 2099; a year of three or more digits is taken as written.
    const year = (rawYear as number) <= 99 ? (rawYear as number) + 2000 : (rawYear as number);
    const result = new Date(year, (month as number) - 1, day, hour, minute, second);
    // Years 0-99 would be read as 1900-1999 by the constructor.
    result.setFullYear(year, (month as number) - 1, day);
    return Number.isNaN(result.getTime()) ? null : result;
  }

  /**
   * toJson writes "name" even when it is null, so an entry saved once in the newer form no longer
   * counts as legacy.
   */
  static isLegacyJson(json: Record<string, unknown>): boolean {
    return !Object.hasOwn(json, "name");
  }

  /**
   * Null means "no name of its own". A blank name and one equal to the address both become null,
   * so " kvm.local " for the address "kvm.local" is dropped.
   */
  static normalizeName(name: string | null | undefined, address: string): string | null {
    const trimmed = name?.trim() ?? "";
    return trimmed === "" || trimmed === address ? null : trimmed;
  }

  /**
   * Counts the text as given, without trimming, so spaces at the ends use up the limit too.
   */
  static isValidName(text: string): boolean {
    return graphemeCount(text) <= MAX_NAME_LENGTH;
  }

  /** The card's last-access text: the time today, else the date in the language's form. */
  displayLastAccessFor(languageCode: string, now: Date): string {
    if (this.lastAccessTimestamp <= 0) return "";
    const t = new Date(this.lastAccessTimestamp);
    // Compares calendar days in local time, not elapsed hours: one minute past midnight already
    // turns yesterday's 23:59 into a date.
    const sameDay =
      t.getFullYear() === now.getFullYear() &&
      t.getMonth() === now.getMonth() &&
      t.getDate() === now.getDate();
    if (sameDay) return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    // Matches by prefix, so "zh", "zh-CN" and "ZH-TW" all get month/day digits such as "03/04";
    // other languages get "Mar 04".
    if (languageCode.toLowerCase().startsWith("zh")) {
      return `${pad2(t.getMonth() + 1)}/${pad2(t.getDate())}`;
    }
    return `${MONTHS[t.getMonth()]} ${pad2(t.getDate())}`;
  }

  /**
   * Two entries are the same when their addresses match exactly, case included; name and time play
   * no part.
   */
  equals(other: unknown): boolean {
    return other instanceof LocalAccessHistory && other.address === this.address;
  }
}
