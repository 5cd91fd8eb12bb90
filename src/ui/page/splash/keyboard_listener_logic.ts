// The keyboard test page's state: how key events, text edits and the delete-detecting formatter
// of its text field report a backspace or Delete, also on an empty field. Nothing is sent.
import { action, makeObservable, observable } from "mobx";
import { tr, trArgs } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { framed } from "./input_test_format.ts";

function log(text: string): void {
  Vezuv.code(framed(text));
}

/** The test page's own delete detector: reports every edit that shortens or leaves empty. */
export class DeleteKeyInputFormatter {
  constructor(readonly onDelete: (oldText: string, newText: string) => void) {}

  formatEditUpdate(oldText: string, newText: string): string {
    log(`DeleteKeyInputFormatter: old='${oldText}', new='${newText}'`);
    if (newText.length < oldText.length) {
      log("格式化器检测到删除操作");
      this.onDelete(oldText, newText);
    }
    if (oldText === "" && newText === "") {
      log("格式化器检测到空状态删除尝试");
      this.onDelete(oldText, newText);
    }
    return newText;
  }
}

export interface TestKeyEvent {
  kind: "down" | "up" | "repeat";
  /** The logical key's description ("Backspace", "Delete", "a"). */
  key: string;
  /** The key's label. */
  label: string;
}

export class KeyboardListenerLogic {
  status = tr("input_test_keyboard_ready");
  debug = "";
  text = "";
  lastLength = 0;
  readonly formatter = new DeleteKeyInputFormatter((o, n) => this.onFormatterDelete(o, n));

  constructor() {
    makeObservable(this, {
      status: observable,
      debug: observable,
      text: observable,
      physicalKey: action,
      fieldKey: action,
      edit: action,
      onFormatterDelete: action,
      physicalMode: action,
      imeMode: action,
      clearAndTest: action,
      keyboardHidden: action,
    });
  }

  /** A key event at the physical-key area. */
  physicalKey(event: TestKeyEvent): void {
    log(`_handleKeyEvent = ${event.kind}`);
    const k = `${event.label} (${event.key})`;
    if (event.kind === "down") {
      const d = trArgs("input_test_key_pressed", { key: k });
      if (event.key === "Delete") {
        log("DEL");
        this.status = tr("input_test_del_detected");
        this.debug = d;
      } else {
        this.debug = `${d} - `;
        log(d);
      }
    } else {
      this.debug = trArgs(
        event.kind === "up" ? "input_test_key_released" : "input_test_key_repeat",
        { key: k },
      );
      log(this.debug);
    }
  }

  /** A key event that reached the text field. */
  fieldKey(event: TestKeyEvent): void {
    log(`RawKeyboardListener = ${event.kind}`);
    if (event.kind !== "down") return;
    log(event.key);
    if (event.key === "Backspace" || event.key === "Delete") {
      log("输入框检测到删除键(包括空状态)");
      this.status = tr("input_test_field_delete");
      this.debug = trArgs("input_test_field_delete_debug", { key: event.key, text: this.text });
    } else {
      this.debug = trArgs("input_test_field_key_debug", { key: event.key, text: this.text });
    }
  }

  /** The field's text changed (after the formatter). */
  edit(newText: string): void {
    log(`TextController监听器: '${newText}'`);
    this.text = newText;
    log(`'${newText}'`);
    if (newText.length < this.lastLength) {
      log("检测到退格删除 (输入法)");
      this.status = tr("input_test_ime_delete");
      this.debug = trArgs("input_test_ime_delete_debug", { text: newText });
    } else {
      this.debug = trArgs("input_test_ime_input", { text: newText });
    }
    this.lastLength = newText.length;
  }

  onFormatterDelete(oldText: string, newText: string): void {
    if (oldText !== "" || newText !== "") {
      this.status = tr("input_test_formatter_delete");
      this.debug = trArgs("input_test_formatter_delete_debug", { old: oldText, new: newText });
    } else {
      this.status = tr("input_test_formatter_empty_delete");
      this.debug = tr("input_test_formatter_empty_delete_debug");
    }
  }

  physicalMode(): void {
    this.status = tr("input_test_physical_mode_status");
  }

  imeMode(): void {
    this.status = tr("input_test_ime_mode_status");
  }

  clearAndTest(): void {
    this.text = "";
    this.lastLength = 0;
    this.debug = tr("input_test_clear_debug");
    this.status = tr("input_test_clear_status");
  }

  keyboardHidden(): void {
    this.status = tr("input_test_keyboard_hidden");
  }
}
