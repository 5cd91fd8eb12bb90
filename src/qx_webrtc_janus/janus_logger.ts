// The client's own levelled logger. Every level passes; each record goes to the debug console
// only (never to the diagnostic log); objects are masked like the frame traces, texts by their
// callers, and the console masks every line as the log file does.
import { debugPrint } from "@/platform/debug_console.ts";
import { traceJson } from "./utils.ts";

export type JanusLogLevel = "FINEST" | "FINER" | "FINE" | "INFO" | "WARNING" | "SEVERE";

export class JanusLogger {
  constructor(readonly name: string) {}

  finest(message: unknown): void {
    this.log("FINEST", message);
  }

  fine(message: unknown): void {
    this.log("FINE", message);
  }

  info(message: unknown): void {
    this.log("INFO", message);
  }

  warning(message: unknown): void {
    this.log("WARNING", message);
  }

  severe(message: unknown): void {
    this.log("SEVERE", message);
  }

  log(level: JanusLogLevel, message: unknown): void {
    const text = typeof message === "string" ? message : describe(message);
    debugPrint(`[${this.name}] ${level}: ${text}`);
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // Requests and answers are logged whole: masked like the frame traces.
  if (value !== null && typeof value === "object") return traceJson(value);
  return JSON.stringify(value) ?? String(value);
}
