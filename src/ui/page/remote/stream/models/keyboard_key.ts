// Every key the client can press on the remote computer. A member's name is the device's own key
// name: key events and stored shortcuts carry it as it is.
import { enumeration } from "./enum_member.ts";

export class KeyboardKey extends enumeration("KeyboardKey") {
  static readonly Escape = new KeyboardKey("Escape", 0);
  static readonly F1 = new KeyboardKey("F1", 1);
  static readonly F2 = new KeyboardKey("F2", 2);
  static readonly F3 = new KeyboardKey("F3", 3);
  static readonly F4 = new KeyboardKey("F4", 4);
  static readonly F5 = new KeyboardKey("F5", 5);
  static readonly F6 = new KeyboardKey("F6", 6);
  static readonly F7 = new KeyboardKey("F7", 7);
  static readonly F8 = new KeyboardKey("F8", 8);
  static readonly F9 = new KeyboardKey("F9", 9);
  static readonly F10 = new KeyboardKey("F10", 10);
  static readonly F11 = new KeyboardKey("F11", 11);
  static readonly F12 = new KeyboardKey("F12", 12);
  static readonly Backquote = new KeyboardKey("Backquote", 13);
  static readonly Digit1 = new KeyboardKey("Digit1", 14);
  static readonly Digit2 = new KeyboardKey("Digit2", 15);
  static readonly Digit3 = new KeyboardKey("Digit3", 16);
  static readonly Digit4 = new KeyboardKey("Digit4", 17);
  static readonly Digit5 = new KeyboardKey("Digit5", 18);
  static readonly Digit6 = new KeyboardKey("Digit6", 19);
  static readonly Digit7 = new KeyboardKey("Digit7", 20);
  static readonly Digit8 = new KeyboardKey("Digit8", 21);
  static readonly Digit9 = new KeyboardKey("Digit9", 22);
  static readonly Digit0 = new KeyboardKey("Digit0", 23);
  static readonly Minus = new KeyboardKey("Minus", 24);
  static readonly Equal = new KeyboardKey("Equal", 25);
  static readonly Backspace = new KeyboardKey("Backspace", 26);
  static readonly Tab = new KeyboardKey("Tab", 27);
  static readonly KeyQ = new KeyboardKey("KeyQ", 28);
  static readonly KeyW = new KeyboardKey("KeyW", 29);
  static readonly KeyE = new KeyboardKey("KeyE", 30);
  static readonly KeyR = new KeyboardKey("KeyR", 31);
  static readonly KeyT = new KeyboardKey("KeyT", 32);
  static readonly KeyY = new KeyboardKey("KeyY", 33);
  static readonly KeyU = new KeyboardKey("KeyU", 34);
  static readonly KeyI = new KeyboardKey("KeyI", 35);
  static readonly KeyO = new KeyboardKey("KeyO", 36);
  static readonly KeyP = new KeyboardKey("KeyP", 37);
  static readonly BracketLeft = new KeyboardKey("BracketLeft", 38);
  static readonly BracketRight = new KeyboardKey("BracketRight", 39);
  static readonly Backslash = new KeyboardKey("Backslash", 40);
  static readonly CapsLock = new KeyboardKey("CapsLock", 41);
  static readonly KeyA = new KeyboardKey("KeyA", 42);
  static readonly KeyS = new KeyboardKey("KeyS", 43);
  static readonly KeyD = new KeyboardKey("KeyD", 44);
  static readonly KeyF = new KeyboardKey("KeyF", 45);
  static readonly KeyG = new KeyboardKey("KeyG", 46);
  static readonly KeyH = new KeyboardKey("KeyH", 47);
  static readonly KeyJ = new KeyboardKey("KeyJ", 48);
  static readonly KeyK = new KeyboardKey("KeyK", 49);
  static readonly KeyL = new KeyboardKey("KeyL", 50);
  static readonly Semicolon = new KeyboardKey("Semicolon", 51);
  static readonly Quote = new KeyboardKey("Quote", 52);
  static readonly Enter = new KeyboardKey("Enter", 53);
  static readonly KeyZ = new KeyboardKey("KeyZ", 54);
  static readonly KeyX = new KeyboardKey("KeyX", 55);
  static readonly KeyC = new KeyboardKey("KeyC", 56);
  static readonly KeyV = new KeyboardKey("KeyV", 57);
  static readonly KeyB = new KeyboardKey("KeyB", 58);
  static readonly KeyN = new KeyboardKey("KeyN", 59);
  static readonly KeyM = new KeyboardKey("KeyM", 60);
  static readonly Comma = new KeyboardKey("Comma", 61);
  static readonly Period = new KeyboardKey("Period", 62);
  static readonly Slash = new KeyboardKey("Slash", 63);
  static readonly Space = new KeyboardKey("Space", 64);
  static readonly ContextMenu = new KeyboardKey("ContextMenu", 65);
  static readonly ScrollLock = new KeyboardKey("ScrollLock", 66);
  static readonly Pause = new KeyboardKey("Pause", 67);
  static readonly Insert = new KeyboardKey("Insert", 68);
  static readonly Home = new KeyboardKey("Home", 69);
  static readonly PageUp = new KeyboardKey("PageUp", 70);
  static readonly Delete = new KeyboardKey("Delete", 71);
  static readonly End = new KeyboardKey("End", 72);
  static readonly PageDown = new KeyboardKey("PageDown", 73);
  static readonly ArrowUp = new KeyboardKey("ArrowUp", 74);
  static readonly ArrowLeft = new KeyboardKey("ArrowLeft", 75);
  static readonly ArrowDown = new KeyboardKey("ArrowDown", 76);
  static readonly ArrowRight = new KeyboardKey("ArrowRight", 77);
  static readonly Power = new KeyboardKey("Power", 78);
  static readonly NumLock = new KeyboardKey("NumLock", 79);
  static readonly NumpadDivide = new KeyboardKey("NumpadDivide", 80);
  static readonly NumpadMultiply = new KeyboardKey("NumpadMultiply", 81);
  static readonly NumpadSubtract = new KeyboardKey("NumpadSubtract", 82);
  static readonly Numpad7 = new KeyboardKey("Numpad7", 83);
  static readonly Numpad8 = new KeyboardKey("Numpad8", 84);
  static readonly Numpad9 = new KeyboardKey("Numpad9", 85);
  static readonly Numpad4 = new KeyboardKey("Numpad4", 86);
  static readonly Numpad5 = new KeyboardKey("Numpad5", 87);
  static readonly Numpad6 = new KeyboardKey("Numpad6", 88);
  static readonly NumpadAdd = new KeyboardKey("NumpadAdd", 89);
  static readonly Numpad1 = new KeyboardKey("Numpad1", 90);
  static readonly Numpad2 = new KeyboardKey("Numpad2", 91);
  static readonly Numpad3 = new KeyboardKey("Numpad3", 92);
  static readonly Numpad0 = new KeyboardKey("Numpad0", 93);
  static readonly NumpadDecimal = new KeyboardKey("NumpadDecimal", 94);
  static readonly NumpadEnter = new KeyboardKey("NumpadEnter", 95);
  static readonly ShiftLeft = new KeyboardKey("ShiftLeft", 96);
  static readonly ShiftRight = new KeyboardKey("ShiftRight", 97);
  static readonly ControlLeft = new KeyboardKey("ControlLeft", 98);
  static readonly MetaLeft = new KeyboardKey("MetaLeft", 99);
  static readonly MetaRight = new KeyboardKey("MetaRight", 100);
  static readonly AltLeft = new KeyboardKey("AltLeft", 101);
  static readonly AltRight = new KeyboardKey("AltRight", 102);
  static readonly Win = new KeyboardKey("Win", 103);
  static readonly ControlRight = new KeyboardKey("ControlRight", 104);
  static readonly PrintScreen = new KeyboardKey("PrintScreen", 105);
  static readonly values: readonly KeyboardKey[] = [
    KeyboardKey.Escape,
    KeyboardKey.F1,
    KeyboardKey.F2,
    KeyboardKey.F3,
    KeyboardKey.F4,
    KeyboardKey.F5,
    KeyboardKey.F6,
    KeyboardKey.F7,
    KeyboardKey.F8,
    KeyboardKey.F9,
    KeyboardKey.F10,
    KeyboardKey.F11,
    KeyboardKey.F12,
    KeyboardKey.Backquote,
    KeyboardKey.Digit1,
    KeyboardKey.Digit2,
    KeyboardKey.Digit3,
    KeyboardKey.Digit4,
    KeyboardKey.Digit5,
    KeyboardKey.Digit6,
    KeyboardKey.Digit7,
    KeyboardKey.Digit8,
    KeyboardKey.Digit9,
    KeyboardKey.Digit0,
    KeyboardKey.Minus,
    KeyboardKey.Equal,
    KeyboardKey.Backspace,
    KeyboardKey.Tab,
    KeyboardKey.KeyQ,
    KeyboardKey.KeyW,
    KeyboardKey.KeyE,
    KeyboardKey.KeyR,
    KeyboardKey.KeyT,
    KeyboardKey.KeyY,
    KeyboardKey.KeyU,
    KeyboardKey.KeyI,
    KeyboardKey.KeyO,
    KeyboardKey.KeyP,
    KeyboardKey.BracketLeft,
    KeyboardKey.BracketRight,
    KeyboardKey.Backslash,
    KeyboardKey.CapsLock,
    KeyboardKey.KeyA,
    KeyboardKey.KeyS,
    KeyboardKey.KeyD,
    KeyboardKey.KeyF,
    KeyboardKey.KeyG,
    KeyboardKey.KeyH,
    KeyboardKey.KeyJ,
    KeyboardKey.KeyK,
    KeyboardKey.KeyL,
    KeyboardKey.Semicolon,
    KeyboardKey.Quote,
    KeyboardKey.Enter,
    KeyboardKey.KeyZ,
    KeyboardKey.KeyX,
    KeyboardKey.KeyC,
    KeyboardKey.KeyV,
    KeyboardKey.KeyB,
    KeyboardKey.KeyN,
    KeyboardKey.KeyM,
    KeyboardKey.Comma,
    KeyboardKey.Period,
    KeyboardKey.Slash,
    KeyboardKey.Space,
    KeyboardKey.ContextMenu,
    KeyboardKey.ScrollLock,
    KeyboardKey.Pause,
    KeyboardKey.Insert,
    KeyboardKey.Home,
    KeyboardKey.PageUp,
    KeyboardKey.Delete,
    KeyboardKey.End,
    KeyboardKey.PageDown,
    KeyboardKey.ArrowUp,
    KeyboardKey.ArrowLeft,
    KeyboardKey.ArrowDown,
    KeyboardKey.ArrowRight,
    KeyboardKey.Power,
    KeyboardKey.NumLock,
    KeyboardKey.NumpadDivide,
    KeyboardKey.NumpadMultiply,
    KeyboardKey.NumpadSubtract,
    KeyboardKey.Numpad7,
    KeyboardKey.Numpad8,
    KeyboardKey.Numpad9,
    KeyboardKey.Numpad4,
    KeyboardKey.Numpad5,
    KeyboardKey.Numpad6,
    KeyboardKey.NumpadAdd,
    KeyboardKey.Numpad1,
    KeyboardKey.Numpad2,
    KeyboardKey.Numpad3,
    KeyboardKey.Numpad0,
    KeyboardKey.NumpadDecimal,
    KeyboardKey.NumpadEnter,
    KeyboardKey.ShiftLeft,
    KeyboardKey.ShiftRight,
    KeyboardKey.ControlLeft,
    KeyboardKey.MetaLeft,
    KeyboardKey.MetaRight,
    KeyboardKey.AltLeft,
    KeyboardKey.AltRight,
    KeyboardKey.Win,
    KeyboardKey.ControlRight,
    KeyboardKey.PrintScreen,
  ];

  /** The wire name sent to the device. */
  get wireName(): string {
    return this.name;
  }

  /** Exact, case-sensitive match on the name. */
  static fromString(text: string): KeyboardKey | undefined {
    return byName.get(text);
  }
}

const byName = new Map<string, KeyboardKey>(KeyboardKey.values.map((key) => [key.name, key]));
