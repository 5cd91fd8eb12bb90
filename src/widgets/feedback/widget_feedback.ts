// The feedback port drawn by the UI kit: the app's toast, the remote screen's toast, the
// loading overlay and the kit's dialogs. The toast and the loading overlay are fetched right
// after the first screen; a call made before they are there waits for them, and every call runs
// in the order made. The dialogs load with the first one shown (a dialog that cannot load counts
// as dismissed, after an error toast; the start-up agreement, which needs an answer, is tried
// again).
import { errorMessage } from "@/common/base/errors.ts";
import type { FeedbackPort } from "@/common/feedback/feedback_port.ts";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { hasOverlayContext } from "@/widgets/ui_overlay.ts";
import { loadOnFirstUse } from "./load_on_first_use.ts";
import { orderedOnFirstUse } from "./ordered_on_first_use.ts";

type Views = typeof import("./feedback_views.ts");

const dialogs = loadOnFirstUse("feedback dialogs", () => import("./feedback_dialogs.ts"));
const agreement = loadOnFirstUse(
  "privacy agreement",
  () => import("@/widgets/dialog/agreement_dialog.tsx"),
);
const AGREEMENT_RETRY_MS = 3_000;

const views = orderedOnFirstUse<Views>(
  () => import("./feedback_views.ts"),
  (error, dropped) => {
    // there is no toast to show this with
    Vezuv.error(
      `[widgetFeedback] toast or loading view failed (${dropped} calls dropped): ${errorMessage(error)}`,
    );
  },
);

/** Fetches the toast and the loading overlay ahead of their first use. */
export function loadFeedbackViews(): Promise<void> {
  return views.load();
}

export const widgetFeedback: FeedbackPort = {
  hasScreen: hasOverlayContext,

  toast(message, options = {}) {
    views.run(({ AppToast, AppToastType }) =>
      AppToast.show(message, {
        type: AppToastType[options.kind ?? "normal"],
        duration: options.durationMs,
      }),
    );
  },

  hideToast() {
    views.run(({ AppToast }) => AppToast._removeCurrent());
  },

  sessionToast(message, kind) {
    void dialogs().then((kit) => {
      if (kind === "success") kit?.CustomToast.showSuccess(message);
      else kit?.CustomToast.showError(message);
    });
  },

  showLoading(text, secondaryText) {
    views.run(({ LoadingDialogManager }) =>
      LoadingDialogManager.showLoading(text, { secondaryMessage: secondaryText }),
    );
  },

  startLoadingDots(secondaryText) {
    views.run(({ LoadingDialogManager }) =>
      LoadingDialogManager.startLoadingDotsAnimation(secondaryText),
    );
  },

  hideLoading() {
    views.run(({ LoadingDialogManager }) => LoadingDialogManager.hideLoading());
  },

  async confirm(dialog) {
    const kit = await dialogs();
    if (!kit) return false;
    const choice = await kit.UIDialog.show<boolean>(
      dialog.body,
      (closer) => closer.close(true),
      dialog.confirmText,
      {
        title: dialog.title,
        leftText: dialog.cancelText,
        onLeftPressed: (closer) => closer.close(false),
        barrierDismissible: dialog.barrierDismissible ?? true,
      },
    );
    return choice === true;
  },

  async alert(dialog) {
    await (await dialogs())?.UIAlertDialog.show(dialog.body, dialog.buttonText, dialog.title, {
      barrierDismissible: dialog.barrierDismissible,
      partIds: dialog.partIds,
    });
  },

  privacyAgreementAtStart() {
    return new Promise<boolean>((resolve) => {
      const show = async () => {
        const kit = await agreement();
        if (!kit) {
          setTimeout(() => void show(), AGREEMENT_RETRY_MS);
          return;
        }
        void kit.AgreementDialog.showForLoginStart(
          () => resolve(true),
          () => resolve(false),
        );
      };
      void show();
    });
  },
};

/** Start-up: services show their feedback through the UI kit from now on. */
export function installWidgetFeedback(): void {
  installFeedback(widgetFeedback);
}
