// Mount point of the page's hardware-keyboard rule: while a hardware keyboard is ready the page
// may not take the text focus and a tap on it clears the focus (the system keyboard closes).
// Read inside an observer, so an observable answer redraws the page. Until it is filled no
// hardware keyboard is ever ready.

export function isHardwareKeyboardReady(): boolean {
  return false;
}
