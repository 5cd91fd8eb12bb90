// Masks secrets and personal data in every text the diagnostic log keeps. Pure and stateless
// apart from patterns compiled at load, so it runs alike on the UI thread and in the log worker.
import { errorTypeName } from "@/common/base/errors.ts";
import {
  codePointCount,
  sanitizeFormattedAwgMessage,
  sanitizeFormattedNetworkMessage,
  sanitizeRequestBody,
} from "./vezuv_file_sanitizer_records.ts";
import {
  sanitizeStructured,
  sanitizeText,
  stringifySanitized,
} from "./vezuv_file_sanitizer_text.ts";
import type { VezuvLogType } from "./vezuv_log_type.ts";
import { HTTP_ERROR_BLOCK_MARKER, SANITIZATION_FAILED } from "./vezuv_markers.ts";

export { OMITTED, REDACTED } from "./vezuv_file_sanitizer_keys.ts";

export { HTTP_ERROR_BLOCK_MARKER, SANITIZATION_FAILED } from "./vezuv_markers.ts";

// Indexes of the record types that get a pass of their own (fixed: they travel to the worker).
const NETWORK = 3 as VezuvLogType;
const AWG = 6 as VezuvLogType;

const STORED_BODY_THEN_HEAD =
  /((?:Request Data|Response Data|Response Text):\r?\n)(\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[[A-Z]+\][^\r\n]*)/gm;
const STORED_RECORD_START = /(?=^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[)/m;

export class VezuvFileSanitizer {
  private constructor() {}

  /** Masks a text; JSON object or array text is masked as a tree first. */
  static sanitizeText(text: string): string {
    return sanitizeText(text);
  }

  /** Masks a decoded JSON-like value; `key` is the name it stands under. */
  static sanitizeStructured(value: unknown, options?: { key?: string | null }): unknown {
    return sanitizeStructured(value, options?.key ?? undefined);
  }

  static stringifySanitized(value: unknown): string {
    return stringifySanitized(value);
  }

  /**
   * `sanitizeStructured` of a request body, after redacting the keys that are secret only in
   * the body of the call at `path` (the one-time code of "/cloud-basic/cloud/v2/user/check",
   * the account name of sign-in and sign-up).
   */
  static sanitizeRequestBody(value: unknown, path: string | null | undefined): unknown {
    return sanitizeRequestBody(value, path);
  }

  /** A record's message, masked by its type; never throws. */
  static sanitizeForLog(message: string, options?: { type?: VezuvLogType | null }): string {
    try {
      const type = options?.type;
      let text = message;
      if (type === NETWORK) text = sanitizeFormattedNetworkMessage(text);
      else if (type === AWG) text = sanitizeFormattedAwgMessage(text);
      return sanitizeText(text);
    } catch (error) {
      return SANITIZATION_FAILED + errorTypeName(error);
    }
  }

  /** A whole log written in an earlier layout, masked record by record; never throws. */
  static sanitizeStoredLog(text: string): string {
    try {
      const kept = text.replace(
        STORED_BODY_THEN_HEAD,
        (_m: string, header: string, head: string) =>
          header + "textBodyOmitted=true contentType: unknown bodyLength: " + codePointCount(head),
      );
      return kept
        .split(STORED_RECORD_START)
        .map((piece) => {
          const masked = VezuvFileSanitizer.sanitizeForLog(piece, { type: storedType(piece) });
          // A record that could not be masked keeps its line break, so the next record still
          // starts a line of its own.
          return piece.endsWith("\n") && !masked.endsWith("\n") ? masked + "\n" : masked;
        })
        .join("");
    } catch (error) {
      return SANITIZATION_FAILED + errorTypeName(error);
    }
  }
}

function storedType(piece: string): VezuvLogType | undefined {
  if (
    piece.includes("] [NETWORK] ") ||
    piece.includes("*** Request ***") ||
    piece.includes("*** Response ***") ||
    piece.includes(HTTP_ERROR_BLOCK_MARKER)
  ) {
    return NETWORK;
  }
  return piece.includes("] [AWG] ") ? AWG : undefined;
}
