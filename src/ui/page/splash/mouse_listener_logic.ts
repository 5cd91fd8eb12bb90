// The mouse test page's state: what the last pointer, wheel, gesture or key event was, where the
// pointer is and which buttons are held. Each handler sets the status and debug texts and logs a
// line; nothing is sent anywhere.
import { action, makeObservable, observable } from "mobx";
import { Vezuv } from "@/utils/vezuv.ts";
import { doubleText, fixed1, framed, offsetText, pointText } from "./input_test_format.ts";
import { mouseTexts as T } from "./input_test_texts.ts";

/**
 * One pointer reading. The handlers store x and y as the current position; a missing buttons mask
 * or delta counts as 0.
 */
export interface PointerSample {
  x: number;
  y: number;
  /** The buttons bitmask (1 left, 2 right, 4 middle). */
  buttons?: number;
  /**
   * Movement since the previous sample, used for display by move and panUpdate and not added to
   * the position.
   */
  dx?: number;
  dy?: number;
}

/** Button names, on the screen and in the log alike. */
const BUTTONS = {
  left: T.buttonLeft,
  right: T.buttonRight,
  middle: T.buttonMiddle,
  unknown: T.buttonUnknown,
  plain: T.buttonPlain,
} as const;

function log(text: string): void {
  Vezuv.code(framed(text));
}

/**
 * Handlers that get a sample store its position; tap, secondaryTap, longPress and panEnd get none
 * and report the stored one. Each handler overwrites status and debug, so the page shows just the
 * latest event, while the log keeps a line for each.
 */
export class MouseListenerLogic {
  status: string = T.waiting;
  debug = "";
  x = 0;
  y = 0;
  /**
   * The three flags remember which button was pressed, because the sample of a release no longer
   * contains it.
   */
  left = false;
  right = false;
  middle = false;
  /**
   * The last vertical wheel delta, not a running total.
   */
  wheel = 0;

  /**
   * The clock can be passed in, so a test can fix the time that testEvent shows.
   */
  constructor(readonly now: () => Date = () => new Date()) {
    // As actions, the handlers publish status, debug and position together, so observers don't see
    // a new status beside an old debug text. The private helpers are not listed because they run
    // inside these actions.
    makeObservable(this, {
      status: observable,
      debug: observable,
      x: observable,
      y: observable,
      left: observable,
      right: observable,
      middle: observable,
      wheel: observable,
      enter: action,
      hover: action,
      exit: action,
      down: action,
      move: action,
      up: action,
      scroll: action,
      panStart: action,
      panUpdate: action,
      panEnd: action,
      tap: action,
      secondaryTap: action,
      longPress: action,
      keyDown: action,
      clear: action,
      testEvent: action,
    });
  }

