// What the update dialog shows in each state, derived from its controller.
import { tr } from "@/common/langs/tr.ts";
import type { UpdateDialogController } from "./update_dialog_controller.ts";
import { UpdateUtil } from "./update_util.ts";

export interface UpdateDialogView {
  title: string;
  version: string;
  notes: string[];
  /** "46%" while a download runs; null otherwise. */
  percent: string | null;
  /** The bar's value from 0 to 1, with `percent`. */
  progress: number | null;
  showCancel: boolean;
  cancelLabel: string;
  mainLabel: string;
  mainEnabled: boolean;
  /** Where this platform cannot install: the notice and the address offered instead. */
  unavailable: { message: string; url: string } | null;
}

/** Whole per cent, rounded half up (0.456 gives 46%, 1.0 gives 100%). */
export function percentText(fraction: number): string {
  const clamped = Math.min(1, Math.max(0, fraction));
  return `${Math.round(clamped * 100)}%`;
}

export function updateDialogView(dialog: UpdateDialogController): UpdateDialogView {
  const { release, state } = dialog;
  const downloading = state === "downloading";
  return {
    title: tr("update_available"),
    version: release.version === undefined ? "" : UpdateUtil.formatVersionDisplay(release.version),
    notes: UpdateUtil.getUpdateDescription(release),
    percent: downloading && dialog.progress !== null ? percentText(dialog.progress) : null,
    progress: downloading ? dialog.progress : null,
    showCancel: !dialog.forced && !downloading,
    cancelLabel: tr("update_cancel"),
    mainLabel: tr(downloading ? "update_downloading" : "update_button"),
    mainEnabled: !downloading,
    unavailable:
      state === "unavailable" && dialog.unavailableUrl !== null
        ? { message: tr("update_in_app_unavailable"), url: dialog.unavailableUrl }
        : null,
  };
}
