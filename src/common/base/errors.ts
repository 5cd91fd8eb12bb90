// Typed errors shared by every layer. Operations throw these; pages catch, log and show a text.

export class StateError extends Error {
  override name = "StateError";
}

export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(
    message: string,
    readonly duration?: number,
  ) {
    super(message);
  }
}

/** A value of the wrong JSON type, or a document that cannot be read. */
export class FormatError extends Error {
  override name = "FormatError";
}

export class ArgumentError extends Error {
  override name = "ArgumentError";
}

export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

/** Thrown when an operation was cancelled through a cancel token. */
export class CancelledError extends Error {
  override name = "CancelledError";
}

export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || "Error";
  if (error === null) return "Null";
  return typeof error === "object" ? (error.constructor?.name ?? "Object") : typeof error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
