// How the account page shows the latest sign-in time: local year-month-day hour:minute.

const pad = (n: number) => String(n).padStart(2, "0");

/** Values from 100,000,000,000 up are milliseconds, smaller ones seconds. */
const MILLISECONDS_FROM = 100_000_000_000;

export const AccountInfoFormatter = {
  formatLoginTime(value: number | null | undefined): string {
    if (value === null || value === undefined || !Number.isFinite(value) || value <= 0) return "-";
    const ms = value >= MILLISECONDS_FROM ? value : value * 1000;
    const time = new Date(ms);
    if (Number.isNaN(time.getTime())) return "-";
    return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(
      time.getHours(),
    )}:${pad(time.getMinutes())}`;
  },

  /** A trimmed text, or "-" when it is absent or blank. */
  orDash(value: string | null | undefined): string {
    const text = value?.trim() ?? "";
    return text === "" ? "-" : text;
  },
};
