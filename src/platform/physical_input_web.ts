// The browser's side of the physical-input channel "com.qxora.kvm/physical_input": it
// reads the page's keyboard, pointer and wheel events and the Pointer Lock API and calls the
// app with the same methods and argument maps an Android host sends (platform "android").
//
// What a browser cannot tell, and how this side answers instead:
// - devices cannot be listed: a keyboard or mouse counts as attached once it produced an event of
//   its own kind; a keyboard that goes away is never reported gone. A fine pointer reported by
//   `(any-pointer: fine)` makes the mouse "connected" (not yet usable) before its first event,
//   and its going away "disconnected".
// - keys of the on-screen keyboard (empty `code`, key code 229, `isComposing`) and keys aimed at
//   a text field are left to the page: they neither feed the channel nor mark a keyboard.
// - the mouse serves the remote only over the picture (an element marked with
//   `REMOTE_INPUT_AREA_ATTRIBUTE`) or under a pointer lock: presses, moves and wheels on the
//   page's own controls stay with the page (a button pressed on the picture is still let go
//   anywhere).
// - pointer capture (Pointer Lock) is granted only inside a user gesture, so a request is taken
//   on the next mouse press on the picture; a press on the page's controls never locks, since a
//   locked cursor stays where it was and could reach no control any more. A lock the browser
//   ends by itself (Escape) is not taken again until the app asks anew. Under a lock the
//   browser may keep Escape for itself. The locked cursor stays where the press was, so the
//   first move under such a lock is reported as a position (that place plus its movement), and
//   the remote pointer goes on from there instead of starting again.
import type { MethodCall, MethodCallHandler, MethodChannel } from "./method_channel.ts";
import { androidKeyCodeOf } from "./physical_input_keys.ts";

import {
  PHYSICAL_INPUT_CHANNEL_NAME,
  REMOTE_INPUT_AREA_ATTRIBUTE,
} from "./physical_input_names.ts";
import { WheelStepper } from "./physical_input_wheel.ts";

export { REMOTE_INPUT_AREA_ATTRIBUTE, WheelStepper };

interface LockArea {
  requestPointerLock?(): unknown;
}

/** The marked remote picture the event landed in, if any. */
function remoteAreaOf(target: unknown): LockArea | null {
  const element = target as { closest?(selector: string): unknown } | null;
  if (!element || typeof element.closest !== "function") return null;
  return (element.closest(`[${REMOTE_INPUT_AREA_ATTRIBUTE}]`) as LockArea | null) ?? null;
}

/** The parts of the browser this side uses; a fake stands in for them in tests. */
export interface PhysicalInputDom {
  readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  readonly document: Pick<EventTarget, "addEventListener" | "removeEventListener"> & {
    readonly pointerLockElement: unknown;
    readonly visibilityState?: string;
    exitPointerLock?(): void;
  };
  matchMedia?(query: string): {
    readonly matches: boolean;
    addEventListener?(type: "change", listener: (event: { matches: boolean }) => void): void;
  };
  now(): number;
}

type Phase = "unknown" | "disconnected" | "connected" | "ready" | "active";

interface KeyLike {
  readonly code: string;
  readonly key: string;
  readonly keyCode: number;
  readonly isComposing: boolean;
  readonly repeat: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

interface PointerLike {
  readonly pointerType: string;
  readonly pointerId: number;
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly movementX: number;
  readonly movementY: number;
  readonly target: unknown;
}

interface WheelLike {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
  readonly defaultPrevented: boolean;
  readonly target: unknown;
}

function isTextTarget(target: unknown): boolean {
  const element = target as {
    tagName?: string;
    isContentEditable?: boolean;
    type?: string;
  } | null;
  if (!element || typeof element.tagName !== "string") return false;
  if (element.isContentEditable === true) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (element.type ?? "text").toLowerCase();
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(
    type,
  );
}

/** Keys the on-screen keyboard produces; they are not a hardware keyboard's. */
function isSoftKeyboardKey(event: KeyLike): boolean {
  return event.code === "" || event.keyCode === 229 || event.isComposing;
}

export class WebPhysicalInputChannel implements MethodChannel {
  readonly name = PHYSICAL_INPUT_CHANNEL_NAME;
  #handler: MethodCallHandler | null = null;
  #sessionId: number | undefined;
  #nextSessionId = 1;
  #revision = 0;
  #keyboard: Phase = "unknown";
  #mouse: Phase = "unknown";
  #captureRequested = false;
  #releasingLock = false;
  /** Where the pointer stood when this side asked for a lock, until a move under it is sent. */
  #lockedAt: { x: number; y: number } | undefined;
  #heldKeys = new Map<string, number>();
  #heldButtons = new Set<number>();
  readonly #wheel = new WheelStepper();
  #listening = false;
  currentPage: string | undefined;

