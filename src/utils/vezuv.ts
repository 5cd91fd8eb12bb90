// The one entry point of the diagnostic log. A call only stamps the local time, decides whether
// the record is critical and queues it; masking, encoding and file work happen in the log
// worker. Nothing goes to the console; the debug console's own lines get the same masking.
// Code, websocket and behavior records are written only when the caller asks
// (`isWrite: true`), error and network records unless the caller declines.

import { errorMessage, errorTypeName } from "@/common/base/errors.ts";
import { setListenerErrorSink } from "@/common/broadcast_stream.ts";
import { setDebugMaskLoader } from "@/platform/debug_console.ts";
import { getFiles } from "@/platform/files.ts";
import type { VezuvFailureSummary } from "./vezuv/vezuv_failure_summary.ts";
import type { VezuvFileSanitizer } from "./vezuv/vezuv_file_sanitizer.ts";
import { VezuvLogType } from "./vezuv/vezuv_log_type.ts";
import { HTTP_ERROR_BLOCK_MARKER, SANITIZATION_FAILED } from "./vezuv/vezuv_markers.ts";
import { formatLogTimestamp } from "./vezuv/vezuv_time.ts";
import { VezuvWriter } from "./vezuv/vezuv_writer.ts";

export { VezuvLogType } from "./vezuv/vezuv_log_type.ts";

export interface LogOptions {
  isWrite?: boolean;
  tag?: string;
}

const MAX_FAILURE_DETAILS = 16_384;
const LOG_FOLDER = "logs";
const LOG_FILE = "Vornex_android_log.txt";

async function logFilePath(): Promise<string> {
  // Resolving the application-support directory creates it when missing.
  await getFiles().createDirectory("");
  return `${LOG_FOLDER}/${LOG_FILE}`;
}

// The sanitizer and the failure summary load with the first failure; the summary's calls wait
// for them in order.
let sanitizer: typeof VezuvFileSanitizer | undefined;
let Summary: typeof VezuvFailureSummary | undefined;
let sanitizerError: unknown;
let sanitizerLoad: Promise<void> | undefined;
const waitingSummaryCalls: (() => void)[] = [];

function loadSanitizer(): Promise<void> {
  sanitizerLoad ??= Promise.all([
    import("./vezuv/vezuv_file_sanitizer.ts"),
    import("./vezuv/vezuv_failure_summary.ts"),
  ])
    .then(
      ([masking, summary]) => {
        sanitizer = masking.VezuvFileSanitizer;
        Summary = summary.VezuvFailureSummary;
      },
      (error: unknown) => {
        sanitizerError = error;
      },
    )
    .then(() => {
      for (const call of waitingSummaryCalls.splice(0)) call();
    });
  return sanitizerLoad;
}

/** Runs a call of the failure summary once the sanitizer is there (or could not load). */
function whenSanitizerReady(call: () => void): void {
  const guarded = () => {
    try {
      call();
    } catch {
      // logging never fails its caller
    }
  };
  if ((sanitizer || sanitizerError !== undefined) && waitingSummaryCalls.length === 0) {
    guarded();
    return;
  }
  waitingSummaryCalls.push(guarded);
  void loadSanitizer();
}

/** Failure details as the summary keeps them: masked, or one line when that is not possible. */
function maskFailureDetails(details: string): string {
  if (details.length > MAX_FAILURE_DETAILS) return "event=failure oversizedDetailsOmitted=true";
  try {
    if (!sanitizer) throw sanitizerError;
    return sanitizer.sanitizeText(details);
  } catch (error) {
    // The occurrence still counts; nothing of the unmasked text is kept.
    return SANITIZATION_FAILED + errorTypeName(error);
  }
}

function isCritical(message: string, type: VezuvLogType): boolean {
  return (
    type === VezuvLogType.crash ||
    type === VezuvLogType.error ||
    message.includes(HTTP_ERROR_BLOCK_MARKER) ||
    message.startsWith("HTTP event=error") ||
    (message.startsWith("HTTP event=result") && message.includes("success=false"))
  );
}

export class Vezuv {
  static #instance?: Vezuv;
  _fileWriter?: VezuvWriter;
  _failureSummary?: VezuvFailureSummary;

  static get instance(): Vezuv {
    Vezuv.#instance ??= new Vezuv();
    return Vezuv.#instance;
  }

  static code(message: string, options?: LogOptions): void {
    Vezuv.instance._log(message, VezuvLogType.code, options?.isWrite ?? false, options?.tag);
  }

