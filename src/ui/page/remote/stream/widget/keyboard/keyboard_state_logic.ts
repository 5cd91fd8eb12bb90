// The state of one shown keyboard panel (landscape or portrait alike): the selected tab, the PC
// pager's page, the press highlight, the Caps Lock display, the panel height, and the System
// tab's bridge to the phone's keyboard (a hidden field, its focus rules, composition, the
// hardware keyboard giving way). It also lets go of what the panel holds on the remote
// computer: keys whose finger never came up when the panel closes, and the Alt that Alt+Tab
// left down, when the panel closes, the page is hidden or the control channel drops.
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { Logic } from "@/common/logic.ts";
import type { AppLifecycle, AppLifecycleState } from "@/platform/app_lifecycle.ts";
import type { StatusBarPlatform } from "@/platform/status_bar.ts";
import type { TextInputPlatform } from "@/platform/text_input.ts";
import type { WindowMetrics, WindowMetricsPlatform } from "@/platform/window_metrics.ts";
import type { PhysicalDeviceState } from "@/ui/page/remote/stream/mk/physical_device_state.ts";
import { KeyShortcutsInfo } from "@/ui/page/remote/stream/models/keyboard_model.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  capsLockOf,
  DeleteKeyInputFormatter,
  KeyboardKeySender,
  type KeyInput,
  type KeySendingPage,
} from "./keyboard_key_sender.ts";
import { type KeyboardLayoutSpec, panelHeight } from "./keyboard_metrics.ts";
import { isLetterKey } from "./typed_text_plan.ts";

export const HIGHLIGHT_RELEASE_MS = 100;
const CLOSE_AFTER_IME_MS = 100;
const IMMERSIVE_RESTORE_MS = 120;
export const SYSTEM_TAB = 2;

/** The Caps Lock LED as the device last reported it. */
export class CapsLockState {
  isOn: boolean;

  constructor(isOn = false) {
    this.isOn = isOn;
  }

  /** True when the value changed; none counts as off. */
  applyHid(caps: boolean | undefined): boolean {
    const next = caps === true;
    if (next === this.isOn) return false;
    this.isOn = next;
    return true;
  }

  displayLetter(letter: string): string {
    return this.isOn ? letter.toUpperCase() : letter.toLowerCase();
  }
}

/** The hidden field of the System tab, as its view hands it over. */
export interface SystemKeyboardField {
  focus(): void;
  blur(): void;
  readonly hasFocus: boolean;
}

export interface HardwareKeyboard {
  readonly isKeyboardReady: boolean;
  readonly keyboardStateStream: {
    subscribe(listener: (state: PhysicalDeviceState) => void): Subscription;
  };
}

export interface KeyboardStateDeps {
  readonly layout: KeyboardLayoutSpec;
  readonly page: KeySendingPage;
  readonly onClose: () => void;
  readonly metrics: WindowMetricsPlatform;
  readonly hardware: HardwareKeyboard;
  readonly textInput: TextInputPlatform;
  readonly statusBar: StatusBarPlatform;
  readonly lifecycle: AppLifecycle;
  /** The control-channel owner, for its connection state and what it holds down. */
  readonly input: () => KeyInput | undefined;
  /** Runs `callback` after the current frame. */
  readonly afterFrame: (callback: () => void) => void;
}

/** The control-channel owner lets go of held keys in these states; the Alt flag follows it. */
const RELEASING_STATES: ReadonlySet<AppLifecycleState> = new Set([
  "inactive",
  "hidden",
  "paused",
  "detached",
]);

export class KeyboardStateLogic extends Logic {
  currentTabIndex = 0;
  pcKeyboardPageIndex = 0;
  readonly pressedKeys = observable.set<string>();
  readonly releaseTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly shortcutItems: KeyShortcutsInfo[] = [];
  cachedBaseHeight: number | undefined = undefined;
  isImeVisible = false;
  windowMetrics: WindowMetrics;
  readonly _capsLockState: CapsLockState;
  readonly formatter: DeleteKeyInputFormatter;
  /** Keys a keycap pressed whose finger has not come up yet, by how many fingers hold them. */
  readonly #heldByKeycaps = new Map<string, number>();
  /** Keys pressed by the phone keyboard's key events (Backspace, Delete, Space). */
  readonly #keyEventDowns = new Set<string>();
  #field: SystemKeyboardField | undefined;
  #composing = false;
  #shown = true;

