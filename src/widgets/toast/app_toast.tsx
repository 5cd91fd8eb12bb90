// The app's toast: one short message at a time over whatever page is showing. A new toast
// replaces the one on screen at once; each toast stays for its own full duration, measured on
// the monotonic clock so a wall clock set back never keeps one up. Toasts ignore touches.
// Callers pass translated text.
import { observer } from "mobx-react-lite";
import { TimedOverlaySlot } from "@/widgets/overlay/timed_overlay_slot.ts";
import { hasOverlayContext, OverlayZ } from "@/widgets/ui_overlay.ts";
import { ErrorCrossIcon, ErrorIcon, SuccessIcon, WarningIcon } from "./toast_icons.tsx";
import "./toast.css";

export enum AppToastType {
  normal = "normal",
  success = "success",
  error = "error",
  warning = "warning",
}

export enum AppToastPosition {
  center = "center",
}

const DEFAULT_DURATION_MS = 3_000;

const ToastWidget = observer(function ToastWidget({
  message,
  type,
  position,
}: {
  message: string;
  type: AppToastType;
  position: AppToastPosition;
}) {
  return (
    <div className="app-toast" data-position={position} data-testid="app-toast" data-type={type}>
      <div className="app-toast-box" role="status">
        {type === AppToastType.success && <SuccessIcon className="app-toast-icon" />}
        {type === AppToastType.error && <ErrorIcon className="app-toast-icon" />}
        {type === AppToastType.warning && <WarningIcon className="app-toast-icon" />}
        <p className="app-toast-message">{message}</p>
      </div>
    </div>
  );
});

const toastSlot = new TimedOverlaySlot();

function validDuration(durationMs: number | undefined): number {
  return durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0
    ? durationMs
    : DEFAULT_DURATION_MS;
}

export const AppToast = {
  /** True while a toast is on screen. */
  get isShowing(): boolean {
    return toastSlot.isShowing;
  },

  /** The message on screen, if any. */
  get currentMessage(): string | undefined {
    return toastSlot.message;
  },

  show(message: string, options: { type?: AppToastType; duration?: number } = {}): void {
    if (message.trim() === "") return;
    if (!hasOverlayContext()) return;
    const type = options.type ?? AppToastType.normal;
    const duration = validDuration(options.duration);
    toastSlot.show(
      message,
      duration,
      () => <ToastWidget message={message} type={type} position={AppToastPosition.center} />,
      OverlayZ.toast,
    );
  },

  info(message: string, options: { duration?: number } = {}): void {
    AppToast.show(message, { type: AppToastType.normal, duration: options.duration });
  },

  success(message: string, options: { duration?: number } = {}): void {
    AppToast.show(message, { type: AppToastType.success, duration: options.duration });
  },

  error(message: string): void {
    AppToast.show(message, { type: AppToastType.error });
  },

  warning(message: string): void {
    AppToast.show(message, { type: AppToastType.warning });
  },

  /** Removes the toast on screen, if any. */
  _removeCurrent(): void {
    toastSlot.remove();
  },
};

const ErrorToastWidget = observer(function ErrorToastWidget({ message }: { message: string }) {
  return (
    <div className="ui-error-toast" data-testid="ui-error-toast">
      <div className="ui-error-toast-box" role="alert">
        <ErrorCrossIcon className="ui-error-toast-icon" />
        <p className="ui-error-toast-message">{message}</p>
      </div>
    </div>
  );
});

const errorToastSlot = new TimedOverlaySlot();

/** The loading indicator's own error toast. */
export const UIToast = {
  showErrorMsg(message: string): void {
    if (message.trim() === "") return;
    if (!hasOverlayContext()) return;
    errorToastSlot.show(
      message,
      DEFAULT_DURATION_MS,
      () => <ErrorToastWidget message={message} />,
      OverlayZ.loadingToast,
    );
  },
};
