// The on-screen keyboard: hiding it means taking the focus from the text field that has it.
import { slot } from "@/common/base/slot.ts";
export interface TextInputPlatform {
  /** Removes the input focus and lets the keyboard close. */
  hide(): void;
}

class WebTextInput implements TextInputPlatform {
  hide(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

const noTextInput: TextInputPlatform = { hide() {} };

const textInputSlot = slot<TextInputPlatform>(() =>
  typeof document !== "undefined" ? new WebTextInput() : noTextInput,
);

export const getTextInput = textInputSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setTextInputForTests = textInputSlot.set;
