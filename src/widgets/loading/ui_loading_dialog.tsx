// The app-wide blocking loading overlay: a spinner, a main message and an optional second
// line over a dimmed screen that takes every touch. There is never more than one; shows are
// not counted, so the first hide removes it.
import { action, type IObservableValue, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { loadingIndicatorConfig } from "@/widgets/overlay/loading_indicator_config.ts";
import { type OverlayHandle, overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { hasOverlayContext, OverlayZ } from "@/widgets/ui_overlay.ts";
import { Spinner } from "./spinner.tsx";
import "./loading.css";

const UILoadingOverlay = observer(function UILoadingOverlay({
  message,
  secondLine,
}: {
  message: IObservableValue<string>;
  secondLine: IObservableValue<string | undefined>;
}) {
  const second = secondLine.get();
  return (
    <div className="ui-loading-overlay" data-testid="loading-overlay">
      <div className="ui-loading-box" role="alert" aria-busy="true">
        <Spinner size={32} stroke={3} />
        <p className="ui-loading-message" data-testid="loading-message">
          {message.get()}
        </p>
        {second !== undefined && second !== "" && (
          <p className="ui-loading-second" data-testid="loading-second-line">
            {second}
          </p>
        )}
      </div>
    </div>
  );
});

let showing = false;
let entry: OverlayHandle | undefined;
let message: IObservableValue<string> | undefined;
let secondLine: IObservableValue<string | undefined> | undefined;

function forget(): void {
  entry = undefined;
  message = undefined;
  secondLine = undefined;
  showing = false;
}

const setTexts = action((main: string, second: string | undefined) => {
  message?.set(main);
  secondLine?.set(second);
});

export const UILoadingDialog = {
  get isShowing(): boolean {
    return showing;
  },

  /** The texts on screen (for the overlay's own view and for tests). */
  get texts(): { message: string; secondLine: string | undefined } | undefined {
    return showing && message && secondLine
      ? { message: message.get(), secondLine: secondLine.get() }
      : undefined;
  },

  show(main: string, second?: string): void {
    if (showing) {
      UILoadingDialog.updateMessage(main, second);
      return;
    }
    if (!hasOverlayContext()) return;
    showing = true;
    const ownMessage = observable.box(main);
    const ownSecond = observable.box<string | undefined>(second);
    message = ownMessage;
    secondLine = ownSecond;
    const own = overlayLayer.show(
      () => <UILoadingOverlay message={ownMessage} secondLine={ownSecond} />,
      {
        barrierDismissible: loadingIndicatorConfig.dismissOnTap,
        barrierColor: "rgba(0, 0, 0, 0.7)",
        dismissOnBack: false,
        z: OverlayZ.loading,
        // However the entry goes, the dialog's state goes with it.
        onDismiss: () => {
          if (entry === own) forget();
        },
      },
    );
    entry = own;
  },

  updateMessage(main: string, second?: string): void {
    if (!showing) return;
    setTexts(main, second);
  },

  hide(): void {
    if (!showing || !entry) return;
    const own = entry;
    forget();
    try {
      own.close();
    } catch {
      // already dropped by the overlay
    }
  },
};
