// The device's own log file as downloaded: its bytes, a safe file name and its media type, and
// the typed failures of the download, so the settings panel can say what went wrong.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { HttpClientException } from "@/common/network/_dio/http_types.ts";

/**
 * Failure categories for callers to branch on. The members are shared instances, so compare them
 * by identity. Static fields are initialised from top to bottom, so a new member belongs above
 * values; declared below it, the member would not exist yet when the list is built.
 */
export class DeviceLogFailureKind extends enumeration("DeviceLogFailureKind") {
  static readonly cancelled = new DeviceLogFailureKind("cancelled");
  static readonly timeout = new DeviceLogFailureKind("timeout");
  static readonly network = new DeviceLogFailureKind("network");
  static readonly unauthorized = new DeviceLogFailureKind("unauthorized");
  static readonly http = new DeviceLogFailureKind("http");
  static readonly unknown = new DeviceLogFailureKind("unknown");
  static readonly values: readonly DeviceLogFailureKind[] = valuesOf(DeviceLogFailureKind);
}

/**
 * Common base of the empty-body and the request failure, so one instanceof check catches both.
 */
export class DeviceLogException extends Error {
  override name = "DeviceLogException";
}

export class EmptyDeviceLogException extends DeviceLogException {
  override name = "EmptyDeviceLogException";
  constructor() {
    super("Device log response was empty");
  }
}

/**
 * Carries the category and the HTTP status beside the message. The status is null when the
 * transport error had no response.
 */
export class DeviceLogRequestException extends DeviceLogException {
  override name = "DeviceLogRequestException";
  constructor(
    message: string,
    readonly kind: DeviceLogFailureKind,
    readonly statusCode: number | null,
  ) {
    super(message);
  }
}

export const DEVICE_LOG_REQUEST_FAILED = "Device log request failed";
const OCTET_STREAM = "application/octet-stream";

/** The kind of a transport failure of the download (first rule that applies). */
export function deviceLogFailureKind(error: HttpClientException): DeviceLogFailureKind {
  // Undefined when no response arrived, which then matches neither status test below.
  const status = error.response?.statusCode;
  // The transport type is tested before the status, so a cancelled call that also holds a 401
  // response is reported as cancelled. Types not named here fall through to the status checks.
  switch (error.type) {
    case "cancel":
      return DeviceLogFailureKind.cancelled;
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return DeviceLogFailureKind.timeout;
    case "connectionError":
      return DeviceLogFailureKind.network;
  }
  // Tested ahead of badResponse and for the remaining types too, so an unknown error with status
  // 403 is still unauthorized, while a badResponse with 500 moves on to http.
  if (status === 401 || status === 403) return DeviceLogFailureKind.unauthorized;
  if (error.type === "badResponse") return DeviceLogFailureKind.http;
  return DeviceLogFailureKind.unknown;
}

/** A transport failure as the download reports it. */
export function deviceLogRequestException(error: HttpClientException): DeviceLogRequestException {
  // The || also replaces an empty message, which ?? would let through.
  return new DeviceLogRequestException(
    error.ownMessage || DEVICE_LOG_REQUEST_FAILED,
    deviceLogFailureKind(error),
    error.response?.statusCode ?? null,
  );
}

/**
 * Pads 5 to "05" and leaves 12 as it is; longer numbers are not cut.
 */
function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "device_log_20250307_090502.log" in local time. */
export function fallbackDeviceLogName(time: Date): string {
  // getMonth counts from zero, hence the + 1: March is 2 and is written as 03.
  return (
    `device_log_${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}_` +
    `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}.log`
  );
}

/**
 * Create instances through fromResponse, since the empty-body check and the name clean-up happen
 * there and not in the constructor.
 */
export class DeviceLogFile {
  constructor(
    /** Never empty. */
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly contentType: string,
  ) {}

  /** Throws `EmptyDeviceLogException` for an empty body. */
  static fromResponse(
    bytes: Uint8Array,
    headers: Readonly<Record<string, readonly string[]>>,
    time: Date,
  ): DeviceLogFile {
    if (bytes.length === 0) throw new EmptyDeviceLogException();
    // Header names are case-insensitive, so they are folded to lower case; values under names that
    // differ only in case are appended, not overwritten.
    const lower = new Map<string, readonly string[]>();
    for (const [name, values] of Object.entries(headers)) {
      lower.set(name.toLowerCase(), [...(lower.get(name.toLowerCase()) ?? []), ...values]);
    }
    // Semicolons separate the parameters of this header, so joining with one keeps values from
    // different lines apart for the patterns.
    const disposition = (lower.get("content-disposition") ?? []).join(";");
    // Sanitising follows decoding on purpose: an encoded %2F only becomes a slash once decoded,
    // and must still be cut off as a path.
    const fileName = DeviceLogFile._sanitizeFileName(
      DeviceLogFile._filenameFromDisposition(disposition),
      fallbackDeviceLogName(time),
    );
    // Takes the first value and drops its parameters: "text/plain; charset=utf-8" gives
    // "text/plain". split returns at least one element, so index 0 exists.
    const type = (lower.get("content-type")?.[0] ?? "").split(";")[0]!.trim();
    return new DeviceLogFile(bytes, fileName, type === "" ? OCTET_STREAM : type);
  }

  /** The extended parameter (filename*) wins over the plain one; null when neither is there. */
  static _filenameFromDisposition(text: string): string | null {
    if (text === "") return null;
    // The star is required here, so a plain filename= does not match. The UTF-8'' prefix is
    // skipped if there, and the value runs to the next semicolon.
    const extended = /filename\s*\*\s*=\s*(?:UTF-8'')?([^;]*)/i.exec(text);
    if (extended) {
      const value = DeviceLogFile._stripQuotes(extended[1]!.trim());
      try {
        return decodeURIComponent(value);
      } catch {
        // Malformed percent escapes make decodeURIComponent throw; the raw text is then used as
        // the name.
        return value;
      }
    }
    // The quoted form is tried first, so a semicolon inside quotes stays in the name:
    // filename="a;b.log" gives a;b.log.
    const plain = /filename\s*=\s*("[^"]*"|[^;]*)/i.exec(text);
    if (plain) return DeviceLogFile._stripQuotes(plain[1]!.trim());
    return null;
  }

  /**
   * Removes a single outer pair and only when both ends are the same quote, so mixed quotes stay.
   */
  static _stripQuotes(text: string): string {
    if (text.length <= 1) return text;
    const first = text[0];
    const last = text[text.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'"))
      return text.slice(1, -1);
    return text;
  }

  /** Only the last path part survives; characters no file system takes become "_". */
  static _sanitizeFileName(name: string | null, fallback: string): string {
    if (name === null || name.trim() === "") return fallback;
    const slashed = name.replaceAll("\\", "/");
    // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    // "../../etc/passwd" leaves "passwd", and a trailing slash leaves an empty string.
    const base = slashed.slice(slashed.lastIndexOf("/") + 1);
    const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
    // Checked after the clean-up, because cutting the path or trimming can leave nothing, and "."
    // and ".." name directories rather than files.
    if (cleaned === "" || cleaned === "." || cleaned === "..") return fallback;
    return cleaned;
  }

  toString(): string {
    return `DeviceLogFile(fileName: ${this.fileName}, contentType: ${this.contentType}, bytes: ${this.bytes.length})`;
  }
}
