// How services and controllers show something to the user without knowing any view: toasts,
// the loading overlay and dialogs. The view layer installs its implementation at start-up;
// until then (and in Node) nothing is shown and every dialog answers as dismissed.
import { slot } from "@/common/base/slot.ts";
import type { DialogSpan } from "./dialog_span.ts";

export type ToastKind = "normal" | "success" | "error" | "warning";

/** Two buttons: the primary one on the right confirms. */
export interface ConfirmDialog {
  title: string;
  body: readonly DialogSpan[];
  confirmText: string;
  cancelText: string;
  /** Default true: a tap outside the card closes it, as a cancel. */
  barrierDismissible?: boolean;
}

/** Test ids a dialog gives its card and parts, so browser tests can find them. */
export interface AlertDialogPartIds {
  surface: string;
  title: string;
  message: string;
  button: string;
}

export interface AlertDialog {
  title: string;
  body: readonly DialogSpan[];
  buttonText: string;
  /** Default true: a tap outside the card closes it. */
  barrierDismissible?: boolean;
  partIds?: AlertDialogPartIds;
}

export interface FeedbackPort {
  /** True while a page is on screen, so feedback can be seen. */
  hasScreen(): boolean;
  /** The app's toast; callers pass translated text. A blank text shows nothing. */
  toast(message: string, options?: { kind?: ToastKind; durationMs?: number }): void;
  /** Removes the app's toast on screen, if any. */
  hideToast(): void;
  /** The remote screen's own toast (success or error style). */
  sessionToast(message: string, kind: "success" | "error"): void;
  showLoading(text: string, secondaryText?: string): void;
  /** Animates the "connecting" text of a shown loading overlay. */
  startLoadingDots(secondaryText?: string): void;
  hideLoading(): void;
  /** True only when the confirm button was chosen. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  alert(dialog: AlertDialog): Promise<void>;
  /** The privacy agreement at start: only its two buttons close it; true for "Agree". */
  privacyAgreementAtStart(): Promise<boolean>;
}

/** Shows nothing; a dialog resolves at once as dismissed. */
export const silentFeedback: FeedbackPort = {
  hasScreen: () => false,
  toast() {},
  hideToast() {},
  sessionToast() {},
  showLoading() {},
  startLoadingDots() {},
  hideLoading() {},
  confirm: async () => false,
  alert: async () => {},
  // Nobody can agree without a screen.
  privacyAgreementAtStart: () => new Promise<boolean>(() => {}),
};

const port = slot<FeedbackPort>(() => silentFeedback);

/** The installed feedback port. */
export const feedback = port.get;

/** Installs the view layer's port (start-up) or a fake (tests); nothing restores the silent one. */
export const installFeedback = port.set;
