// The app-wide overlay layer above every route: toasts, dialogs, popups and the loading overlay
// are shown through it. The newest entry with the highest z is on top.
import { action, makeObservable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect } from "react";
import "./overlay_layer.css";

export interface OverlayOptions {
  /**
   * Given (true or false), the entry is modal: a barrier under its content takes every touch
   * the content does not, and the phone's back never reaches the page below. True closes the
   * entry on a tap on the barrier. Left out, the entry is not modal (a toast). Read at each
   * back and each drawing, so a getter may change it while the entry is open.
   */
  barrierDismissible?: boolean;
  /** Colour of the barrier of a modal entry; transparent when left out. */
  barrierColor?: string;
  /** The phone's back closes this entry before anything else. */
  dismissOnBack?: boolean;
  /** Runs once when the entry goes away, however it was closed. */
  onDismiss?: () => void;
  /** Stacking order among entries; higher is on top. Default 0. */
  z?: number;
}

export interface OverlayHandle {
  close(): void;
  readonly isOpen: boolean;
}

/**
 * Content is laid over the whole screen in a box that lets touches through; the parts of the
 * content that take touches (a dialog's box, a popup) carry this class.
 */
export const OVERLAY_HIT_CLASS = "overlay-hit";

interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly options: OverlayOptions;
}

function isModal(entry: OverlayEntry): boolean {
  return entry.options.barrierDismissible !== undefined;
}

export class OverlayLayer {
  entries: OverlayEntry[] = [];
  #nextId = 1;
  #mounted = 0;

  constructor() {
    makeObservable<OverlayLayer, "remove">(this, {
      entries: observableShallow,
      show: action,
      remove: action,
      closeAll: action,
    });
  }

  /** True while an `OverlayLayerView` is on screen. */
  get isMounted(): boolean {
    return this.#mounted > 0;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  show(render: () => ReactNode, options: OverlayOptions = {}): OverlayHandle {
    const entry: OverlayEntry = { id: this.#nextId++, render, options };
    const z = options.z ?? 0;
    let index = this.entries.length;
    while (index > 0 && (this.entries[index - 1]!.options.z ?? 0) > z) index--;
    this.entries.splice(index, 0, entry);
    const layer = this;
    return {
      close: () => layer.remove(entry),
      get isOpen() {
        return layer.entries.includes(entry);
      },
    };
  }

  /**
   * The phone's back: closes the topmost entry that is dismissible by back, or swallows the
   * back while a modal entry that is not is on top. True when the back was used here.
   */
  handleBack(): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.options.dismissOnBack) {
        this.remove(entry);
        return true;
      }
      if (isModal(entry)) return true;
    }
    return false;
  }

  closeAll(): void {
    for (const entry of [...this.entries].reverse()) this.remove(entry);
  }

  /** Called by the view. */
  attachView(): () => void {
    this.#mounted++;
    return () => {
      this.#mounted--;
    };
  }

  protected remove(entry: OverlayEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    try {
      entry.options.onDismiss?.();
    } catch {
      // a failing callback must not leave the layer half updated
    }
  }

  /** Barrier tap of the view. */
  barrierTapped(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.options.barrierDismissible) this.remove(entry);
  }
}

export const overlayLayer = new OverlayLayer();

const EntryContent = observer(function EntryContent({ entry }: { entry: OverlayEntry }) {
  return <>{entry.render()}</>;
});

export const OverlayLayerView = observer(function OverlayLayerView({
  layer = overlayLayer,
}: {
  layer?: OverlayLayer;
}) {
  useEffect(() => layer.attachView(), [layer]);
  return (
    <div className="overlay-layer">
      {layer.entries.map((entry) => (
        <div key={entry.id} className="overlay-entry">
          {isModal(entry) && (
            <div
              className="overlay-barrier"
              data-testid="overlay-barrier"
              style={{ background: entry.options.barrierColor ?? "transparent" }}
              onClick={() => layer.barrierTapped(entry.id)}
              aria-hidden="true"
            />
          )}
          <div className="overlay-content">
            <EntryContent entry={entry} />
          </div>
        </div>
      ))}
    </div>
  );
});
