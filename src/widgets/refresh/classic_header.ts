// The classic header of the pull-to-refresh list: its state texts, taken from the translation
// table when it is built, and the last-update line.
import { tr } from "@/common/langs/tr.ts";

export interface ClassicHeader {
  dragText: string;
  armedText: string;
  readyText: string;
  processingText: string;
  processedText: string;
  failedText: string;
  /** "%T" stands for the time of the last refresh. */
  messageText: string;
  showText: boolean;
  showMessage: boolean;
  textAlign: "center";
  /** How long the result (processed or failed) stays before the header closes. */
  resultDurationMs: number;
}

export function getClassicHeader(): ClassicHeader {
  return {
    dragText: tr("refresh_drag"),
    armedText: tr("refresh_armed"),
    readyText: tr("refresh_ready"),
    processingText: tr("refresh_processing"),
    processedText: tr("refresh_processed"),
    // The table has no refresh-failed text of its own; this one says the same.
    failedText: tr("device_load_failed"),
    messageText: tr("refresh_message"),
    showText: true,
    showMessage: true,
    textAlign: "center",
    resultDurationMs: 1_000,
  };
}

/** The last-update line: "%T" becomes the local time as hours and minutes. */
export function formatLastUpdated(messageText: string, at: Date): string {
  const time = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  return messageText.replace(/%T/g, time);
}
