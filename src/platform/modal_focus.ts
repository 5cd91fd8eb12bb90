// The keyboard and pointer held inside one element of the page while a modal shows. What lies
// behind it (the earlier siblings of the element and of each of its ancestors) is made inert;
// what comes later in the document is drawn above it and stays as it is. Tab and Shift+Tab wrap
// among the element's controls, Escape runs the modal's own back, and every key press ends at
// the document, so listeners on the window (the remote computer's keyboard among them) never get
// it; key releases pass, so a key held before the modal opened is still let go.
// Outside a browser (Node tests) nothing is held.

interface Hold {
  readonly element: HTMLElement;
  readonly onEscape: () => void;
}

let current: Hold | null = null;
let listening = false;

const CANDIDATES = [
  "a[href]",
  "area[href]",
  "button",
  "input",
  "select",
  "textarea",
  "iframe",
  "summary",
  "[tabindex]",
  "[contenteditable]:not([contenteditable='false'])",
  "audio[controls]",
  "video[controls]",
].join(",");

/** The controls Tab reaches inside `root`, in order; of a radio group only its checked one. */
function tabbableControls(root: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  const groups = new Map<string, HTMLInputElement[]>();
  for (const element of root.querySelectorAll<HTMLElement>(CANDIDATES)) {
    if (element.tabIndex < 0) continue;
    if ((element as HTMLButtonElement).disabled === true) continue;
    if (element.closest("[inert]") !== null) continue;
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    if (element instanceof HTMLInputElement && element.type === "radio" && element.name !== "") {
      const group = groups.get(element.name);
      if (group) {
        group.push(element);
        continue;
      }
      groups.set(element.name, [element]);
    }
    found.push(element);
  }
  return found.map((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== "radio") return element;
    return groups.get(element.name)?.find((radio) => radio.checked) ?? element;
  });
}

const NOT_TYPED = ["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"];

/** A field that takes typing: focusing it would raise a phone's on-screen keyboard. */
function takesTyping(element: HTMLElement): boolean {
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !NOT_TYPED.includes(element.type);
}

/**
 * Focuses the element's first control, or the dialog itself when it has none or when the first
 * is a text field (a modal that wants typing at once focuses its field itself).
 */
function focusFirstControl(element: HTMLElement): void {
  const first = tabbableControls(element)[0];
  if (first && !takesTyping(first)) {
    first.focus();
    return;
  }
  const dialog =
    element.closest<HTMLElement>("[role=dialog]") ??
    element.querySelector<HTMLElement>("[role=dialog]") ??
    [...element.children].find(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.getAttribute("aria-hidden") !== "true",
    ) ??
    element;
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
  dialog.focus();
  // A box that draws nothing itself (display: contents) takes no focus; its first part does.
  const part = dialog.firstElementChild;
  if (document.activeElement !== dialog && part instanceof HTMLElement) {
    if (!part.hasAttribute("tabindex")) part.tabIndex = -1;
    part.focus();
  }
}

/**
 * Moves the focus into the held element once its content is drawn: a view may draw its
 * controls a moment after the element itself (in a second render, or after the next frame).
 */
function focusInto(hold: Hold): void {
  const inside = () => {
    const active = document.activeElement;
    return active instanceof Node && hold.element.contains(active);
  };
  queueMicrotask(() => {
    if (current !== hold || inside()) return;
    if (tabbableControls(hold.element).length > 0) {
      focusFirstControl(hold.element);
      return;
    }
    requestAnimationFrame(() => {
      if (current === hold && !inside()) focusFirstControl(hold.element);
    });
  });
}

/** Makes what lies behind `element` inert; returns the elements it changed. */
function inertBehind(element: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  let node: Element = element;
  while (node.parentElement !== null && node !== document.body) {
    for (
      let sibling = node.previousElementSibling;
      sibling;
      sibling = sibling.previousElementSibling
    ) {
      if (!(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
    node = node.parentElement;
  }
  return changed;
}

function wrapTab(hold: Hold, event: KeyboardEvent): void {
  const controls = tabbableControls(hold.element);
  const active = document.activeElement;
  const inside = active instanceof Node && hold.element.contains(active);
  if (controls.length === 0) {
    event.preventDefault();
    if (!inside) focusFirstControl(hold.element);
    return;
  }
  const index = inside ? controls.indexOf(active as HTMLElement) : -1;
  const atEdge = event.shiftKey ? index <= 0 : index === -1 || index === controls.length - 1;
  if (!atEdge) return;
  event.preventDefault();
  (event.shiftKey ? controls.at(-1)! : controls[0]!).focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const hold = current;
  if (hold === null) return;
  event.stopPropagation();
  if (event.defaultPrevented) return;
  if (event.key === "Escape") {
    event.preventDefault();
    hold.onEscape();
  } else if (event.key === "Tab") {
    wrapTab(hold, event);
  }
}

/**
 * Holds the keyboard and pointer inside `element` until the returned release: the focus moves
 * into it unless it is there already. One hold at a time; a new one replaces the last.
 */
export function holdFocusWithin(element: HTMLElement, onEscape: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  if (!listening) {
    listening = true;
    document.addEventListener("keydown", onKeyDown);
  }
  const changed = inertBehind(element);
  const hold: Hold = { element, onEscape };
  current = hold;
  focusInto(hold);
  return () => {
    for (const sibling of changed) sibling.inert = false;
    if (current === hold) current = null;
  };
}

/** Gives the focus back to `target` when it is still on the page and reachable. */
export function returnFocus(target: Element | null): boolean {
  if (!(target instanceof HTMLElement) || !target.isConnected) return false;
  if (target.closest("[inert]") !== null) return false;
  target.focus();
  return document.activeElement === target;
}

/** The element with the keyboard focus now (the control that opens a modal). */
export function focusOwner(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}
