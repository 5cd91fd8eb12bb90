// The app's entry to the loading overlay, with the animated "connecting" message: one dot and
// two spaces, two dots and one space, three dots, one step a second, so the text keeps its
// width while the dots move.
import { tr } from "@/common/langs/tr.ts";
import { UILoadingDialog } from "./ui_loading_dialog.tsx";

const DOTS_TICK_MS = 1_000;

let dotsTimer: ReturnType<typeof setInterval> | undefined;
let dotCount = 1;
let baseText: string | undefined;

function dotted(base: string, count: number): string {
  return base + ".".repeat(count) + " ".repeat(3 - count);
}

function stopDots(): void {
  if (dotsTimer !== undefined) clearInterval(dotsTimer);
  dotsTimer = undefined;
  baseText = undefined;
  dotCount = 1;
}

export const LoadingDialogManager = {
  showLoading(message: string, options: { secondaryMessage?: string } = {}): void {
    UILoadingDialog.show(message, options.secondaryMessage);
  },

  hideLoading(): void {
    stopDots();
    UILoadingDialog.hide();
  },

  /** Animates the connecting message of a shown overlay; does not show the overlay itself. */
  startLoadingDotsAnimation(secondLine?: string): void {
    dotCount = 1;
    if (dotsTimer !== undefined) clearInterval(dotsTimer);
    dotsTimer = undefined;
    baseText ??= tr("local_connecting").replace(/\.+$/, "").trim();
    const base = baseText;
    UILoadingDialog.updateMessage(dotted(base, dotCount), secondLine);
    const timer = setInterval(() => {
      if (!UILoadingDialog.isShowing) {
        clearInterval(timer);
        if (dotsTimer === timer) dotsTimer = undefined;
        return;
      }
      dotCount = dotCount >= 3 ? 1 : dotCount + 1;
      UILoadingDialog.updateMessage(dotted(base, dotCount), secondLine);
    }, DOTS_TICK_MS);
    dotsTimer = timer;
  },

  /** Whether the dots are running (tests). */
  get isDotsAnimationRunning(): boolean {
    return dotsTimer !== undefined;
  },
};
