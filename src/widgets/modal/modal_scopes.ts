// Every modal of the app, whatever draws it (a card of the overlay layer, a guide drawn inside
// its page), in the order they opened. The topmost one whose page is in front holds the keyboard
// and the pointer (the page behind is inert, Tab stays inside, Escape is the phone's back); when
// it closes, the focus goes back to the control that had it when the modal opened.
import { action, computed, makeObservable, observableRef, observableShallow, reaction } from "mobx";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { focusOwner, holdFocusWithin, returnFocus } from "@/platform/modal_focus.ts";
import { modalBack, setInPageModalBack } from "./modal_back.ts";

export interface ModalScopeOptions {
  /** The route whose page opened the modal: it holds the keyboard only while that route is in front. */
  readonly ownerRouteId: string | undefined;
  /**
   * For a modal drawn inside its page: what the phone's back (and Escape) does while it is on
   * top; a modal whose back does nothing passes a function that does nothing. Left out, the
   * overlay layer answers the back for the modal.
   */
  readonly onBack?: () => void;
}

export interface ModalScopeHandle {
  /** The element the modal is drawn in (null when it is gone from the page). */
  attach(element: HTMLElement | null): void;
  close(): void;
}

class ModalScope {
  element: HTMLElement | null = null;
  readonly opener = focusOwner();

  constructor(readonly options: ModalScopeOptions) {
    makeObservable(this, { element: observableRef });
  }

  get inFront(): boolean {
    return this.element !== null && AppNavigator.topRoute?.id === this.options.ownerRouteId;
  }
}

export class ModalScopes {
  scopes: ModalScope[] = [];
  #release: (() => void) | undefined;
  #returnTo: Element | null = null;

  constructor() {
    makeObservable<ModalScopes, "remove" | "attach">(this, {
      scopes: observableShallow,
      top: computed,
      open: action,
      remove: action,
      attach: action,
    });
    reaction(
      () => ({ top: this.top, element: this.top?.element }),
      ({ top }) => this.#hold(top),
      { equals: (a, b) => a.top === b.top && a.element === b.element },
    );
  }

  /** The modal that holds the keyboard now. */
  get top(): ModalScope | undefined {
    for (let i = this.scopes.length - 1; i >= 0; i--) {
      if (this.scopes[i]!.inFront) return this.scopes[i];
    }
    return undefined;
  }

  open(options: ModalScopeOptions): ModalScopeHandle {
    const scope = new ModalScope(options);
    this.scopes.push(scope);
    return {
      attach: (element) => this.attach(scope, element),
      close: () => this.remove(scope),
    };
  }

  /** The phone's back for a modal drawn inside its page, when it is on top. */
  handleBack(): boolean {
    const top = this.top;
    if (top?.options.onBack === undefined) return false;
    top.options.onBack();
    return true;
  }

  protected attach(scope: ModalScope, element: HTMLElement | null): void {
    if (this.scopes.includes(scope)) scope.element = element;
  }

  protected remove(scope: ModalScope): void {
    const index = this.scopes.indexOf(scope);
    if (index < 0) return;
    if (this.top === scope) this.#returnTo = scope.opener;
    this.scopes.splice(index, 1);
  }

  #hold(top: ModalScope | undefined): void {
    this.#release?.();
    this.#release = undefined;
    const returnTo = this.#returnTo;
    this.#returnTo = null;
    // The closed modal's opener takes the focus again when it is not behind the next modal.
    if (returnTo !== null && (top === undefined || top.element?.contains(returnTo))) {
      returnFocus(returnTo);
    }
    if (top?.element) this.#release = holdFocusWithin(top.element, modalBack);
  }
}

export const modalScopes = new ModalScopes();
setInPageModalBack(() => modalScopes.handleBack());