  constructor(readonly dom: PhysicalInputDom) {
    const query = dom.matchMedia?.("(any-pointer: fine)");
    if (query?.matches) this.#mouse = "connected";
    query?.addEventListener?.("change", (event) => {
      if (event.matches && (this.#mouse === "unknown" || this.#mouse === "disconnected")) {
        this.#setPhase("mouse", "connected");
      } else if (!event.matches) this.#setPhase("mouse", "disconnected");
    });
  }

  get isMonitoring(): boolean {
    return this.#sessionId !== undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    if (handler && !this.#listening) this.#listen();
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    switch (method) {
      case "enableKeyboardDiagnostics":
        return null;
      case "requestPointerCapture":
        this.#captureRequested = true;
        return (this.dom.document.pointerLockElement != null) as T;
      case "releasePointerCapture":
        this.#captureRequested = false;
        if (this.dom.document.pointerLockElement != null) {
          this.#releasingLock = true;
          this.dom.document.exitPointerLock?.();
        }
        return null;
      case "startPhysicalDeviceMonitoring":
        return this.#startMonitoring() as T;
      case "stopPhysicalDeviceMonitoring": {
        const id = (args as { sessionId?: unknown } | undefined)?.sessionId;
        if (id === undefined || id === this.#sessionId) this.#stopMonitoring();
        return null;
      }
      case "onCurrentPageChanged":
        this.currentPage = (args as { pageName?: string } | undefined)?.pageName;
        return null;
      default:
        return null;
    }
  }

  #startMonitoring(): Record<string, unknown> {
    this.#sessionId = this.#nextSessionId++;
    this.#revision = 0;
    const state = (deviceType: string, phase: Phase) => ({ deviceType, phase });
    return {
      sessionId: this.#sessionId,
      revision: 0,
      platform: "android",
      updatedAt: this.dom.now(),
      keyboard: state("keyboard", this.#keyboard),
      mouse: state("mouse", this.#mouse),
    };
  }

  #stopMonitoring(): void {
    this.#forgetHeld();
    this.#sessionId = undefined;
  }

  #deliver(map: Record<string, unknown>): void {
    const handler = this.#handler;
    if (!handler) return;
    const call: MethodCall = { method: "onPhysicalInput", arguments: map };
    try {
      // The app's handler answers at once; only a promise is watched for its failure.
      const answer = handler(call);
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // the app's handler logs its own failures
    }
  }

  /** An input event of the running session (none without one). The fields are the report
   * itself, stamped in place: a fast mouse makes a thousand a second, and no copy is made. */
  #input(type: string, fields: Record<string, unknown>): void {
    if (this.#sessionId === undefined) return;
    fields.type = type;
    fields.sessionId = this.#sessionId;
    fields.platform = "android";
    fields.timestamp = Math.floor(this.dom.now());
    this.#deliver(fields);
  }

  #setPhase(kind: "keyboard" | "mouse", phase: Phase): void {
    if (kind === "keyboard") {
      if (this.#keyboard === phase) return;
      this.#keyboard = phase;
    } else {
      if (this.#mouse === phase) return;
      this.#mouse = phase;
    }
    if (this.#sessionId === undefined) return;
    this.#revision++;
    this.#deliver({
      type: "deviceStateChanged",
      deviceType: kind,
      phase,
      sessionId: this.#sessionId,
      revision: this.#revision,
      platform: "android",
      updatedAt: this.dom.now(),
    });
  }

  // ---- browser events ----

  #listen(): void {
    this.#listening = true;
    const w = this.dom.window;
    const on = (type: string, listener: (event: never) => void, capture = false) =>
      // Each listener takes the event type its name delivers; the DOM types listeners by name only for literal names.
      w.addEventListener(type, listener as unknown as EventListener, { capture });
    on("keydown", (e: KeyLike) => this.#onKey(e, true));
    on("keyup", (e: KeyLike) => this.#onKey(e, false));
    on("pointerdown", (e: PointerLike) => this.#onPointerButton(e, true));
    on("pointerup", (e: PointerLike) => this.#onPointerButton(e, false));
    // At the window's capture: a mouse hovering over the picture goes no further than the window.
    on("pointermove", (e: PointerLike) => this.#onPointerMove(e), true);
    on("wheel", (e: WheelLike) => this.#onWheel(e));
    on("contextmenu", (e: { preventDefault(): void }) => {
      if (this.#sessionId !== undefined && this.#heldButtons.size > 0) e.preventDefault();
    });
    on("blur", () => this.#forgetHeld());
    this.dom.document.addEventListener("visibilitychange", () => {
      if (this.dom.document.visibilityState === "hidden") this.#forgetHeld();
    });
    this.dom.document.addEventListener("pointerlockchange", () => {
      const locked = this.dom.document.pointerLockElement != null;
      if (!locked && !this.#releasingLock) this.#captureRequested = false;
      if (!locked) {
        this.#releasingLock = false;
        this.#lockedAt = undefined;
      }
    });
  }

  #onKey(event: KeyLike, pressed: boolean): void {
    if (isSoftKeyboardKey(event) || isTextTarget(event.target)) return;
    const keyCode = androidKeyCodeOf(event.code);
    if (pressed) this.#setPhase("keyboard", "active");
    if (this.#sessionId === undefined) return;
    if (pressed && event.repeat) {
      if (keyCode !== undefined) event.preventDefault();
      return;
    }
    if (pressed) this.#heldKeys.set(event.code, keyCode ?? -1);
    else if (!this.#heldKeys.delete(event.code)) return;
    if (keyCode !== undefined) event.preventDefault();
    this.#input(pressed ? "keyDown" : "keyUp", {
      keyCode: keyCode ?? 0,
      debugName: event.code,
    });
  }

  #pointerFields(event: PointerLike): Record<string, unknown> {
    const locked = this.dom.document.pointerLockElement != null;
    return {
      x: event.clientX,
      y: event.clientY,
      positionValid: !locked,
      deltaX: event.movementX,
      deltaY: event.movementY,
      deltaValid: true,
      pointerLocked: locked,
      pointerCaptured: locked,
      coordinateSpace: "logical",
      source: "browser-mouse",
      deviceId: event.pointerId,
    };
  }

  #onPointerButton(event: PointerLike, pressed: boolean): void {
    if (event.pointerType !== "mouse") return;
    this.#setPhase("mouse", "active");
    if (this.#sessionId === undefined) return;
    if (pressed && !this.#forRemote(event.target)) return;
    if (pressed && this.#captureRequested && this.dom.document.pointerLockElement == null) {
      this.#lockedAt = { x: event.clientX, y: event.clientY };
      try {
        const result = remoteAreaOf(event.target)?.requestPointerLock?.();
        if (result instanceof Promise) {
          result.catch(() => {
            this.#lockedAt = undefined;
          });
        }
      } catch {
        // refused: the mouse still works with positions
        this.#lockedAt = undefined;
      }
    }
    const button = event.button;
    if (button < 0 || button > 2) return;
    if (pressed) this.#heldButtons.add(button);
    else if (!this.#heldButtons.delete(button)) return;
    const fields = this.#pointerFields(event);
    fields.button = button;
    this.#input(pressed ? "mouseDown" : "mouseUp", fields);
  }

  #onPointerMove(event: PointerLike): void {
    if (event.pointerType !== "mouse") return;
    this.#setPhase("mouse", "active");
    // A drag begun on the picture goes on over the controls.
    if (!this.#forRemote(event.target) && this.#heldButtons.size === 0) return;
    const fields = this.#pointerFields(event);
    if (this.#lockedAt !== undefined) this.#goOnFromLockPlace(event, fields);
    this.#input("mouseMove", fields);
  }

  /** Until the lock asked for at a press holds, follows the pointer; the first move under it
   * is reported from where the cursor stood, so the remote pointer does not start again. */
  #goOnFromLockPlace(event: PointerLike, fields: Record<string, unknown>): void {
    const at = this.#lockedAt;
    if (at === undefined) return;
    if (fields.pointerLocked !== true) {
      this.#lockedAt = { x: event.clientX, y: event.clientY };
      return;
    }
    fields.x = at.x + event.movementX;
    fields.y = at.y + event.movementY;
    fields.positionValid = true;
    this.#lockedAt = undefined;
  }

  /** Under a lock everything is the remote's; else only what lands on the picture. */
  #forRemote(target: unknown): boolean {
    return this.dom.document.pointerLockElement != null || remoteAreaOf(target) !== null;
  }

  #onWheel(event: WheelLike): void {
    // A wheel the page handled itself (the video's own wheel) is not sent a second time.
    if (event.defaultPrevented || this.#sessionId === undefined) return;
    if (!this.#forRemote(event.target)) return;
    const steps = this.#wheel.steps(event);
    if (steps.x === 0 && steps.y === 0) return;
    this.#input("mouseScroll", {
      deltaX: steps.x,
      deltaY: steps.y,
      deltaValid: true,
      source: "browser-mouse",
    });
  }

  /** Forgets what was held: the app lets held input go itself when the window loses focus or
   * the page is hidden, and a key lifted meanwhile is not reported twice. */
  #forgetHeld(): void {
    this.#heldKeys.clear();
    this.#heldButtons.clear();
  }
}

export function createBrowserPhysicalInputChannel(): WebPhysicalInputChannel {
  return new WebPhysicalInputChannel({
    window,
    document,
    matchMedia: typeof window.matchMedia === "function" ? (q) => window.matchMedia(q) : undefined,
    now: () => Date.now(),
  });
}