  constructor(readonly deps: KeyboardStateDeps) {
    super();
    this.windowMetrics = deps.metrics.current();
    this._capsLockState = new CapsLockState(capsLockOf(deps.page.hidEvent));
    this.formatter = new DeleteKeyInputFormatter(() => {
      this.#log(" TextInputFormatter检测到软键盘删除键");
      KeyboardKeySender.sendKeyPressed("Backspace", false, deps.page);
      KeyboardKeySender.sendKeyReleased("Backspace", false, deps.page);
    }, deps.layout.className);
    makeObservable<KeyboardStateLogic>(this, {
      currentTabIndex: observable,
      pcKeyboardPageIndex: observable,
      cachedBaseHeight: observable,
      isImeVisible: observable,
      windowMetrics: observableRef,
      selectTab: action,
      setPcKeyboardPageIndex: action,
      onKeyPressed: action,
      onKeyReleased: action,
      handleDidChangeMetrics: action,
    });
  }

  get className(): string {
    return this.deps.layout.className;
  }

  // ---- lifecycle ----

  /** `initKeyboardState`. */
  override onInit(): void {
    super.onInit();
    this.shortcutItems.push(...KeyShortcutsInfo.getDefaultShortcutsKeys());
    this.handleDidChangeDependencies();
    this.addDisposer(this.deps.metrics.subscribe(() => this.handleDidChangeMetrics()));
    const keyboard = this.deps.hardware.keyboardStateStream.subscribe((state) =>
      this.#onHardwareKeyboardState(state),
    );
    this.addDisposer(() => keyboard.cancel());
    this.addDisposer(
      this.deps.lifecycle.subscribe((state) => {
        if (RELEASING_STATES.has(state)) this.releaseAltHeldByShortcut("页面隐藏");
      }),
    );
    this.addDisposer(
      reaction(
        () => this.deps.input()?.isConnected ?? false,
        (connected) => {
          if (!connected) this.releaseAltHeldByShortcut("控制通道断开");
        },
      ),
    );
    this.addDisposer(() => {
      for (const timer of this.releaseTimers.values()) clearTimeout(timer);
      this.releaseTimers.clear();
    });
    this.deps.afterFrame(() => {
      if (this.#shown && this.currentTabIndex === SYSTEM_TAB) this.#requestSystemKeyboard(false);
    });
  }

  /** `disposeKeyboardState`: also lets go of everything the panel holds down. */
  override onClose(): void {
    if (this.isClosed) return;
    this.#shown = false;
    for (const key of this.#heldByKeycaps.keys()) {
      KeyboardKeySender.sendKeyReleased(key, false, this.deps.page);
    }
    this.#heldByKeycaps.clear();
    for (const key of this.#keyEventDowns) {
      KeyboardKeySender.sendKeyReleased(key, false, this.deps.page);
    }
    this.#keyEventDowns.clear();
    this.releaseAltHeldByShortcut("键盘面板关闭");
    if (this.#field?.hasFocus) this.#field.blur();
    this.#field = undefined;
    super.onClose();
  }

  get isShown(): boolean {
    return this.#shown;
  }

  handleDidChangeDependencies(): void {
    if (this.cachedBaseHeight === undefined) {
      runInActionSafe(() => {
        this.cachedBaseHeight = this.#windowBaseHeight();
      });
    }
  }

  /** Window metrics changed: rotation, resizing, the phone's keyboard coming or going. */
  handleDidChangeMetrics(): void {
    if (!this.#shown) return;
    this.windowMetrics = this.deps.metrics.current();
    const wasVisible = this.isImeVisible;
    this.isImeVisible = this.windowMetrics.keyboardInset > 0;
    this.cachedBaseHeight = this.#windowBaseHeight();
    if (wasVisible && !this.isImeVisible && this.currentTabIndex === SYSTEM_TAB) {
      this.restoreImmersiveStickyAfterImeClosed();
      setTimeout(() => {
        if (this.#shown) this.deps.onClose();
      }, CLOSE_AFTER_IME_MS);
    }
  }

  restoreImmersiveStickyAfterImeClosed(): void {
    this.deps.afterFrame(() => {
      if (!this.#shown) return;
      setTimeout(() => {
        if (this.#shown) void this.deps.statusBar.setEnabledSystemUiMode("immersive", []);
      }, IMMERSIVE_RESTORE_MS);
    });
  }

  // ---- heights ----

  #windowBaseHeight(): number {
    const { width, height } = this.windowMetrics;
    return height * this.deps.layout.heightProportion(width, height);
  }

  get baseHeight(): number {
    return this.cachedBaseHeight ?? this.#windowBaseHeight();
  }

  get tabHeaderHeight(): number {
    return this.deps.layout.tabHeaderHeight(this.windowMetrics.viewPadding.top);
  }

  /** `calculateDynamicHeight`. */
  get panelHeight(): number {
    return panelHeight({
      tab: this.currentTabIndex,
      base: this.baseHeight,
      header: this.tabHeaderHeight,
      keyboardInset: this.windowMetrics.keyboardInset,
      hardwareKeyboardReady: this.deps.hardware.isKeyboardReady,
      shortcutCount: this.shortcutItems.length,
      layout: this.deps.layout,
    });
  }

  // ---- tabs and pager ----

  /** A tap on a tab title (`fromTap`) or a change of the selected tab. */
  selectTab(index: number, fromTap = true): void {
    if (this.currentTabIndex === index && !fromTap) return;
    this.currentTabIndex = index;
    if (index === SYSTEM_TAB) {
      this.deps.afterFrame(() => this.#requestSystemKeyboard(fromTap));
    } else {
      if (fromTap) this.#log(" 切换到其他tab，取消聚焦");
      this.#field?.blur();
    }
  }

  setPcKeyboardPageIndex(index: number): void {
    this.pcKeyboardPageIndex = index;
  }

  // ---- highlight and Caps Lock ----

  onKeyPressed(id: string): void {
    const timer = this.releaseTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.releaseTimers.delete(id);
    this.pressedKeys.add(id);
  }

  onKeyReleased(id: string): void {
    const previous = this.releaseTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    const timer = setTimeout(
      action(() => {
        this.releaseTimers.delete(id);
        if (this.#shown) this.pressedKeys.delete(id);
      }),
      HIGHLIGHT_RELEASE_MS,
    );
    this.releaseTimers.set(id, timer);
  }

  isKeyPressed(id: string): boolean {
    return this.pressedKeys.has(id);
  }

  get isCapsLockOn(): boolean {
    this._capsLockState.applyHid(capsLockOf(this.deps.page.hidEvent));
    return this._capsLockState.isOn;
  }

  getLetterDisplayText(label: string): string {
    if (!isLetterKey(label)) return label;
    return this.isCapsLockOn ? label.toUpperCase() : label.toLowerCase();
  }

  // ---- keycaps and shortcut cells ----

  /** A finger came down on a keycap. */
  keycapDown(keyCode: string): void {
    this.onKeyPressed(keyCode);
    if (keyCode === "CapsLock") Vezuv.code("按下Caps Lock，等待被控端 HID LED 状态同步");
    this.#heldByKeycaps.set(keyCode, (this.#heldByKeycaps.get(keyCode) ?? 0) + 1);
    KeyboardKeySender.sendKeyPressed(keyCode, false, this.deps.page);
  }

  /** The finger came up, or the touch was taken by the pager. */
  keycapUp(keyCode: string): void {
    const held = this.#heldByKeycaps.get(keyCode);
    if (held === undefined) return;
    if (held > 1) this.#heldByKeycaps.set(keyCode, held - 1);
    else this.#heldByKeycaps.delete(keyCode);
    this.onKeyReleased(keyCode);
    KeyboardKeySender.sendKeyReleased(keyCode, false, this.deps.page);
  }

  shortcutDown(label: string): void {
    this.onKeyPressed(label);
    KeyboardKeySender.sendKeyPressed(label, true, this.deps.page);
  }

  shortcutUp(label: string): void {
    this.onKeyReleased(label);
    KeyboardKeySender.sendKeyReleased(label, true, this.deps.page);
  }

  /** Alt+Tab's Alt comes up (once), and the page no longer counts it as held. */
  releaseAltHeldByShortcut(reason: string): void {
    const page = this.deps.page;
    if (!page.altHeldByShortcut) return;
    page.altHeldByShortcut = false;
    const input = this.deps.input();
    // A dropped channel keeps the key recorded, and its reconnect lets it go.
    if (input?.isConnected && input.pressedKeys.has("AltLeft")) {
      KeyboardKeySender.sendKeyReleased("AltLeft", false, page);
    }
    this.#log(` 释放 Alt+Tab 保持的 Alt: ${reason}`);
  }

  // ---- System tab ----

  /** The view hands over its hidden field; returns the detach. */
  attachSystemKeyboardField(field: SystemKeyboardField): () => void {
    this.#field = field;
    return () => {
      if (this.#field === field) this.#field = undefined;
    };
  }

  systemKeyboardTabBuilt(ready: boolean): void {
    this.#log(` System Keyboard Tab 构建，物理设备连接状态: ${ready}`);
    this.#log(` 当前 Tab Index: ${this.currentTabIndex}`);
  }

  /** A tap on the System tab's area. */
  onSystemAreaTap(): void {
    if (this.deps.hardware.isKeyboardReady) {
      this.#log(" 检测到物理键盘连接，不请求软键盘焦点");
      return;
    }
    this.#log(" 点击System Keyboard区域，请求聚焦");
    this.#field?.focus();
  }

  /** A tap on the hidden field itself. */
  onFieldTap(readyWhenBuilt: boolean): void {
    if (!readyWhenBuilt) return;
    this.#field?.blur();
    this.deps.textInput.hide();
    this.#log(" TextField点击但检测到物理键盘，取消焦点");
  }

  /** The hidden field took the focus. */
  onFieldFocus(): void {
    if (!this.deps.hardware.isKeyboardReady) return;
    this.deps.afterFrame(() => {
      this.#field?.blur();
      this.deps.textInput.hide();
      this.#log(" TextField获取焦点但检测到物理键盘，立即取消");
    });
  }

  onCompositionStart(): void {
    this.#composing = true;
  }

  /** The input method committed; answers whether the field is to be emptied. */
  onCompositionEnd(text: string): boolean {
    this.#composing = false;
    return this.onSystemKeyboardText(text, false);
  }

  /**
   * A change of the field's text; answers whether the field is to be emptied. Nothing leaves
   * while an input method is composing: only what it commits is typed.
   */
  onSystemKeyboardText(text: string, isComposing: boolean): boolean {
    if (isComposing || this.#composing) return false;
    this.formatter.formatEditUpdate("", text);
    if (text === "") return false;
    KeyboardKeySender.onSystemKeyboardClick(text, this.deps.page);
    return true;
  }

  /**
   * A key-down of the phone's keyboard, by its logical key name. Backspace, Delete and Space are
   * sent as keys; the answer true means the key is taken, so it makes no text change as well
   * (a Space is sent once). Enter ends editing.
   */
  onRawKeyDown(logicalKey: string, isComposing: boolean): boolean {
    if (isComposing || this.#composing) return false;
    if (logicalKey === "Enter") {
      this.#field?.blur();
      return true;
    }
    if (logicalKey !== "Backspace" && logicalKey !== "Delete" && logicalKey !== "Space") {
      return false;
    }
    const key = KeyShortcutsInfo.convertRawKeyToKeyboardKey(logicalKey);
    if (key === undefined) return false;
    this.#keyEventDowns.add(key.name);
    KeyboardKeySender.sendKeyPressed(key.name, false, this.deps.page);
    return true;
  }

  /**
   * A key-up of any key with a row in the logical key table is sent, even when its key-down was
   * not (a letter's key-down is left to the text change).
   */
  onRawKeyUp(logicalKey: string): void {
    const key = KeyShortcutsInfo.convertRawKeyToKeyboardKey(logicalKey);
    if (key === undefined) return;
    this.#keyEventDowns.delete(key.name);
    KeyboardKeySender.sendKeyReleased(key.name, false, this.deps.page);
  }

  #requestSystemKeyboard(fromTap: boolean): void {
    if (!this.#shown) return;
    if (this.deps.hardware.isKeyboardReady) {
      this.#log(" 检测到物理键盘连接，不请求软键盘焦点");
      return;
    }
    if (fromTap) this.#log(" 切换到System Keyboard tab，请求聚焦");
    this.#field?.focus();
  }

  #onHardwareKeyboardState(state: PhysicalDeviceState): void {
    if (!state.phase.isUsable) return;
    this.deps.afterFrame(() => {
      if (!this.#shown) return;
      if (this.#field?.hasFocus) {
        this.#field.blur();
        this.#log(" 检测到物理键盘连接，取消软键盘焦点");
      }
      this.deps.textInput.hide();
    });
  }

  #log(text: string): void {
    Vezuv.code(`${this.className}${text}`);
  }
}

function runInActionSafe(fn: () => void): void {
  action(fn)();
}
