// The diagnostic log on disk: one file bounded by its capacity, starting with a 1,024-byte
// header line, trimmed from the front through a ".rotate" file and a ".backup" swap, repaired
// at the first operation after a crash, and copied (masked, with a fresh header) for export.
// Only the log worker uses it, one operation at a time.
import { delay } from "@/common/base/async.ts";
import {
  isFileLockedError,
  joinLogPath,
  type LogFileHandle,
  type LogFileSystem,
  splitLogPath,
} from "@/platform/log_files.ts";
import {
  BLOCK_BYTES,
  decodeUtf8,
  LINE_HEAD_BYTES,
  legacyRecords,
  recordStartTime,
  recordTime,
  scanLines,
  utf8,
} from "./vezuv_log_format.ts";
import { isoLocalTime } from "./vezuv_time.ts";

export { LOG_CAPACITY } from "./vezuv_markers.ts";
export const HEADER_BYTES = 1_024;
/**
 * The trailing space is part of the prefix: the JSON starts right after it, and #readHeaderFields
 * cuts off exactly this length before parsing.
 */
const HEADER_PREFIX = "# Vornex-log-v2 ";
const NEWLINE = 0x0a;
const DAY_MS = 86_400_000;
/**
 * Matches the folder names snapshot() makes, digits, a hyphen and digits. #cleanExports leaves
 * folders with other names alone.
 */
const EXPORT_FOLDER = /^\d+-\d+$/;
/** Writes are gathered up to this size: each write call on an access handle has a fixed cost. */
const WRITE_CHUNK = 1_048_576;
const OPEN_TRIES = 25;
/**
 * With 25 tries there are at most 24 waits of 100 ms, so a file that stays locked fails after
 * about 2.4 seconds of waiting.
 */
const OPEN_RETRY_MS = 100;

/** Gathers bytes and writes them to a handle in few, large calls. */
class ChunkWriter {
  #parts: Uint8Array[] = [];
  #pending = 0;

  constructor(
    private readonly handle: LogFileHandle,
    private position: number,
  ) {}

  /**
   * Keeps a reference to the bytes, not a copy, so the caller must not change the array before the
   * next drain.
   */
  add(bytes: Uint8Array): void {
    this.#parts.push(bytes);
    this.#pending += bytes.length;
    if (this.#pending >= WRITE_CHUNK) this.drain();
  }

  /**
   * Must be called once after the last add(), or up to WRITE_CHUNK - 1 gathered bytes never reach
   * the handle. With nothing pending it does nothing.
   */
  drain(): void {
    if (this.#pending === 0) return;
    const data = concat(this.#parts, this.#pending);
    this.handle.write(data, this.position);
    this.position += data.length;
    this.#parts = [];
    this.#pending = 0;
  }
}

function concat(parts: readonly Uint8Array[], total?: number): Uint8Array {
  // A single part is handed back as it is, without a copy, so the result may share memory with the
  // input.
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total ?? parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function sumLength(records: readonly Uint8Array[]): number {
  return records.reduce((sum, record) => sum + record.length, 0);
}

function closeQuietly(handle: LogFileHandle | undefined): void {
  try {
    handle?.close();
  } catch {
    // already unusable
  }
}

// Header texts are limited to what the store itself writes, so a damaged header can never make
// the next one longer than its fixed size.
const HEADER_TEXT = /^[\x20-\x7e]{1,64}$/;

/**
 * The public fields are the in-memory side of the header line. Operations call initialize() first,
 * and a failed append or trim puts back the values it changed, so the fields keep describing what
 * is on disk.
 */
export class VezuvFileStore {
  trimCount = 0;
  droppedCount = 0;
  earliest = "unknown";
  latest = "unknown";
  lastTrim = "never";
  metadataRecovered = false;
  initialized = false;
  /**
   * True when records start at byte HEADER_BYTES. False means the file is read from byte 0 as the
   * older format, until a trim or a first write gives it a header.
   */
  hasHeader = false;
  exportCounter = 0;
  /**
   * Opened on first use and kept open between operations. It must be closed before the file is
   * moved or removed.
   */
  #log?: LogFileHandle;

  constructor(
    readonly path: string,
    public capacity: number,
    readonly progress: () => void,
    readonly files: LogFileSystem,
  ) {}

  get _file(): string {
    return this.path;
  }

  get _temporary(): string {
    return `${this.path}.rotate`;
  }

  get _backup(): string {
    return `${this.path}.backup`;
  }

  get #folder(): string {
    return splitLogPath(this.path).dir;
  }

  /** Opens a file, waiting while a handle of an ended worker still holds it. */
  async #open(path: string, create: boolean): Promise<LogFileHandle> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.files.open(path, { create });
      } catch (error) {
        // Only a lock is worth waiting for; other errors, and the lock on the last try, go to the
        // caller.
        if (!isFileLockedError(error) || attempt >= OPEN_TRIES) throw error;
        this.progress();
        await delay(OPEN_RETRY_MS);
      }
    }
  }

