// Cloud announcements carry points in time as "{{TIME:<ms since epoch>}}"; each is shown in the
// reader's own time zone with its UTC offset. Bad placeholders are reported and left as written.
import { FormatError } from "@/common/base/errors.ts";

/** A local date-time and that instant's offset from UTC, from the phone's time zone rules. */
export interface AnnouncementLocalTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Offset from UTC in milliseconds (positive east of Greenwich). */
  offset: number;
}

export type AnnouncementTimeErrorCallback = (placeholder: string, error: unknown) => void;

const OPEN = "{{TIME";
const WHOLE_PLACEHOLDER = /^\{\{TIME:[^{}]*\}\}$/;
const PLACEHOLDER = /\{\{TIME:([^{}]*)\}\}/g;
const DECIMAL = /^[+-]?\d+$/;
// The range of instants a date can represent (100,000,000 days either side of the epoch).
const MAX_EPOCH_MS = 8.64e15;

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

export function formatUtcOffset(offset: number): string {
  const minutes = Math.trunc(offset / 60_000);
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

export function formatAnnouncementLocalTime(time: AnnouncementLocalTime): string {
  return (
    `${pad(time.year, 4)}/${pad(time.month, 2)}/${pad(time.day, 2)} ` +
    `${pad(time.hour, 2)}:${pad(time.minute, 2)} (UTC ${formatUtcOffset(time.offset)})`
  );
}

/** The local time of an instant; throws for a text that is not a decimal integer or out of range. */
export function announcementLocalTimeOf(millisText: string): AnnouncementLocalTime {
  const trimmed = millisText.trim();
  if (!DECIMAL.test(trimmed)) {
    throw new FormatError(`Invalid announcement time value: ${millisText}`);
  }
  const millis = Number(trimmed);
  if (!Number.isFinite(millis) || Math.abs(millis) > MAX_EPOCH_MS) {
    throw new RangeError(`Announcement time out of range: ${millisText}`);
  }
  const date = new Date(millis);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    offset: -date.getTimezoneOffset() * 60_000,
  };
}

function report(
  callback: AnnouncementTimeErrorCallback,
  placeholder: string,
  error: unknown,
): void {
  try {
    callback(placeholder, error);
  } catch {
    // the callback must not throw; if it does, the text is still returned
  }
}

/** Candidates that start with "{{TIME" but are not one whole placeholder. */
function reportMalformed(text: string, callback: AnnouncementTimeErrorCallback): void {
  let from = 0;
  for (;;) {
    const start = text.indexOf(OPEN, from);
    if (start < 0) return;
    const nextOpen = text.indexOf("{{", start + OPEN.length);
    const nextClose = text.indexOf("}}", start + OPEN.length);
    let end: number;
    if (nextClose >= 0 && (nextOpen < 0 || nextClose < nextOpen)) end = nextClose + 2;
    else if (nextOpen >= 0) end = nextOpen;
    else end = text.length;
    while (end < text.length && text[end] === "}") end++;
    const candidate = text.slice(start, end);
    if (!WHOLE_PLACEHOLDER.test(candidate)) {
      report(
        callback,
        candidate,
        new FormatError(`Malformed announcement time placeholder: ${candidate}`),
      );
    }
    from = end;
  }
}

export function replaceAnnouncementTimePlaceholders(
  text: string,
  callback: AnnouncementTimeErrorCallback,
): string {
  reportMalformed(text, callback);
  return text.replace(PLACEHOLDER, (match: string, value: string) => {
    try {
      return formatAnnouncementLocalTime(announcementLocalTimeOf(value));
    } catch (error) {
      report(callback, match, error);
      return match;
    }
  });
}
