// The on-screen keyboard: hiding it means taking the focus from the text field that has it.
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

let current: TextInputPlatform | undefined;

export function getTextInput(): TextInputPlatform {
  current ??= typeof document !== "undefined" ? new WebTextInput() : noTextInput;
  return current;
}

export function setTextInputForTests(platform?: TextInputPlatform): void {
  current = platform;
}
