// A feedback port for tests: records everything shown, in order, and answers dialogs with the
// answers queued by the test (dismissed when none is queued).
import type { AlertDialog, ConfirmDialog, FeedbackPort, ToastKind } from "./feedback_port.ts";

export type FeedbackRecord =
  | { kind: "toast"; toastKind: ToastKind; message: string; durationMs?: number }
  | { kind: "hideToast" }
  | { kind: "sessionToast"; toastKind: "success" | "error"; message: string }
  | { kind: "showLoading"; text: string; secondaryText?: string }
  | { kind: "startLoadingDots"; secondaryText?: string }
  | { kind: "hideLoading" }
  | { kind: "confirm"; dialog: ConfirmDialog }
  | { kind: "alert"; dialog: AlertDialog }
  | { kind: "privacyAgreementAtStart" };

export class RecordingFeedback implements FeedbackPort {
  readonly records: FeedbackRecord[] = [];
  screen = true;
  readonly #confirmAnswers: boolean[] = [];
  readonly #agreementAnswers: boolean[] = [];
  readonly #openAgreements: ((agreed: boolean) => void)[] = [];

  /** The next confirm dialogs' answers, in order. */
  answerConfirm(...answers: boolean[]): void {
    this.#confirmAnswers.push(...answers);
  }

  /** Answers the oldest open privacy agreement, or the next one; unanswered ones stay open. */
  answerAgreement(agreed: boolean): void {
    const open = this.#openAgreements.shift();
    if (open) open(agreed);
    else this.#agreementAnswers.push(agreed);
  }

  /** The texts of the app's toasts (of one kind when given). */
  toasts(kind?: ToastKind): string[] {
    return this.records.flatMap((record) =>
      record.kind === "toast" && (kind === undefined || record.toastKind === kind)
        ? [record.message]
        : [],
    );
  }

  /** The texts of the remote screen's toasts of one kind. */
  sessionToasts(kind: "success" | "error"): string[] {
    return this.records.flatMap((record) =>
      record.kind === "sessionToast" && record.toastKind === kind ? [record.message] : [],
    );
  }

  /** The records of one kind. */
  ofKind<K extends FeedbackRecord["kind"]>(kind: K): Extract<FeedbackRecord, { kind: K }>[] {
    return this.records.filter(
      (record): record is Extract<FeedbackRecord, { kind: K }> => record.kind === kind,
    );
  }

  clear(): void {
    this.records.length = 0;
  }

  hasScreen(): boolean {
    return this.screen;
  }

  toast(message: string, options: { kind?: ToastKind; durationMs?: number } = {}): void {
    if (message.trim() === "") return;
    this.records.push({
      kind: "toast",
      toastKind: options.kind ?? "normal",
      message,
      ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
    });
  }

  hideToast(): void {
    this.records.push({ kind: "hideToast" });
  }

  sessionToast(message: string, kind: "success" | "error"): void {
    this.records.push({ kind: "sessionToast", toastKind: kind, message });
  }

  showLoading(text: string, secondaryText?: string): void {
    this.records.push({
      kind: "showLoading",
      text,
      ...(secondaryText === undefined ? {} : { secondaryText }),
    });
  }

  startLoadingDots(secondaryText?: string): void {
    this.records.push({
      kind: "startLoadingDots",
      ...(secondaryText === undefined ? {} : { secondaryText }),
    });
  }

  hideLoading(): void {
    this.records.push({ kind: "hideLoading" });
  }

  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.records.push({ kind: "confirm", dialog });
    return this.#confirmAnswers.shift() ?? false;
  }

  async alert(dialog: AlertDialog): Promise<void> {
    this.records.push({ kind: "alert", dialog });
  }

  privacyAgreementAtStart(): Promise<boolean> {
    this.records.push({ kind: "privacyAgreementAtStart" });
    const answer = this.#agreementAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise<boolean>((resolve) => this.#openAgreements.push(resolve));
  }
}
