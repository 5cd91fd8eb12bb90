// Failures of mode handling. Their text is what the log and the failure overlay's checks see,
// so `toString` is the bare text (no "Error:" prefix).
import type { VideoMode } from "./video_mode.ts";

/** The text form of any thrown value, as the exception texts embed it. */
function causeText(cause: unknown): string {
  return String(cause);
}

export class UnsupportedStreamModeException extends Error {
  override name = "UnsupportedStreamModeException";

  /** `reason`: "firmware", "session not registered", or the stored raw mode text. */
  constructor(
    readonly mode: VideoMode,
    readonly reason?: string,
  ) {
    super(
      `UnsupportedStreamModeException(${mode.wireValue}${reason === undefined ? "" : `: ${reason}`})`,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** Saving "video_mode" on the device failed. */
export class StreamModeSaveException extends Error {
  override name = "StreamModeSaveException";

  constructor(readonly mode: VideoMode) {
    super(`Failed to save video_mode=${mode.wireValue}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A failed mode switch could not restore the previous mode. */
export class StreamModeRollbackException extends Error {
  override name = "StreamModeRollbackException";

  constructor(
    readonly target: VideoMode,
    readonly previous: VideoMode,
    override readonly cause: unknown,
  ) {
    super(
      `Failed to restore video_mode=${previous.wireValue} after preparing ${target.wireValue}: ` +
        causeText(cause),
    );
  }

  override toString(): string {
    return this.message;
  }
}
