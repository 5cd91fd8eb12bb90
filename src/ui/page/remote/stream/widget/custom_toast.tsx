// The remote screen's own toast: one message at a time, success or error style, sliding in below
// the top of the window. Every show schedules a hide 2 s later that takes down whatever toast is
// up by then, so a toast that replaced another leaves at the first one's time. Callers pass
// translated text.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import {
  OVERLAY_HIT_CLASS,
  type OverlayHandle,
  overlayLayer,
} from "@/widgets/overlay/overlay_layer.tsx";
import { hasOverlayContext, OverlayZ } from "@/widgets/ui_overlay.ts";
import "./custom_toast.css";

export enum CustomToastType {
  success = "success",
  error = "error",
}

const SHOW_MS = 2_000;

let currentEntry: OverlayHandle | undefined;
let currentMessage: string | undefined;
let showing = false;

function ToastIcon({ type }: { type: CustomToastType }) {
  const success = type === CustomToastType.success;
  return (
    <svg className="custom-toast-icon" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="10" fill={success ? "#00C8B5" : "#E67070"} />
      {success ? (
        <path
          d="M5.5 10.2l3 3 6-6.2"
          fill="none"
          stroke="#ffffff"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M6.5 6.5l7 7M13.5 6.5l-7 7"
          stroke="#ffffff"
          strokeWidth="2"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

export const _CustomToastWidget = observer(function _CustomToastWidget({
  message,
  type,
  onDismiss,
}: {
  message: string;
  type: CustomToastType;
  onDismiss: () => void;
}) {
  const [leaving, setLeaving] = useState(false);
  return (
    <div className="custom-toast">
      <div
        className={`custom-toast-card ${OVERLAY_HIT_CLASS}`}
        data-testid="custom-toast"
        data-type={type}
        data-leaving={leaving}
        role="status"
        onClick={() => setLeaving(true)}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === "Escape") setLeaving(true);
        }}
        onAnimationEnd={(event) => {
          // The slide-out and the fade-out both end here; a second hide finds nothing.
          if (leaving && event.target === event.currentTarget) onDismiss();
        }}
      >
        <ToastIcon type={type} />
        <p className="custom-toast-message">{message}</p>
      </div>
    </div>
  );
});

function show(message: string, type: CustomToastType): void {
  if (showing) CustomToast.hide();
  showing = true;
  if (!hasOverlayContext()) {
    showing = false;
    return;
  }
  const onDismiss = () => CustomToast.hide();
  currentEntry = overlayLayer.show(
    () => <_CustomToastWidget message={message} type={type} onDismiss={onDismiss} />,
    { z: OverlayZ.toast },
  );
  currentMessage = message;
  setTimeout(() => CustomToast.hide(), SHOW_MS);
}

export const CustomToast = {
  showSuccess(message: string): void {
    show(message, CustomToastType.success);
  },

  showError(message: string): void {
    show(message, CustomToastType.error);
  },

  /** Removes the toast on screen, if any, at once. */
  hide(): void {
    if (currentEntry === undefined) return;
    currentEntry.close();
    currentEntry = undefined;
    currentMessage = undefined;
    showing = false;
  },

  get isShowing(): boolean {
    return showing;
  },

  /** The message on screen, if any. */
  get currentMessage(): string | undefined {
    return currentMessage;
  },
};