  static error(message: string, options?: LogOptions): void {
    Vezuv.instance._log(message, VezuvLogType.error, options?.isWrite ?? true, options?.tag);
  }

  static network(message: string, options?: LogOptions): void {
    Vezuv.instance._log(message, VezuvLogType.network, options?.isWrite ?? true, options?.tag);
  }

  /**
   * A network record whose text `make` gives later, off the caller's path (the masking of a
   * body, say); it keeps its place among the records and the time of this call. `make` may
   * answer undefined to write nothing after all.
   */
  static networkLater(make: () => string | undefined, options?: LogOptions): void {
    if (!(options?.isWrite ?? true)) return;
    Vezuv.instance._fileLater(make, VezuvLogType.network, options?.tag);
  }

  static websocket(message: string, options?: LogOptions): void {
    Vezuv.instance._log(message, VezuvLogType.websocket, options?.isWrite ?? false, options?.tag);
  }

  static behavior(message: string, options?: LogOptions): void {
    Vezuv.instance._log(message, VezuvLogType.behavior, options?.isWrite ?? false, options?.tag);
  }

  /** One occurrence of a failure that may repeat; repeats are counted, not written. */
  static failure(
    key: string,
    details: string,
    tag?: string,
    options?: { signature?: string },
  ): void {
    const self = Vezuv.instance;
    whenSanitizerReady(() => {
      const summary = self.#summary();
      // Without the summary's code the occurrence is still written, never unmasked.
      if (!summary) self._fileOnly(maskFailureDetails(details), VezuvLogType.error, tag);
      else summary.failure(key, maskFailureDetails(details), tag, options?.signature);
    });
  }

  static recovered(key: string): void {
    const self = Vezuv.instance;
    whenSanitizerReady(() => self._failureSummary?.recovered(key));
  }

  static forgetFailure(key: string): void {
    const self = Vezuv.instance;
    whenSanitizerReady(() => self._failureSummary?.forget(key));
  }

  /** Completes when every record so far has been written or counted as lost. */
  static async flush(): Promise<void> {
    const self = Vezuv.instance;
    if (waitingSummaryCalls.length > 0) await loadSanitizer();
    self._failureSummary?.flush();
    await self._fileWriter?.flush();
  }

  /** The path of a masked copy of the log for sharing, or null when there is none. */
  static async exportLogFile(): Promise<string | null> {
    await Vezuv.flush();
    return Vezuv.instance.#writer().snapshot();
  }

  static _formatTimestamp(time: Date): string {
    return formatLogTimestamp(time);
  }

  _log(message: string, type: VezuvLogType, isWrite: boolean, tag?: string): void {
    if (isWrite) this._fileOnly(message, type, tag);
  }

  _fileOnly(message: string, type: VezuvLogType, tag?: string): void {
    try {
      const text = String(message);
      const time = formatLogTimestamp(new Date());
      this.#writer().add(text, type, tag ?? "", isCritical(text, type), time);
    } catch {
      // logging never fails its caller
    }
  }

  _fileLater(make: () => string | undefined, type: VezuvLogType, tag?: string): void {
    try {
      const time = formatLogTimestamp(new Date());
      this.#writer().addLater(
        () => {
          const made = make();
          if (made === undefined) return undefined;
          const text = String(made);
          return { message: text, critical: isCritical(text, type) };
        },
        type,
        tag ?? "",
        time,
      );
    } catch {
      // logging never fails its caller
    }
  }

  #writer(): VezuvWriter {
    this._fileWriter ??= new VezuvWriter(logFilePath);
    return this._fileWriter;
  }

  #summary(): VezuvFailureSummary | undefined {
    if (!Summary) return undefined;
    this._failureSummary ??= new Summary((line, tag) =>
      this._fileOnly(
        line,
        line.startsWith("event=failure_recovered ") ? VezuvLogType.code : VezuvLogType.error,
        tag,
      ),
    );
    return this._failureSummary;
  }
}

// Listener failures of the shared broadcast streams would otherwise vanish.
setListenerErrorSink((error) => {
  Vezuv.error(
    `Broadcast listener failed errorType=${errorTypeName(error)} message=${errorMessage(error)}`,
    { tag: "Stream" },
  );
});

// The debug console shows nothing the log file would mask.
setDebugMaskLoader(async () => {
  await loadSanitizer();
  const masking = sanitizer;
  if (!masking) throw sanitizerError;
  return (line) => masking.sanitizeForLog(line);
});
