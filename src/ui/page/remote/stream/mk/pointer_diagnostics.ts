// The pointer trace: switched on for five minutes at a time from the settings panel; while on,
// pointer log lines are written to the log file, movement lines at most two a second.
import { Vezuv } from "@/utils/vezuv.ts";

export const POINTER_DIAGNOSTICS_WINDOW_MS = 300_000;
const MOVEMENT_INTERVAL_MS = 500;

let enabledUntil: number | undefined;
let lastMovementAt: number | undefined;

export const PointerDiagnostics = {
  clock: (): number => Date.now(),

  enable(): void {
    enabledUntil = PointerDiagnostics.clock() + POINTER_DIAGNOSTICS_WINDOW_MS;
    lastMovementAt = undefined;
  },

  disable(): void {
    enabledUntil = undefined;
    lastMovementAt = undefined;
  },

  get enabled(): boolean {
    return enabledUntil !== undefined && enabledUntil > PointerDiagnostics.clock();
  },

  /** Writes a movement line unless one was written in the last 500 ms; true when written. */
  movement(line: string): boolean {
    if (!PointerDiagnostics.enabled) return false;
    const now = PointerDiagnostics.clock();
    if (lastMovementAt !== undefined && Math.floor(now - lastMovementAt) < MOVEMENT_INTERVAL_MS) {
      return false;
    }
    lastMovementAt = now;
    Vezuv.code(`[PointerDiagnostic] ${line}`, { isWrite: true });
    return true;
  },
};