  async #logHandle(): Promise<LogFileHandle> {
    // Opening creates a missing file, so callers that must tell a missing log from an empty one
    // check exists() first.
    this.#log ??= await this.#open(this.path, true);
    return this.#log;
  }

  #closeLog(): void {
    closeQuietly(this.#log);
    this.#log = undefined;
  }

  /** Releases the open log file (the worker is ending). */
  close(): void {
    this.#closeLog();
  }

  _header(): Uint8Array {
    const json = JSON.stringify({
      earliest: this.earliest,
      latest: this.latest,
      lastTrim: this.lastTrim,
      trimCount: this.trimCount,
      historyTrimmed: this.trimCount >= 1,
      droppedCount: this.droppedCount,
      capacityBytes: this.capacity,
      metadataRecovered: this.metadataRecovered,
    });
    // Padding to 1,023 characters plus the newline gives exactly 1,024 bytes, as long as the text
    // is ASCII. The fixed size lets snapshot() rewrite the header in place without touching the
    // first record.
    return utf8(`${(HEADER_PREFIX + json).padEnd(HEADER_BYTES - 1, " ")}\n`);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.files.createDirectory(this.#folder);
    // No log but a backup means a trim stopped between its two moves. The backup is the complete
    // old log, so it goes back before anything can create an empty file under that name.
    if (!(await this.files.exists(this.path)) && (await this.files.exists(this._backup))) {
      await this.files.move(this._backup, this.path);
    }
    if (await this.files.exists(this.path)) {
      const handle = await this.#logHandle();
      this.#readHeader(handle);
      this._readCoverage();
      // With the log in place the backup is only a leftover of a finished swap. It is removed
      // after the log has been read, so a read that throws leaves it on disk.
      if (await this.files.exists(this._backup)) await this.files.remove(this._backup);
    }
    if (await this.files.exists(this._temporary)) await this.files.remove(this._temporary);
    // Set last, so a failure in any step above makes the next operation run the whole repair
    // again.
    this.initialized = true;
  }

  #readHeader(handle: LogFileHandle): void {
    const size = handle.getSize();
    const head = new Uint8Array(Math.min(HEADER_BYTES, size));
    handle.read(head, 0);
    const text = decodeUtf8(head);
    if (text.startsWith(HEADER_PREFIX)) {
      const newline = text.indexOf("\n");
      // Runs before the size check because it assigns metadataRecovered from the stored JSON; the
      // check below may then set it to true. Trimming removes the padding, so a header cut at byte
      // 700 still yields its counts if the JSON ended before that.
      this.#readHeaderFields((newline < 0 ? text : text.slice(0, newline)).trimEnd());
      const intact = size >= HEADER_BYTES && head[HEADER_BYTES - 1] === NEWLINE;
      if (!intact) {
        // A cut or overwritten header: its size cannot be trusted, so the file is read as the
        // older format, and a file that is nothing but a partial header starts afresh.
        this.metadataRecovered = true;
        // Without a newline and within 1,024 bytes there can be no record behind the header.
        // Emptying the file makes the next append take the new-file path and write a full header.
        if (newline < 0 && size <= HEADER_BYTES) handle.truncate(0);
      } else {
        this.hasHeader = true;
      }
    }
    // A record cut by a crash gets its line ended, so the next batch starts a line of its own.
    const end = handle.getSize();
    // The size is read again because the truncation above may have changed it; an empty file needs
    // no line end.
    if (end > 0) {
      const last = new Uint8Array(1);
      handle.read(last, end - 1);
      if (last[0] !== NEWLINE) {
        handle.write(utf8("\n"), end);
        handle.flush();
      }
    }
  }

  /**
   * Fields are assigned one by one, so those read before a bad one keep their stored values.
   * `latest` is not read here, since _readCoverage takes it from the records.
   */
  #readHeaderFields(line: string): void {
    try {
      const value: unknown = JSON.parse(line.slice(HEADER_PREFIX.length));
      if (value === null || typeof value !== "object" || Array.isArray(value)) {
        throw new TypeError("header is not an object");
      }
      const fields = value as Record<string, unknown>;
      this.trimCount = readCount(fields.trimCount);
      this.droppedCount = readCount(fields.droppedCount);
      this.earliest = readText(fields.earliest, "unknown");
      this.lastTrim = readText(fields.lastTrim, "never");
      this.metadataRecovered = fields.metadataRecovered === true;
    } catch {
      this.metadataRecovered = true;
    }
  }

  /**
   * Walks the whole file but takes at most LINE_HEAD_BYTES of each line, enough for the time
   * stamp. If no record is found, `earliest` keeps the header's value.
   */
  _readCoverage(): void {
    const handle = this.#log;
    if (handle === undefined) return;
    let first = true;
    for (const line of scanLines(handle, 0, {
      cap: LINE_HEAD_BYTES,
      withNewline: false,
      startsLine: true,
      progress: this.progress,
    })) {
      const time = recordStartTime(line.bytes);
      if (time === null) continue;
      if (first) this.earliest = time;
      first = false;
      this.latest = time;
    }
  }

  /**
   * Writes the whole batch or, on an error, cuts the file back and restores the fields, so the
   * caller can offer the same batch again. `lost` is added to droppedCount, which reaches the disk
   * when a header is next written.
   */
  async append(records: readonly Uint8Array[], lost: number): Promise<void> {
    await this.initialize();
    const total = sumLength(records);
    // Checked before any field changes. It also guarantees that `keep` in _rotate cannot be
    // negative.
    if (this.capacity < total + HEADER_BYTES) throw new Error("log batch exceeds capacity");
    const saved = {
      droppedCount: this.droppedCount,
      latest: this.latest,
      earliest: this.earliest,
      hasHeader: this.hasHeader,
    };
    this.droppedCount += lost;
    if (records.length > 0) this.latest = recordTime(records.at(-1));
    let handle: LogFileHandle | undefined;
    let before = 0;
    try {
      handle = await this.#logHandle();
      before = handle.getSize();
      if (before === 0) {
        this.hasHeader = true;
        if (records.length > 0) this.earliest = recordTime(records[0]);
        // Header and batch fit by the check above: one write.
        handle.write(concat([this._header(), ...records]), 0);
        // The flush sits inside the try, so a failed flush is undone just like a failed write.
        handle.flush();
      } else if (before + total > this.capacity) {
        await this._rotate(records);
      } else {
        if (records.length > 0) handle.write(concat(records, total), before);
        handle.flush();
      }
    } catch (error) {
      // After a failure in the swap phase of _rotate the log handle is already closed and no
      // longer #log, so it must not be truncated here.
      if (handle !== undefined && handle === this.#log) {
        try {
          // Cuts off whatever part of the batch was written. If only the temporary file failed,
          // the log still has this size and nothing is lost.
          handle.truncate(before);
          handle.flush();
        } catch {
          // the handle is closed below; the next open sees what the disk kept
        }
        this.#closeLog();
      }
      this.droppedCount = saved.droppedCount;
      this.latest = saved.latest;
      // Only the new-file path changes these two fields here; for a non-empty file _rotate
      // restores its own.
      if (before === 0) {
        this.earliest = saved.earliest;
        this.hasHeader = saved.hasHeader;
      }
      throw error;
    }
  }

  /** The first record that starts at or after `start`, with its time stamp. */
  #findRecord(handle: LogFileHandle, start: number): { position: number; time: string } | null {
    let startsLine = start === 0;
    if (!startsLine) {
      // Looks at the byte before `start`: only after a newline does `start` begin a line.
      // Otherwise scanLines is told that it enters in the middle of one.
      const previous = new Uint8Array(1);
      handle.read(previous, start - 1);
      startsLine = previous[0] === NEWLINE;
    }
    for (const line of scanLines(handle, start, {
      cap: LINE_HEAD_BYTES,
      withNewline: false,
      startsLine,
      progress: this.progress,
    })) {
      // A last line without "\n" counts only once its head is complete.
      if (!line.terminated && !line.overflow) continue;
      const time = recordStartTime(line.bytes);
      if (time !== null) return { position: line.start, time };
    }
    return null;
  }

  /**
   * Builds the trimmed log, new batch included, in the temporary file first, then swaps it in.
   * Until the swap the old log is only read, so an error there costs nothing but the temporary
   * file.
   */
  async _rotate(records: readonly Uint8Array[]): Promise<void> {
    const saved = { trimCount: this.trimCount, earliest: this.earliest, lastTrim: this.lastTrim };
    const restore = () => {
      this.trimCount = saved.trimCount;
      this.earliest = saved.earliest;
      this.lastTrim = saved.lastTrim;
    };
    const log = await this.#logHandle();
    const end = log.getSize();
    const total = sumLength(records);
    // How many old bytes may stay. With a capacity of 1,000,000 and a batch of 10,000, the limits
    // are 988,976 and 800,000, so 800,000 stay and later batches have room before the next trim.
    // With a batch of 300,000 the first limit, 698,976, wins and the result just fits.
    const keep = Math.min(
      this.capacity - total - HEADER_BYTES,
      Math.floor((this.capacity * 4) / 5),
    );
    const head = this.hasHeader ? HEADER_BYTES : 0;
    // Never starts inside the header. The cut then moves forward to the next record start, so no
    // partial record is kept.
    const start = Math.max(head, end - keep);
    const found = this.#findRecord(log, start);
    this.trimCount += 1;
    this.earliest = found?.time ?? recordTime(records[0]);
    this.lastTrim = isoLocalTime();
    let legacy: Uint8Array[] | undefined;
    // Older-format records are gathered before writing, because the header goes out first and must
    // already name the earliest one kept. Their size is measured as produced, and the oldest are
    // dropped until the rest fits `keep`.
    if (!this.hasHeader && found !== null) {
      legacy = [];
      let held = 0;
      for (const record of legacyRecords(log, found.position, false, this.progress)) {
        legacy.push(record);
        held += record.length;
        while (held > keep && legacy.length > 0) held -= (legacy.shift() as Uint8Array).length;
      }
      this.earliest = recordTime(legacy[0] ?? records[0]);
    }

    let temporary: LogFileHandle | undefined;
    try {
      await this.files.remove(this._temporary);
      temporary = await this.#open(this._temporary, true);
      const out = new ChunkWriter(temporary, 0);
      out.add(this._header());
      if (legacy !== undefined) {
        for (const record of legacy) out.add(record);
      } else if (found !== null) {
        for (let at = found.position; at < end; ) {
          // A fresh array for each block: ChunkWriter holds references until it drains, so a
          // reused buffer would overwrite bytes still waiting.
          const block = new Uint8Array(Math.min(BLOCK_BYTES, end - at));
          const read = log.read(block, at);
          this.progress();
          // A read that returns nothing would never advance `at`, so the loop stops instead of
          // spinning.
          if (read <= 0) break;
          out.add(read === block.length ? block : block.subarray(0, read));
          at += read;
        }
      }
      for (const record of records) out.add(record);
      out.drain();
      // The new content is flushed before the swap begins, so the old log is not moved away for a
      // file still being written.
      temporary.flush();
      temporary.close();
      temporary = undefined;
    } catch (error) {
      closeQuietly(temporary);
      restore();
      throw error;
    }

    try {
      this.#closeLog();
      // A backup left by an earlier failed clean-up must not block the swap.
      await this.files.remove(this._backup);
      await this.files.move(this.path, this._backup);
      try {
        await this.files.move(this._temporary, this.path);
      } catch (error) {
        // Puts the old log back under its name. Should this fail too, the backup stays and
        // initialize() restores it.
        await this.files.move(this._backup, this.path);
        throw error;
      }
      this.hasHeader = true;
    } catch (error) {
      restore();
      // The files may be in any state of the swap now, so the next operation must go through the
      // repair in initialize() again.
      this.initialized = false;
      throw error;
    }
    try {
      await this.files.remove(this._backup);
    } catch {
      // a stray backup is removed at the next start
    }
  }

  /**
   * Returns the path of the copy, or null when there is no log yet. The log's own header is
   * refreshed first, so its counts on disk are current too.
   */
  async snapshot(): Promise<string | null> {
    await this.initialize();
    if (!(await this.files.exists(this.path))) return null;
    const log = await this.#logHandle();
    if (this.hasHeader) {
      log.write(this._header(), 0);
      log.flush();
    }
    const exports = joinLogPath(this.#folder, "exports");
    await this.files.createDirectory(exports);
    await this.#cleanExports(exports);
    // The counter keeps two exports within the same millisecond apart.
    const folder = joinLogPath(exports, `${Date.now() * 1000}-${this.exportCounter}`);
    this.exportCounter += 1;
    await this.files.createDirectory(folder);
    const copyPath = joinLogPath(folder, splitLogPath(this.path).name);
    const copy = await this.#open(copyPath, true);
    try {
      copy.truncate(0);
      const out = new ChunkWriter(copy, 0);
      out.add(this._header());
      // Skips the old header, as the copy has just been given its own.
      const from = this.hasHeader ? HEADER_BYTES : 0;
      for (const record of legacyRecords(log, from, this.hasHeader, this.progress)) out.add(record);
      out.drain();
      copy.flush();
    } catch (error) {
      // The error may come from reading the log, so its handle is dropped and the next operation
      // opens a new one.
      this.#closeLog();
      throw error;
    } finally {
      closeQuietly(copy);
    }
    return copyPath;
  }

  async #cleanExports(exports: string): Promise<void> {
    const now = Date.now();
    const entries = await this.files.list(exports);
    const folders: string[] = [];
    for (const entry of entries) {
      const path = joinLogPath(exports, entry.name);
      if (entry.kind === "directory") {
        if (EXPORT_FOLDER.test(entry.name)) folders.push(path);
        continue;
      }
      try {
        if (now - (await this.files.modifiedAt(path)) > DAY_MS) await this.files.remove(path);
      } catch {
        // clean-up is best effort
      }
    }
    // The names begin with the time and have equally many digits there, so text order is age
    // order, oldest first.
    folders.sort();
    for (const [index, path] of folders.entries()) {
      try {
        // With five folders, indexes 0 and 1 go at once, while 2, 3 and 4 stay if they are at most
        // a day old. The export being made is not among them, since its folder is created after
        // this.
        const recent = index >= folders.length - 3;
        if (recent && now - (await this.files.modifiedAt(path)) <= DAY_MS) continue;
        await this.files.remove(path);
      } catch {
        // clean-up is best effort
      }
    }
  }

  /**
   * The handle is closed before the files are removed. `initialized` stays true, so the next
   * append simply creates a new log; finished exports are left alone.
   */
  async clear(): Promise<void> {
    await this.initialize();
    this.#closeLog();
    for (const path of [this.path, this._temporary, this._backup]) {
      if (await this.files.exists(path)) await this.files.remove(path);
    }
    this.trimCount = 0;
    this.droppedCount = 0;
    this.earliest = "unknown";
    this.latest = "unknown";
    this.lastTrim = "never";
    this.metadataRecovered = false;
    this.hasHeader = false;
  }
}

/**
 * A missing field counts as 0, but a wrong one throws, which makes #readHeaderFields mark the
 * metadata as recovered.
 */
function readCount(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError("header count is not a count");
  }
  return value;
}

function readText(value: unknown, absent: string): string {
  if (value === undefined) return absent;
  if (typeof value !== "string" || !HEADER_TEXT.test(value)) {
    throw new TypeError("header text is not a short text");
  }
  return value;
}
