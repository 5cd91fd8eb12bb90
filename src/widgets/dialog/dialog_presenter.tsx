// Shows a modal card through the overlay layer and gives its result as a promise. A route
// pushed while the card is open (a link opened from it) is drawn over it: the card hides until
// that route is gone again, and the phone's back then goes to that route first. When the page
// the card was opened over leaves the stack, the card closes with no value. While it is in front
// it holds the keyboard (see modal_scopes.ts).
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { modalScopes } from "@/widgets/modal/modal_scopes.ts";
import {
  type OverlayHandle,
  type OverlayOptions,
  overlayLayer,
} from "@/widgets/overlay/overlay_layer.tsx";
import { OverlayZ } from "@/widgets/ui_overlay.ts";
import "./dialog.css";

/** What a dialog's buttons get to close it. */
export interface DialogCloser<T> {
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface ModalOptions {
  /** A tap on the dimmed area closes the card with no value. */
  barrierDismissible: boolean;
  /** The phone's back closes the card with no value. */
  dismissibleByBack: boolean;
  z?: number;
}

const ModalFrame = observer(function ModalFrame({
  ownerRouteId,
  onBarrierTap,
  frameRef,
  children,
}: {
  ownerRouteId: string | undefined;
  onBarrierTap: () => void;
  frameRef: (element: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const covered = AppNavigator.topRoute?.id !== ownerRouteId;
  return (
    <div ref={frameRef} className="ui-dialog-layer" data-hidden={covered}>
      <div
        className="ui-dialog-barrier"
        data-testid="dialog-barrier"
        onClick={onBarrierTap}
        aria-hidden="true"
      />
      {children}
    </div>
  );
});

export function presentModal<T>(
  build: (dialog: DialogCloser<T>) => ReactNode,
  options: ModalOptions,
): Promise<T | undefined> {
  const ownerRouteId = AppNavigator.topRoute?.id;
  let result: T | undefined;
  let resolve!: (value: T | undefined) => void;
  const done = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const isCovered = () => AppNavigator.topRoute?.id !== ownerRouteId;
  let stopWatchingOwner: (() => void) | undefined;
  const scope = modalScopes.open({ ownerRouteId });
  const frameRef = (element: HTMLElement | null) => scope.attach(element);
  const overlayOptions: OverlayOptions = {
    z: options.z ?? OverlayZ.dialog,
    onDismiss: () => {
      stopWatchingOwner?.();
      scope.close();
      resolve(result);
    },
    // Modal while the card is in front, so the back never reaches the page below it; while a
    // route covers the card, that route has the touches and the back. Read at each use.
    get barrierDismissible() {
      return isCovered() ? undefined : options.barrierDismissible;
    },
    get dismissOnBack() {
      return options.dismissibleByBack && !isCovered();
    },
  };
  let handle: OverlayHandle | undefined;
  const closer: DialogCloser<T> = {
    close(value?: T) {
      if (!handle?.isOpen) return;
      result = value;
      handle.close();
    },
    get isOpen() {
      return handle?.isOpen ?? false;
    },
  };
  // Built once, as the card opens; what it shows follows its state through its own observers.
  const content = build(closer);
  handle = overlayLayer.show(
    () => (
      <ModalFrame
        ownerRouteId={ownerRouteId}
        frameRef={frameRef}
        onBarrierTap={() => {
          if (options.barrierDismissible) closer.close();
        }}
      >
        {content}
      </ModalFrame>
    ),
    overlayOptions,
  );
  if (ownerRouteId !== undefined) {
    // A card belongs to the page it was opened over: it goes when that page leaves the stack.
    stopWatchingOwner = reaction(
      () => AppNavigator.stack.some((route) => route.id === ownerRouteId),
      (present) => {
        if (!present) closer.close();
      },
    );
  }
  return done;
}