  /**
   * Stores the position as well as formatting it, so a handler that builds its debug text with
   * this also moves the current position.
   */
  #at(p: PointerSample): string {
    this.x = p.x;
    this.y = p.y;
    return pointText(p.x, p.y);
  }

  /**
   * Shows the stored numbers unrounded, unlike pointText: 12.25 stays "12.25" here but becomes
   * "12.3" there, and a whole 12 is shown as "12.0".
   */
  #stored(): string {
    return `(${doubleText(this.x)}, ${doubleText(this.y)})`;
  }

  enter(p: PointerSample): void {
    this.status = T.enter;
    this.debug = T.position(this.#at(p));
    log(`鼠标进入: ${offsetText(p.x, p.y)}`);
  }

  hover(p: PointerSample): void {
    this.status = T.hover;
    this.debug = T.position(this.#at(p));
    log(`鼠标悬停: ${offsetText(p.x, p.y)}`);
  }

  exit(p: PointerSample): void {
    this.status = T.exit;
    this.debug = T.lastPosition(this.#at(p));
    log(`鼠标离开: ${offsetText(p.x, p.y)}`);
  }

  down(p: PointerSample): void {
    const buttons = p.buttons ?? 0;
    let name: keyof typeof BUTTONS = "unknown";
    // The whole mask is compared, not single bits. Left and right together make 3, which matches
    // no branch, so the name stays "unknown" and no flag is set.
    if (buttons === 1) {
      name = "left";
      this.left = true;
    } else if (buttons === 2) {
      name = "right";
      this.right = true;
    } else if (buttons === 4) {
      name = "middle";
      this.middle = true;
    }
    this.status = T.pressed(BUTTONS[name]);
    this.debug = T.positionButtons(this.#at(p), buttons);
    log(`按下${BUTTONS[name]}: ${offsetText(p.x, p.y)}, 按键: ${buttons}`);
  }

  move(p: PointerSample): void {
    const d = pointText(p.dx ?? 0, p.dy ?? 0);
    this.status = T.move;
    this.debug = T.positionDelta(this.#at(p), d);
    log(`鼠标移动: ${offsetText(p.x, p.y)}, 增量: ${offsetText(p.dx ?? 0, p.dy ?? 0)}`);
  }

  up(p: PointerSample): void {
    const buttons = p.buttons ?? 0;
    let name: keyof typeof BUTTONS = "unknown";
    // Zero means that no button is held any more. The released one is then found from the flags,
    // in the order left, right, middle, and its flag is cleared. With no flag set, as after a
    // press with mask 3, the plain name is used. A mask other than 0 is reported as unknown.
    if (buttons === 0) {
      if (this.left) {
        name = "left";
        this.left = false;
      } else if (this.right) {
        name = "right";
        this.right = false;
      } else if (this.middle) {
        name = "middle";
        this.middle = false;
      } else name = "plain";
    }
    this.status = T.released(BUTTONS[name]);
    this.debug = T.positionButtons(this.#at(p), buttons);
    log(`释放${BUTTONS[name]}: ${offsetText(p.x, p.y)}, 按键: ${buttons}`);
  }

  scroll(p: PointerSample, deltaY: number): void {
    // The sign is kept as it came. The log line puts the delta in the second place of an offset
    // whose horizontal part is fixed at 0.
    this.wheel = deltaY;
    this.status = T.wheel;
    this.debug = T.wheelDebug(fixed1(deltaY), this.#at(p));
    log(`滚轮滚动: ${offsetText(0, deltaY)}, 位置: ${offsetText(p.x, p.y)}`);
  }

  /**
   * Takes the press position in screen coordinates, while panUpdate takes one relative to the
   * area. Both end up in the same x and y, so the first update replaces this position.
   */
  panStart(global: PointerSample): void {
    this.status = T.panStart;
    this.debug = T.panStartDebug(this.#at(global));
    log(`拖拽开始: ${offsetText(global.x, global.y)}`);
  }

  panUpdate(p: PointerSample): void {
    const d = pointText(p.dx ?? 0, p.dy ?? 0);
    this.status = T.panUpdate;
    this.debug = T.panUpdateDebug(this.#at(p), d);
    log(`拖拽更新: ${offsetText(p.x, p.y)}, 增量: ${offsetText(p.dx ?? 0, p.dy ?? 0)}`);
  }

  panEnd(vx: number, vy: number): void {
    const velocity = `Velocity(${fixed1(vx)}, ${fixed1(vy)})`;
    this.status = T.panEnd;
    // The release brings no position here, so the one from the last panUpdate is shown as the end.
    this.debug = T.panEndDebug(this.#stored(), velocity);
    log(`拖拽结束: 速度 ${velocity}`);
  }

  tap(): void {
    this.status = T.tap;
    this.debug = T.position(this.#stored());
    log(`点击事件: ${this.#stored()}`);
  }

  secondaryTap(): void {
    this.status = T.secondaryTap;
    this.debug = T.position(this.#stored());
    log(`右键点击事件: ${this.#stored()}`);
  }

  longPress(): void {
    this.status = T.longPress;
    this.debug = T.position(this.#stored());
    log(`长按事件: ${this.#stored()}`);
  }

  keyDown(logicalKey: string, physicalKey: string): void {
    this.status = T.keyEvent;
    this.debug = T.keyDebug(logicalKey, physicalKey);
    log(`键盘事件: ${logicalKey}`);
  }

  clear(): void {
    this.status = T.waiting;
    this.debug = "";
    this.x = 0;
    this.y = 0;
    this.wheel = 0;
    // The flags are cleared too, so a release that comes after clearing is reported as a plain
    // button.
    this.left = false;
    this.right = false;
    this.middle = false;
    log("状态已清除");
  }

  testEvent(): void {
    this.status = T.eventFired;
    this.debug = T.time(this.now().toLocaleString());
    log("测试事件触发");
  }
}

/**
 * Moving exactly 18 pixels still counts as holding still; a pan needs more than that.
 */
const SLOP_PX = 18;
const LONG_PRESS_MS = 500;

/** Tap, secondary tap, long press and pan on the mouse page's event area. Distances are taken
 * in screen coordinates, so the area moving under a still pointer is not a move. */
export class TestAreaGestures {
  /**
   * The press in progress, undefined between gestures. Its position is the fixed point from which
   * the distance is measured.
   */
  #down: { x: number; y: number; buttons: number } | undefined;
  #panning = false;
  /**
   * Set once the timer has reported a long press. It then blocks a pan and keeps the release from
   * becoming a tap.
   */
  #longPressed = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The previous sample with its time in milliseconds, kept to work out the speed.
   */
  #last: { x: number; y: number; t: number } | undefined;
  /**
   * Pixels per second between the two latest samples, not an average over the whole pan.
   */
  #velocity = { x: 0, y: 0 };

  constructor(readonly logic: MouseListenerLogic) {}

  /** `screen` is the pointer's position on the screen; `buttons` its buttons bitmask. */
  pointerDown(screen: { x: number; y: number }, buttons: number, t: number): void {
    // A new press drops whatever was under way, including a waiting timer, which could otherwise
    // report a long press for the old one.
    this.cancel();
    this.#down = { x: screen.x, y: screen.y, buttons };
    this.#last = { x: screen.x, y: screen.y, t };
    // Just the left button alone can lead to a long press; a right press waits for its release.
    if (buttons === 1) {
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        // The press must still be held and must not have turned into a pan.
        if (this.#down && !this.#panning) {
          this.#longPressed = true;
          this.logic.longPress();
        }
      }, LONG_PRESS_MS);
    }
  }

  pointerMove(local: PointerSample, screen: { x: number; y: number }, t: number): void {
    const down = this.#down;
    // Moves without a press belong to no gesture and are ignored.
    if (!down) return;
    const last = this.#last;
    // The time must have advanced, or the division would be by zero. Samples with the same time
    // keep the earlier velocity. Moving 30 pixels in 10 ms gives 3000 pixels per second.
    if (last && t > last.t) {
      this.#velocity = {
        x: ((screen.x - last.x) * 1000) / (t - last.t),
        y: ((screen.y - last.y) * 1000) / (t - last.t),
      };
    }
    this.#last = { x: screen.x, y: screen.y, t };
    if (!this.#panning) {
      // Other buttons, and a press already reported as long, never turn into a pan.
      if (down.buttons !== 1 || this.#longPressed) return;
      // Measured from the press and not from the last sample, so many small steps add up: four
      // moves of 5 pixels in one direction reach 20 and start the pan.
      if (Math.hypot(screen.x - down.x, screen.y - down.y) <= SLOP_PX) return;
      this.#panning = true;
      // A drag rules out the long press, so its timer is no longer needed.
      this.#clearTimer();
      this.logic.panStart({ x: down.x, y: down.y });
    }
    // The move that starts a pan also gets here, so its start and first update are reported one
    // after the other.
    this.logic.panUpdate(local);
  }

  pointerUp(screen: { x: number; y: number }): void {
    // Taken before the field is cleared, since the checks below still need the press position and
    // its buttons.
    const down = this.#down;
    this.#clearTimer();
    this.#down = undefined;
    if (!down) return;
    if (this.#panning) {
      this.#panning = false;
      this.logic.panEnd(this.#velocity.x, this.#velocity.y);
      return;
    }
    // The long press was reported when the timer fired, so the release just resets the flag.
    if (this.#longPressed) {
      this.#longPressed = false;
      return;
    }
    // Covers a right-button drag, which never becomes a pan but shouldn't count as a click after
    // moving too far.
    if (Math.hypot(screen.x - down.x, screen.y - down.y) > SLOP_PX) return;
    // The middle button and combined presses end here without a report.
    if (down.buttons === 1) this.logic.tap();
    else if (down.buttons === 2) this.logic.secondaryTap();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Ends the gesture silently: a pan under way gets no panEnd, and a later pointerUp finds no
   * press and returns early.
   */
  cancel(): void {
    this.#clearTimer();
    this.#down = undefined;
    this.#panning = false;
    this.#longPressed = false;
  }
}
