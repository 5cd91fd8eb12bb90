// Local-time texts of the diagnostic log: the record stamp and the ISO 8601 form used in
// headers, health lines and failure summaries. Both carry no zone.

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLogTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`
  );
}

/** "yyyy-MM-ddTHH:mm:ss.mmm" in local time (a Date has no microseconds to add). */
export function isoLocalTime(time: Date = new Date()): string {
  return `${formatLogTimestamp(time).replace(" ", "T")}.${pad(time.getMilliseconds(), 3)}`;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Whether a record stamp names a real local date and time. */
export function isValidLogTimestamp(text: string): boolean {
  const m = STAMP.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const days = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const daysInMonth = month === 2 ? (isLeap(year) ? 29 : 28) : days;
  return day >= 1 && day <= daysInMonth;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
