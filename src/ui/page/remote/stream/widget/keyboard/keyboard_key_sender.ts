// Turns what the on-screen keyboard produces into key events for the remote computer: keycaps
// (one key by name), shortcut cells ("Ctrl+Alt+Del") and text typed on the phone's keyboard.
// Every send leaves through the session's control-channel owner, looked up at the moment of
// sending, and waits its turn in one queue, so the reports of one typed character end before
// the next character's begin and a key never overtakes what was typed before it. Typed text and
// key names never reach the log.
import { delay } from "@/common/base/async.ts";
import { errorTypeName } from "@/common/base/errors.ts";
import { Get } from "@/common/registry.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import { KeyShortcutsInfo } from "@/ui/page/remote/stream/models/keyboard_model.ts";
import type { Keymaps } from "@/ui/page/remote/stream/models/keymaps.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { isLetterKey, planTypedText, type TypedStep } from "./typed_text_plan.ts";

export { isLetterKey } from "./typed_text_plan.ts";

const TAG = "[KeyboardKeySender]";
const MASK = "***";
const CLICK_PAUSE_MS = 50;
const SHIFT_PAUSE_MS = 10;
/** A send that hangs never freezes the keyboard: the next one goes after this long. */
const SEND_BOUND_MS = 1_000;

/** What the sender reads of the session's page controller. */
export interface KeySendingPage {
  readonly currentServerStorageInfo: ServerStorageInfo;
  readonly hidEvent: HidEvent | undefined;
  /** Set while Alt+Tab has left Alt pressed on the remote computer. */
  altHeldByShortcut: boolean;
}

/** The control-channel owner's key half. */
export interface KeyInput {
  readonly isConnected: boolean;
  readonly pressedKeys: ReadonlySet<string>;
  sendKeyDown(key: string): Promise<void>;
  sendKeyUp(key: string): Promise<void>;
  sendKeyClick(key: string): Promise<void>;
}

type Log = (message: string) => void;

/** The Caps Lock LED of the latest "hid" event; none counts as off. */
export function capsLockOf(event: HidEvent | undefined): boolean {
  return event?.event.keyboard?.leds?.caps === true;
}

const RULE_TEXT = {
  upper: " (大写字母) -> Shift+",
  shifted: " (需要Shift组合) -> Shift+",
  paired: " (多键组合) -> ",
  plain: " -> ",
} as const;

// biome-ignore lint/complexity/noStaticOnlyClass: one static entry point that every keycap, cell and field calls by name
export class KeyboardKeySender {
  /** The live session's control-channel owner. */
  static input: () => KeyInput | undefined = () => Get.peek(StreamWebSocketManager);
  static log: Log = (message) => Vezuv.code(message, { tag: TAG });
  static readonly #queue = new SerialQueue();

  /** Resolves when everything started so far has been sent. */
  static idle(): Promise<void> {
    return KeyboardKeySender.#queue.idle();
  }

  static sendKeyPressed(text: string, isShortcut: boolean, page: KeySendingPage): void {
    if (isShortcut) KeyboardKeySender.sendShortcutKeys(text, true, page);
    else KeyboardKeySender.#enqueue((input) => input.sendKeyDown(text));
  }

  static sendKeyReleased(text: string, isShortcut: boolean, page: KeySendingPage): void {
    if (isShortcut) KeyboardKeySender.sendShortcutKeys(text, false, page);
    else KeyboardKeySender.#enqueue((input) => input.sendKeyUp(text));
  }

  static _resolvedKeymap(page: KeySendingPage): Keymaps | undefined {
    return page.currentServerStorageInfo.keymap;
  }

  static isLetterKey(text: string): boolean {
    return isLetterKey(text);
  }

  static sendShortcutKeys(text: string, pressed: boolean, page: KeySendingPage): void {
    const parts = text.split("+").map((part) => part.trim());
    const keymap = KeyboardKeySender._resolvedKeymap(page);
    const keyOf = (part: string) => KeyShortcutsInfo.stringToKeyboardKeyForKeymap(part, keymap);
    const lower = parts.map((part) => part.toLowerCase());
    const isAltTab = parts.length === 2 && lower.includes("alt") && lower.includes("tab");
    if (isAltTab && !pressed) {
      KeyboardKeySender.#enqueue((input) => input.sendKeyUp("Tab"));
      KeyboardKeySender.log("Alt+Tab 抬起: 只发送 Tab up，Alt 键保持按下状态");
      return;
    }
    for (const part of parts) {
      const key = keyOf(part);
      if (key === undefined) continue;
      const name = key.name;
      if (pressed) KeyboardKeySender.#enqueue((input) => input.sendKeyDown(name));
      else KeyboardKeySender.#enqueue((input) => input.sendKeyUp(name));
      if (isAltTab) {
        if (part.toLowerCase() === "alt") page.altHeldByShortcut = true;
        KeyboardKeySender.log(`Alt+Tab 按下: 发送 ${part} down`);
      }
    }
  }

  /** Types `text` on the remote computer, character by character. */
  static onSystemKeyboardClick(text: string, page: KeySendingPage): void {
    const steps = planTypedText(
      text,
      KeyboardKeySender._resolvedKeymap(page),
      capsLockOf(page.hidEvent),
    );
    for (const step of steps) KeyboardKeySender.#typeStep(step);
  }

  static #typeStep(step: TypedStep): void {
    if (step.kind === "skip") {
      KeyboardKeySender.log(`系统键盘点击: 无对应按键 (${step.characterKind}) -> null`);
      return;
    }
    KeyboardKeySender.log(`系统键盘点击: ${MASK}${RULE_TEXT[step.rule]}${MASK}`);
    const name = step.key.name;
    if (step.shift) KeyboardKeySender.#enqueue((input) => shiftCombination(input, name));
    else KeyboardKeySender.#enqueue((input) => input.sendKeyClick(name));
  }

  /** Types `key` with the left Shift held. */
  static sendShiftCombinationKey(key: string): Promise<void> {
    return KeyboardKeySender.#enqueue((input) => shiftCombination(input, key));
  }

  static #enqueue(send: (input: KeyInput) => Promise<void>): Promise<void> {
    return KeyboardKeySender.#queue.run(async () => {
      const input = KeyboardKeySender.input();
      if (input === undefined) {
        KeyboardKeySender.log("键盘输入通道未就绪，跳过发送");
        return;
      }
      try {
        await Promise.race([send(input), delay(SEND_BOUND_MS)]);
      } catch (error) {
        KeyboardKeySender.log(`键盘发送失败: ${errorTypeName(error)}`);
      }
    });
  }
}

async function shiftCombination(input: KeyInput, key: string): Promise<void> {
  await input.sendKeyDown("ShiftLeft");
  await delay(SHIFT_PAUSE_MS);
  await input.sendKeyDown(key);
  await delay(CLICK_PAUSE_MS);
  await input.sendKeyUp(key);
  await delay(SHIFT_PAUSE_MS);
  await input.sendKeyUp("ShiftLeft");
}

/**
 * Tells deletions in a text field: an edit that leaves the text shorter (in UTF-16 code units)
 * calls `onDelete` once. The edit itself is never changed.
 */
export class DeleteKeyInputFormatter {
  constructor(
    readonly onDelete: () => void,
    readonly logTag: string,
  ) {}

  formatEditUpdate(oldValue: string, newValue: string): string {
    if (newValue.length < oldValue.length) {
      Vezuv.code(
        `[${this.logTag}] TextInputFormatter检测到删除: ${oldValue.length} -> ${newValue.length}`,
      );
      this.onDelete();
    }
    return newValue;
  }
}
