// Keyboard diagnostic trace: one code record in the log file per stage of a key's road, tied
// together by an id. Bounded per process so a stuck key cannot fill the log.
import { Vezuv } from "@/utils/vezuv.ts";

export const KEYBOARD_DIAGNOSTICS_LIMIT = 1500;

export type KeyboardDiagnosticsSink = (
  stage: string,
  entry: { id?: string; details?: string },
) => void;

let written = 0;

export const KeyboardDiagnostics = {
  log(stage: string, entry: { id?: string; details?: string } = {}): void {
    if (written >= KEYBOARD_DIAGNOSTICS_LIMIT) return;
    written++;
    const id = entry.id === undefined || entry.id === "" ? "-" : entry.id;
    Vezuv.code(`[KeyboardDiagnostic] stage=${stage} id=${id} ${entry.details ?? ""}`, {
      isWrite: true,
    });
    if (written === KEYBOARD_DIAGNOSTICS_LIMIT) {
      Vezuv.code("[KeyboardDiagnostic] limit_reached restart_app_to_capture_again", {
        isWrite: true,
      });
    }
  },

  /** Tests only: starts a new count. */
  _resetForTest(): void {
    written = 0;
  },
};
