// Every key the client can press on the remote computer. A member's name is the device's own key
// name: key events and stored shortcuts carry it as it is.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

/**
 * Members are built from a name alone, using the shared enumeration helper and not the one in
 * enum_member.ts, which also takes a position. Each string repeats its property name, and nothing
 * checks that the two agree: the string is what lookups and `wireName` use. The static fields run
 * from top to bottom, then `values` gathers them, and `byName` is filled from `values` after the
 * class. Callers turn text into a member with `fromString` and a member into text with `wireName`.
 */
export class KeyboardKey extends enumeration("KeyboardKey") {
  static readonly Escape = new KeyboardKey("Escape");
  static readonly F1 = new KeyboardKey("F1");
  static readonly F2 = new KeyboardKey("F2");
  static readonly F3 = new KeyboardKey("F3");
  static readonly F4 = new KeyboardKey("F4");
  static readonly F5 = new KeyboardKey("F5");
  static readonly F6 = new KeyboardKey("F6");
  static readonly F7 = new KeyboardKey("F7");
  static readonly F8 = new KeyboardKey("F8");
  static readonly F9 = new KeyboardKey("F9");
  static readonly F10 = new KeyboardKey("F10");
  static readonly F11 = new KeyboardKey("F11");
  static readonly F12 = new KeyboardKey("F12");
  static readonly Backquote = new KeyboardKey("Backquote");
  /**
   * The digits follow the keyboard row, 1 to 9 and then 0, so a digit cannot be computed from a
   * member's place in the list.
   */
  static readonly Digit1 = new KeyboardKey("Digit1");
  static readonly Digit2 = new KeyboardKey("Digit2");
  static readonly Digit3 = new KeyboardKey("Digit3");
  static readonly Digit4 = new KeyboardKey("Digit4");
  static readonly Digit5 = new KeyboardKey("Digit5");
  static readonly Digit6 = new KeyboardKey("Digit6");
  static readonly Digit7 = new KeyboardKey("Digit7");
  static readonly Digit8 = new KeyboardKey("Digit8");
  static readonly Digit9 = new KeyboardKey("Digit9");
  static readonly Digit0 = new KeyboardKey("Digit0");
  static readonly Minus = new KeyboardKey("Minus");
  static readonly Equal = new KeyboardKey("Equal");
  static readonly Backspace = new KeyboardKey("Backspace");
  static readonly Tab = new KeyboardKey("Tab");
  static readonly KeyQ = new KeyboardKey("KeyQ");
  static readonly KeyW = new KeyboardKey("KeyW");
  static readonly KeyE = new KeyboardKey("KeyE");
  static readonly KeyR = new KeyboardKey("KeyR");
  static readonly KeyT = new KeyboardKey("KeyT");
  static readonly KeyY = new KeyboardKey("KeyY");
  static readonly KeyU = new KeyboardKey("KeyU");
  static readonly KeyI = new KeyboardKey("KeyI");
  static readonly KeyO = new KeyboardKey("KeyO");
  static readonly KeyP = new KeyboardKey("KeyP");
  static readonly BracketLeft = new KeyboardKey("BracketLeft");
  static readonly BracketRight = new KeyboardKey("BracketRight");
  static readonly Backslash = new KeyboardKey("Backslash");
  static readonly CapsLock = new KeyboardKey("CapsLock");
  static readonly KeyA = new KeyboardKey("KeyA");
  static readonly KeyS = new KeyboardKey("KeyS");
  static readonly KeyD = new KeyboardKey("KeyD");
  static readonly KeyF = new KeyboardKey("KeyF");
  static readonly KeyG = new KeyboardKey("KeyG");
  static readonly KeyH = new KeyboardKey("KeyH");
  static readonly KeyJ = new KeyboardKey("KeyJ");
  static readonly KeyK = new KeyboardKey("KeyK");
  static readonly KeyL = new KeyboardKey("KeyL");
  static readonly Semicolon = new KeyboardKey("Semicolon");
  static readonly Quote = new KeyboardKey("Quote");
  static readonly Enter = new KeyboardKey("Enter");
  static readonly KeyZ = new KeyboardKey("KeyZ");
  static readonly KeyX = new KeyboardKey("KeyX");
  static readonly KeyC = new KeyboardKey("KeyC");
  static readonly KeyV = new KeyboardKey("KeyV");
  static readonly KeyB = new KeyboardKey("KeyB");
  static readonly KeyN = new KeyboardKey("KeyN");
  static readonly KeyM = new KeyboardKey("KeyM");
  static readonly Comma = new KeyboardKey("Comma");
  static readonly Period = new KeyboardKey("Period");
  static readonly Slash = new KeyboardKey("Slash");
  static readonly Space = new KeyboardKey("Space");
  static readonly ContextMenu = new KeyboardKey("ContextMenu");
  static readonly ScrollLock = new KeyboardKey("ScrollLock");
  static readonly Pause = new KeyboardKey("Pause");
  static readonly Insert = new KeyboardKey("Insert");
  static readonly Home = new KeyboardKey("Home");
  static readonly PageUp = new KeyboardKey("PageUp");
  static readonly Delete = new KeyboardKey("Delete");
  static readonly End = new KeyboardKey("End");
  static readonly PageDown = new KeyboardKey("PageDown");
  static readonly ArrowUp = new KeyboardKey("ArrowUp");
  static readonly ArrowLeft = new KeyboardKey("ArrowLeft");
  static readonly ArrowDown = new KeyboardKey("ArrowDown");
  static readonly ArrowRight = new KeyboardKey("ArrowRight");
  static readonly Power = new KeyboardKey("Power");
  static readonly NumLock = new KeyboardKey("NumLock");
  static readonly NumpadDivide = new KeyboardKey("NumpadDivide");
  static readonly NumpadMultiply = new KeyboardKey("NumpadMultiply");
  static readonly NumpadSubtract = new KeyboardKey("NumpadSubtract");
  /**
   * Keypad digits are keys of their own: "Numpad7" and "Digit7" are different names and never
   * match each other in a lookup.
   */
  static readonly Numpad7 = new KeyboardKey("Numpad7");
  static readonly Numpad8 = new KeyboardKey("Numpad8");
  static readonly Numpad9 = new KeyboardKey("Numpad9");
  static readonly Numpad4 = new KeyboardKey("Numpad4");
  static readonly Numpad5 = new KeyboardKey("Numpad5");
  static readonly Numpad6 = new KeyboardKey("Numpad6");
  static readonly NumpadAdd = new KeyboardKey("NumpadAdd");
  static readonly Numpad1 = new KeyboardKey("Numpad1");
  static readonly Numpad2 = new KeyboardKey("Numpad2");
  static readonly Numpad3 = new KeyboardKey("Numpad3");
  static readonly Numpad0 = new KeyboardKey("Numpad0");
  static readonly NumpadDecimal = new KeyboardKey("NumpadDecimal");
  /**
   * Separate from `Enter`, so code that treats both keys alike has to test for both members.
   */
  static readonly NumpadEnter = new KeyboardKey("NumpadEnter");
  /**
   * Left and right modifiers are distinct members; there is no plain "Shift", "Control" or "Alt",
   * and `fromString` finds nothing for those texts.
   */
  static readonly ShiftLeft = new KeyboardKey("ShiftLeft");
  static readonly ShiftRight = new KeyboardKey("ShiftRight");
  static readonly ControlLeft = new KeyboardKey("ControlLeft");
  static readonly MetaLeft = new KeyboardKey("MetaLeft");
  static readonly MetaRight = new KeyboardKey("MetaRight");
  static readonly AltLeft = new KeyboardKey("AltLeft");
  static readonly AltRight = new KeyboardKey("AltRight");
  /**
   * A member in its own right beside `MetaLeft` and `MetaRight`. It is sent as "Win" and is not
   * treated here as another name for either.
   */
  static readonly Win = new KeyboardKey("Win");
  static readonly ControlRight = new KeyboardKey("ControlRight");
  static readonly PrintScreen = new KeyboardKey("PrintScreen");
  /**
   * Has to stay below all the keys. Static fields are initialised in order, so a key declared
   * after this line would not exist yet when `valuesOf` runs, and would be missing from `byName`
   * as well.
   */
  static readonly values: readonly KeyboardKey[] = valuesOf(KeyboardKey);

  /** The wire name sent to the device. */
  get wireName(): string {
    // Renaming a member therefore changes what is sent, and shortcuts stored under the old name
    // would no longer be found.
    return this.name;
  }

  /** Exact, case-sensitive match on the name. */
  static fromString(text: string): KeyboardKey | undefined {
    // "KeyA" finds its member, while "keya", "A" and the empty string give undefined, so callers
    // must handle a missing key.
    return byName.get(text);
  }
}

/**
 * Built once, so a lookup does not have to scan the list. It stands after the class because it
 * needs the finished `values`; `fromString` reads it only when called, and a call made before this
 * line has run would throw. If two members had the same name, the later one would win.
 */
const byName = new Map<string, KeyboardKey>(KeyboardKey.values.map((key) => [key.name, key]));
