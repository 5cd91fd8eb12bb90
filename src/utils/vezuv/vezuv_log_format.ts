// The line format of the log file and the record encoding the worker applies before appending:
// masking, tag cleaning, indentation of inner lines that look like a record start, and the
// 64 KiB cut that never splits a UTF-8 character. Also the line scanners that the file store
// uses to find record boundaries without reading more than the head of each line.
import type { LogFileHandle } from "@/platform/log_files.ts";
import { HTTP_ERROR_BLOCK_MARKER, VezuvFileSanitizer } from "./vezuv_file_sanitizer.ts";
import { VezuvLogType, vezuvLogTypeName, vezuvLogTypeOf } from "./vezuv_log_type.ts";
import { isValidLogTimestamp } from "./vezuv_time.ts";

/** A record as the writer queues it and sends it to the worker. */
export interface VezuvRecord {
  message: string;
  type: number;
  tag: string;
  time: string;
  sequence: number;
  size: number;
  critical: boolean;
}

/** Start of a record line; group 1 is its time stamp. */
export const LOG_BOUNDARY =
  /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\] \[(?:CODE|CRASH|ERROR|NETWORK|WEBSOCKET|BEHAVIOR|AWG)\] /;

export const MAX_RECORD_BYTES = 65_536;
export const BLOCK_BYTES = 65_536;
/** How much of a line the boundary test looks at. */
export const LINE_HEAD_BYTES = 96;

const INNER_RECORD_START = /^\[\d{4}-\d{2}-\d{2} /gm;
const AWG_PREFIX = /^\[[^\]]+\]\s*/;
const TAG_BREAKERS = /[\r\n[\]]/g;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** The first `limit` bytes of an encoding, moved back so no UTF-8 character is split. */
export function cutUtf8(bytes: Uint8Array, limit: number): Uint8Array {
  let cut = Math.max(0, Math.min(limit, bytes.length));
  while (cut > 0 && cut < bytes.length && isContinuation(bytes[cut])) cut -= 1;
  return bytes.subarray(0, cut);
}

/** One record as the UTF-8 bytes of its line(s), at most min(budget, 64 KiB) long. */
export function encodeLogRecord(record: VezuvRecord, budget: number): Uint8Array {
  const type = vezuvLogTypeOf(record.type) ?? VezuvLogType.code;
  let message = VezuvFileSanitizer.sanitizeForLog(String(record.message), { type });
  let tag = VezuvFileSanitizer.sanitizeText(String(record.tag ?? "")).replace(TAG_BREAKERS, "_");
  if (type === VezuvLogType.awg) {
    if (tag === "" || tag.toLowerCase() === "awg") tag = "awg";
    message = message.replace(AWG_PREFIX, "");
  }
  message = message.replace(INNER_RECORD_START, "  $&").trimEnd();
  const line =
    `[${record.time}] [${vezuvLogTypeName(type)}] ` + (tag === "" ? "" : `[${tag}] `) + message;
  const bytes = utf8(`${line}\n`);
  const limit = Math.min(budget, MAX_RECORD_BYTES);
  if (bytes.length <= limit) return bytes;
  const suffix = utf8(
    `\n  truncated=true originalBytes=${bytes.length} sequence=${record.sequence}\n`,
  );
  const head = cutUtf8(bytes, limit - suffix.length);
  const out = new Uint8Array(head.length + suffix.length);
  out.set(head);
  out.set(suffix, head.length);
  return out;
}

/** The boundary match of a line's head, or null. */
export function matchBoundary(head: Uint8Array): RegExpExecArray | null {
  // Cheap test before decoding: every record line starts with "[" and a digit.
  if (head[0] !== 0x5b || head[1] === undefined || head[1] < 0x30 || head[1] > 0x39) return null;
  return LOG_BOUNDARY.exec(decodeUtf8(head.subarray(0, LINE_HEAD_BYTES)));
}

/** The time stamp that starts a record line, when it is a real date and time. */
export function recordStartTime(head: Uint8Array): string | null {
  const match = matchBoundary(head);
  return match && isValidLogTimestamp(match[1] as string) ? (match[1] as string) : null;
}

/** The time stamp of an encoded record, or "unknown". */
export function recordTime(bytes: Uint8Array | undefined): string {
  if (bytes === undefined) return "unknown";
  const match = LOG_BOUNDARY.exec(decodeUtf8(bytes.subarray(0, 128)));
  return match ? (match[1] as string) : "unknown";
}

