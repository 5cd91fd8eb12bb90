// The page's next user gesture: the moment a browser that refused to start media with sound
// lets it start. Taps, clicks and key presses count once the browser itself counts them as an
// activation (a touch's pointerdown does not, its touchend does).

const ACTIVATION_EVENTS = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"];

interface ActivationScope {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  navigator?: { userActivation?: { isActive: boolean } };
}

const CAPTURE: AddEventListenerOptions = { capture: true, passive: true };

/**
 * Calls `callback` once, inside the next event that activates the page (listened for on the
 * window, before the page's own handlers). Returns the cancel function; without a window
 * nothing is ever called.
 */
export function onNextUserGesture(callback: () => void): () => void {
  const scope: Partial<ActivationScope> = globalThis;
  if (typeof scope.addEventListener !== "function") return () => {};
  const window = scope as ActivationScope;
  let done = false;
  const cancel = () => {
    if (done) return;
    done = true;
    for (const type of ACTIVATION_EVENTS) window.removeEventListener(type, onEvent, CAPTURE);
  };
  const onEvent = () => {
    // Where the browser tells, only an event it counted as an activation will do.
    if (window.navigator?.userActivation?.isActive === false) return;
    cancel();
    callback();
  };
  for (const type of ACTIVATION_EVENTS) window.addEventListener(type, onEvent, CAPTURE);
  return cancel;
}
