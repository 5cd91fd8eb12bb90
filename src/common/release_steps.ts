// A teardown as a list of steps run in their order: a step that throws (or, for the
// asynchronous form, rejects) is logged with its name and the next step still runs, so one
// failing release never leaves the rest held.
import { errorMessage } from "@/common/base/errors.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/** A named release; the name goes into the log line of its failure. */
export type ReleaseStep = readonly [what: string, release: () => void];
export type AsyncReleaseStep = readonly [what: string, release: () => void | Promise<void>];

function logFailure(tag: string, what: string, error: unknown): void {
  Vezuv.error(`${tag} ${what} failed: ${errorMessage(error)}`);
}

export function runReleaseSteps(tag: string, steps: readonly ReleaseStep[]): void {
  for (const [what, release] of steps) {
    try {
      release();
    } catch (error) {
      logFailure(tag, what, error);
    }
  }
}

/** As `runReleaseSteps`, awaiting each step before the next. */
export async function runAsyncReleaseSteps(
  tag: string,
  steps: readonly AsyncReleaseStep[],
): Promise<void> {
  for (const [what, release] of steps) {
    try {
      await release();
    } catch (error) {
      logFailure(tag, what, error);
    }
  }
}
