// What the verification controller shows besides its own state: error toasts, the two approval
// dialogs and the forgotten-password notice. The page installs the widget-backed one; tests
// record the calls.

export interface VerifyTwoButtonDialog {
  title: string;
  content: string;
  leftText: string;
  rightText: string;
}

/** Which button closed a dialog; null when it was dismissed another way. */
export type VerifyDialogChoice = "left" | "right" | null;

export interface VerifyFeedback {
  errorToast(text: string): void;
  /** Resolves when the dialog has closed; at once with null when no dialog can be shown. */
  twoButtonDialog(dialog: VerifyTwoButtonDialog): Promise<VerifyDialogChoice>;
  alert(dialog: { title: string; content: string; buttonText: string }): Promise<void>;
}

/** Shows nothing (a controller created without a page). */
export const silentVerifyFeedback: VerifyFeedback = {
  errorToast() {},
  twoButtonDialog: async () => null,
  alert: async () => {},
};