export interface ScannedLine {
  /** Position of the line's first byte. */
  start: number;
  /** The collected bytes; valid until the next line is produced. */
  bytes: Uint8Array;
  /** The line was longer than the collected bytes. */
  overflow: boolean;
  /** The line ended with "\n" (not cut by the end of the file). */
  terminated: boolean;
}

/**
 * The lines of a file from `from` on, each with at most `cap` of its bytes (its "\n" counted
 * only when `withNewline`). When `from` is not known to begin a line, pass `startsLine` false
 * and the partial first line is skipped. `progress` runs after every block read.
 */
export function* scanLines(
  handle: LogFileHandle,
  from: number,
  options: { cap: number; withNewline: boolean; startsLine: boolean; progress: () => void },
): Generator<ScannedLine> {
  const { cap, withNewline, progress } = options;
  const block = new Uint8Array(BLOCK_BYTES);
  const line = new Uint8Array(cap);
  let length = 0;
  let overflow = false;
  let inLine = options.startsLine;
  let start = from;
  let position = from;
  const take = (chunk: Uint8Array) => {
    const room = cap - length;
    if (chunk.length > room) {
      line.set(chunk.subarray(0, room), length);
      length = cap;
      overflow = true;
    } else {
      line.set(chunk, length);
      length += chunk.length;
    }
  };
  for (;;) {
    const read = handle.read(block, position);
    progress();
    if (read <= 0) break;
    const view = block.subarray(0, read);
    let offset = 0;
    while (offset < read) {
      const newline = view.indexOf(0x0a, offset);
      const end = newline < 0 ? read : newline;
      if (inLine && length < cap) take(view.subarray(offset, end));
      else if (inLine && end > offset) overflow = true;
      if (newline < 0) break;
      if (inLine) {
        if (withNewline) take(view.subarray(newline, newline + 1));
        yield { start, bytes: line.subarray(0, length), overflow, terminated: true };
      }
      inLine = true;
      length = 0;
      overflow = false;
      offset = newline + 1;
      start = position + offset;
    }
    position += read;
  }
  if (inLine && (length > 0 || overflow)) {
    yield { start, bytes: line.subarray(0, length), overflow, terminated: false };
  }
}

/** The HTTP client's dumps that older files kept in full: requests, responses and failures. */
const LEGACY_HTTP_MARKERS = ["*** Request ***", "*** Response ***", HTTP_ERROR_BLOCK_MARKER];

/**
 * The records of a file from `from` on (a record boundary or the file's start), re-encoded for
 * the current format: HTTP dumps and oversized records become one-line markers, and records of
 * a headerless file are masked.
 */
export function* legacyRecords(
  handle: LogFileHandle,
  from: number,
  hasHeader: boolean,
  progress: () => void,
): Generator<Uint8Array> {
  let parts: Uint8Array[] = [];
  let collected = 0;
  let overflowing = false;
  const finish = (): Uint8Array => {
    const whole = new Uint8Array(collected);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    const text = decodeUtf8(whole);
    const prefix = LOG_BOUNDARY.exec(text)?.[0] ?? "";
    if (LEGACY_HTTP_MARKERS.some((marker) => text.includes(marker))) {
      return utf8(`${prefix}[HTTP] legacyHttpDetailsOmitted=true\n`);
    }
    let result = hasHeader ? text : VezuvFileSanitizer.sanitizeStoredLog(text);
    if (!result.endsWith("\n")) result += "\n";
    const bytes = utf8(result);
    if (overflowing || bytes.length > MAX_RECORD_BYTES) {
      return utf8(`${prefix}legacyOversizedLogOmitted=true\n`);
    }
    return bytes;
  };
  for (const line of scanLines(handle, from, {
    cap: MAX_RECORD_BYTES,
    withNewline: true,
    startsLine: true,
    progress,
  })) {
    if ((parts.length > 0 || overflowing) && matchBoundary(line.bytes) !== null) {
      yield finish();
      parts = [];
      collected = 0;
      overflowing = false;
    }
    if (collected + line.bytes.length > MAX_RECORD_BYTES) {
      overflowing = true;
    } else {
      parts.push(line.bytes.slice());
      collected += line.bytes.length;
    }
    if (line.overflow) overflowing = true;
  }
  if (parts.length > 0 || overflowing) yield finish();
}
