// The keyboard test page's state: how key events, text edits and the delete-detecting formatter
// of its text field report a backspace or Delete, also on an empty field. Nothing is sent.
import { action, makeObservable, observable } from "mobx";
import { Vezuv } from "@/utils/vezuv.ts";
import { framed } from "./input_test_format.ts";
import { keyboardTexts as T } from "./input_test_texts.ts";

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
  status: string = T.ready;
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
      const d = T.keyPressed(k);
      if (event.key === "Delete") {
        log("DEL");
        this.status = T.delDetected;
        this.debug = d;
      } else {
        this.debug = `${d} - `;
        log(d);
      }
    } else {
      this.debug = event.kind === "up" ? T.keyReleased(k) : T.keyRepeat(k);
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
      this.status = T.fieldDelete;
      this.debug = T.fieldDeleteDebug(event.key, this.text);
    } else {
      this.debug = T.fieldKeyDebug(event.key, this.text);
    }
  }

  /** The field's text changed (after the formatter). */
  edit(newText: string): void {
    log(`TextController监听器: '${newText}'`);
    this.text = newText;
    log(`'${newText}'`);
    if (newText.length < this.lastLength) {
      log("检测到退格删除 (输入法)");
      this.status = T.imeDelete;
      this.debug = T.imeDeleteDebug(newText);
    } else {
      this.debug = T.imeInput(newText);
    }
    this.lastLength = newText.length;
  }

  onFormatterDelete(oldText: string, newText: string): void {
    if (oldText !== "" || newText !== "") {
      this.status = T.formatterDelete;
      this.debug = T.formatterDeleteDebug(oldText, newText);
    } else {
      this.status = T.formatterEmptyDelete;
      this.debug = T.formatterEmptyDeleteDebug;
    }
  }

  physicalMode(): void {
    this.status = T.physicalModeStatus;
  }

  imeMode(): void {
    this.status = T.imeModeStatus;
  }

  clearAndTest(): void {
    this.text = "";
    this.lastLength = 0;
    this.debug = T.clearDebug;
    this.status = T.clearStatus;
  }

  keyboardHidden(): void {
    this.status = T.keyboardHidden;
  }
}
