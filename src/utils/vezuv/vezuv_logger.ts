// The log of one component: each record carries its tag and text prefix. Its methods can be
// passed around on their own; they call the facade at the time of the call.
import { Vezuv } from "@/utils/vezuv.ts";

export interface VezuvLogger {
  /** A code record, written to the file unless the logger was made with `writeCode: false`. */
  code(message: string): void;
  error(message: string): void;
  websocket(message: string): void;
}

export function vezuvLogger(
  options: { tag?: string; prefix?: string; writeCode?: boolean } = {},
): VezuvLogger {
  const { tag, prefix = "", writeCode = true } = options;
  return {
    code: (message) => Vezuv.code(prefix + message, { isWrite: writeCode, tag }),
    error: (message) => Vezuv.error(prefix + message, { tag }),
    websocket: (message) => Vezuv.websocket(prefix + message, { tag }),
  };
}
