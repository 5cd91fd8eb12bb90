/*
 * Checks the key sender by the bytes that reach a rigged control channel, comparing each frame in
 * hex with reports spelled out by hand. A test starts its sends, which only join a queue, then
 * lets `sent` run the fake clock and collect the frames. The sender's queue and its `input` hook
 * are static and so shared between tests; the hook is pointed at a fresh rig before each test and
 * put back afterwards. Logging is mocked, so tests can also assert what is written about typed
 * text. The last group covers the deletion watcher, which needs no channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ManagerRig,
  managerRig,
} from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { getKeymapsByKey, Keymaps } from "@/ui/page/remote/stream/models/keymaps.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import {
  DeleteKeyInputFormatter,
  KeyboardKeySender,
  type KeySendingPage,
} from "./keyboard_key_sender.ts";

// Vitest hoists this call above the imports, so the sender module already receives the mocked
// logger when it loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/** A key report written out by hand: 01, 01 down / 00 up, the key name in ASCII. */
function keyHex(name: string, pressed: boolean): string {
  // keyHex("Tab", true) gives "01" + "01" + "546162". Building it here, apart from the code that
  // encodes real reports, lets a change in the wire format fail the tests.
  return `01${pressed ? "01" : "00"}${Buffer.from(name, "ascii").toString("hex")}`;
}
const down = (name: string) => keyHex(name, true);
const up = (name: string) => keyHex(name, false);
const click = (name: string) => [down(name), up(name)];
/**
 * Shift encloses the key completely: it goes down first and comes up last, the order in which
 * shiftCombination sends.
 */
const shifted = (name: string) => [down("ShiftLeft"), down(name), up(name), up("ShiftLeft")];

/**
 * Goes through HidEvent.fromJson, so the Caps Lock state is read from a parsed event and not from
 * a hand-made object of the same shape.
 */
function hidEvent(caps: boolean | undefined): HidEvent {
  const leds = caps === undefined ? {} : { leds: { caps, scroll: false, num: false } };
  return HidEvent.fromJson({ event_type: "hid", event: { keyboard: { online: true, ...leds } } });
}

/**
 * With no options there is neither a keymap nor an event, and a missing event counts as Caps Lock
 * off. Every call makes a new object, so a set altHeldByShortcut cannot carry over into another
 * test.
 */
function page(options: { caps?: boolean; keymap?: Keymaps } = {}): KeySendingPage {
  return {
    currentServerStorageInfo: ServerStorageInfo.fromJson(
      options.keymap ? { keymap: getKeymapsByKey(options.keymap) } : {},
    ),
    hidEvent: options.caps === undefined ? undefined : hidEvent(options.caps),
    altHeldByShortcut: false,
  };
}

let rig: ManagerRig;
/**
 * Read once while the module loads, before any beforeEach has replaced the hook.
 */
const originalInput = KeyboardKeySender.input;

beforeEach(async () => {
  // The fake clock comes before the rig so that any timer set while the rig is built is under the
  // test's control as well.
  vi.useFakeTimers();
  rig = await managerRig();
  // The sender asks this hook each time a queued send gets its turn, so replacing it here is
  // enough to redirect everything a test sends.
  KeyboardKeySender.input = () => rig.manager;
  vi.mocked(Vezuv.code).mockClear();
  vi.mocked(Vezuv.websocket).mockClear();
});

afterEach(() => {
  KeyboardKeySender.input = originalInput;
  vi.useRealTimers();
});

/**
 * The timers must run first: waiting for the queue alone could hang on a pause that the fake clock
 * never ends. The frames are all those since the rig was made, so a second call in one test
 * returns the earlier ones again.
 */
async function sent(): Promise<string[]> {
  await vi.runAllTimersAsync();
  await KeyboardKeySender.idle();
  return rig.channel.frames.map((bytes) => Buffer.from(bytes).toString("hex"));
}

function allLogText(): string {
  return [Vezuv.code, Vezuv.websocket, Vezuv.error]
    .flatMap((fn) => vi.mocked(fn).mock.calls.map((call) => String(call[0])))
    .join("\n");
}

describe("typed text becomes the exact HID key reports", () => {
  it("writes a key report as 01, the state and the key name", async () => {
    KeyboardKeySender.onSystemKeyboardClick("a", page());
    // Literal bytes instead of the helper, so the helper is pinned too: 01, then 01 for down or 00
    // for up, then 4b657941, which is "KeyA" in ASCII.
    expect(await sent()).toEqual(["01014b657941", "01004b657941"]);
  });

  // Columns are name, typed text, page options and expected reports. With Caps Lock on, Shift
  // reverses the case of a letter, so "a" needs Shift and "A" does not, while "!" and "1" stay as
  // they were. On the French keymaps the letter is sent as the key at its AZERTY position, so "w"
  // goes out as KeyZ.
  it.each<[string, string, { caps?: boolean; keymap?: Keymaps }, string[]]>([
    ["a lower-case letter", "a", {}, click("KeyA")],
    ["an upper-case letter", "A", {}, shifted("KeyA")],
    ["a digit", "7", {}, click("Digit7")],
    ["a blank", " ", {}, click("Space")],
    ["a shifted digit symbol", "!", {}, shifted("Digit1")],
    ["the at sign", "@", {}, shifted("Digit2")],
    ["the asterisk (Shift+8, not the keypad)", "*", {}, shifted("Digit8")],
    ["the plus (Shift+=, not the keypad)", "+", {}, shifted("Equal")],
    ["the tilde", "~", {}, shifted("Backquote")],
    ["the vertical bar", "|", {}, shifted("Backslash")],
    ["the question mark", "?", {}, shifted("Slash")],
    ["the colon", ":", {}, shifted("Semicolon")],
    ["the apostrophe", "'", {}, click("Quote")],
    ["the double quote", '"', {}, shifted("Quote")],
    ["a curly single quote", "\u2019", {}, click("Quote")],
    ["a curly double quote", "\u201c", {}, shifted("Quote")],
    ["a full-width comma", "\uff0c", {}, click("Comma")],
    ["a full-width exclamation mark", "\uff01", {}, shifted("Digit1")],
    ["brackets inserted as a pair", "[]", {}, [...click("BracketLeft"), ...click("BracketRight")]],
    [
      "CJK brackets inserted as a pair",
      "\u3010\u3011",
      {},
      [...click("BracketLeft"), ...click("BracketRight")],
    ],
    ["parentheses inserted as a pair", "()", {}, [...shifted("Digit9"), ...shifted("Digit0")]],
    [
      "braces inserted as a pair",
      "{}",
      {},
      [...shifted("BracketLeft"), ...shifted("BracketRight")],
    ],
    ["two double quotes", '""', {}, [...shifted("Quote"), ...shifted("Quote")]],
    ["two apostrophes", "''", {}, [...click("Quote"), ...click("Quote")]],
    ["a backslash and a double quote", '\\"', {}, [...click("Backslash"), ...shifted("Quote")]],
    ["Caps Lock on: a lower-case letter takes Shift", "a", { caps: true }, shifted("KeyA")],
    ["Caps Lock on: an upper-case letter goes plain", "A", { caps: true }, click("KeyA")],
    [
      "Caps Lock on: symbols and digits do not change",
      "!1",
      { caps: true },
      [...shifted("Digit1"), ...click("Digit1")],
    ],
    [
      "Caps Lock off reported: as without an event",
      "aA",
      { caps: false },
      [...click("KeyA"), ...shifted("KeyA")],
    ],
    ["AZERTY: w lands on the Z key", "w", { keymap: Keymaps.fr }, click("KeyZ")],
    ["AZERTY: Z takes Shift on the W key", "Z", { keymap: Keymaps.fr_be }, shifted("KeyW")],
    ["another layout swaps nothing", "w", { keymap: Keymaps.de }, click("KeyW")],
  ])("%s (%j)", async (_name, text, options, expected) => {
    KeyboardKeySender.onSystemKeyboardClick(text, page(options));
    expect(await sent()).toEqual(expected);
  });

  it("types a word committed at once in full, blanks and capitals included", async () => {
    // Seven characters give 16 frames: four for the shifted H and two for each of the other six.
    KeyboardKeySender.onSystemKeyboardClick("Hi, ok ", page());
    expect(await sent()).toEqual([
      ...shifted("KeyH"),
      ...click("KeyI"),
      ...click("Comma"),
      ...click("Space"),
      ...click("KeyO"),
      ...click("KeyK"),
      ...click("Space"),
    ]);
  });

  it("types a word that is also a key caption as its letters", async () => {
    // Typed text is never looked up as a key name, so this yields three letters and not the Tab
    // key; a shortcut cell reads the same word as the key.
    KeyboardKeySender.onSystemKeyboardClick("Tab", page());
    expect(await sent()).toEqual([...shifted("KeyT"), ...click("KeyA"), ...click("KeyB")]);
  });

  it.each([
    ["Chinese", "你好", "cjk"],
    ["an emoji with a skin tone", "👍🏽", "emoji"],
    ["a flag", "🇨🇳", "emoji"],
    ["an accented letter", "é", "letter"],
    ["a tab character", "\t", "space"],
  ])("sends nothing for %s and logs only its kind", async (_name, text, kind) => {
    KeyboardKeySender.onSystemKeyboardClick(text, page());
    expect(await sent()).toEqual([]);
    const lines = vi.mocked(Vezuv.code).mock.calls.map((call) => call[0]);
    expect(lines.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what proves that
    // something was logged. The whole line is compared, which shows that it names the kind and not
    // the character.
    expect(lines.every((line) => line === `系统键盘点击: 无对应按键 (${kind}) -> null`)).toBe(true);
  });

  it("skips what has no key and types the rest in order", async () => {
    // The emoji is two UTF-16 units long; neither half may turn into a key or disturb the order of
    // the letters around it.
    KeyboardKeySender.onSystemKeyboardClick("a你😀b", page());
    expect(await sent()).toEqual([...click("KeyA"), ...click("KeyB")]);
  });

  it("ends each character's reports before the next begins, with the Shift timings", async () => {
    const times: number[] = [];
    const start = Date.now();
    // Bound to the channel because the wrapper below replaces the method and still has to call the
    // original with its own `this`.
    const send = rig.channel.sendRaw.bind(rig.channel);
    rig.channel.sendRaw = async (bytes) => {
      times.push(Date.now() - start);
      await send(bytes);
    };
    KeyboardKeySender.onSystemKeyboardClick("AB", page());
    KeyboardKeySender.onSystemKeyboardClick("c", page());
    expect(await sent()).toEqual([...shifted("KeyA"), ...shifted("KeyB"), ...click("KeyC")]);
    // A: Shift down at 0, key down at 10, key up at 60, Shift up at 70. B starts at 70 and ends at
    // 140, and c then takes 50 ms from 140 to 190. The repeated 70 and 140 show that the next
    // character starts as soon as the previous one has ended.
    expect(times).toEqual([0, 10, 60, 70, 70, 80, 130, 140, 140, 190]);
  });

  it("never writes typed text or key names to the log", async () => {
    // The sample mixes both cases, a digit, a symbol and a blank, so shifted and plain steps are
    // both logged, and a keycap press and release follow.
    KeyboardKeySender.onSystemKeyboardClick("Secret!1 x", page());
    KeyboardKeySender.sendKeyPressed("KeyQ", false, page());
    KeyboardKeySender.sendKeyReleased("KeyQ", false, page());
    await sent();
    const text = allLogText();
    expect(text).not.toMatch(/Secret|Key[A-Z]|Digit\d|ShiftLeft|Space/);
    // Without this, the check above would also pass if nothing had been logged.
    expect(text).toContain("***");
  });
});

describe("keycaps and shortcut cells", () => {
  it("sends a keycap's own key, never swapped for the layout", async () => {
    // The same keymap does swap letters in typed text and in shortcut cells; a keycap sends its
    // code as it stands.
    const azerty = page({ keymap: Keymaps.fr });
    KeyboardKeySender.sendKeyPressed("KeyA", false, azerty);
    KeyboardKeySender.sendKeyReleased("KeyA", false, azerty);
    expect(await sent()).toEqual(click("KeyA"));
  });

  // Releasing walks the parts in the same order as pressing, not in reverse. A part that finds no
  // key is passed over and the others still go. Only a label of exactly two parts, Alt and Tab,
  // gets special treatment, so Ctrl+Alt+Tab releases its Alt. Rows without a fifth column run with
  // no keymap.
  it.each<[string, string, boolean, string[], Keymaps?]>([
    [
      "presses every part in order",
      "Ctrl+Alt+Del",
      true,
      [down("ControlLeft"), down("AltLeft"), down("Delete")],
    ],
    [
      "releases in the same order",
      "Ctrl+Alt+Del",
      false,
      [up("ControlLeft"), up("AltLeft"), up("Delete")],
    ],
    ["ignores blanks around the parts", "Ctrl + C", true, [down("ControlLeft"), down("KeyC")]],
    ["skips a part that names no key", "Ctrl+Banana", true, [down("ControlLeft")]],
    ["Win is the left Meta key", "Win+D", true, [down("MetaLeft"), down("KeyD")]],
    ["swaps letters for AZERTY", "Ctrl+A", true, [down("ControlLeft"), down("KeyQ")], Keymaps.fr],
    [
      "a three-part combination with Alt and Tab is ordinary",
      "Ctrl+Alt+Tab",
      false,
      [up("ControlLeft"), up("AltLeft"), up("Tab")],
    ],
  ])("%s (%s)", async (_name, label, pressed, expected, keymap) => {
    KeyboardKeySender.sendShortcutKeys(label, pressed, page({ keymap }));
    expect(await sent()).toEqual(expected);
  });

  it("Alt+Tab leaves Alt down and marks it held", async () => {
    const target = page();
    KeyboardKeySender.sendKeyPressed("Alt+Tab", true, target);
    // The flag is set during the call itself, before the queue has sent anything, so it can be
    // checked without running the clock.
    expect(target.altHeldByShortcut).toBe(true);
    KeyboardKeySender.sendKeyReleased("Alt+Tab", true, target);
    expect(await sent()).toEqual([down("AltLeft"), down("Tab"), up("Tab")]);
    // The manager still counts Alt as pressed because the release sent Tab up alone.
    expect(rig.manager.pressedKeys.has("AltLeft")).toBe(true);
  });

  it("takes the Alt+Tab path in other cases and orders, whose captions find no key", async () => {
    const target = page();
    // The Alt+Tab test ignores case, but the key lookup finds nothing for "tab" or "ALT". The
    // press therefore sends nothing and leaves the loop before the flag is set, while the release
    // sends its fixed Tab up.
    KeyboardKeySender.sendShortcutKeys("tab+ALT", true, target);
    KeyboardKeySender.sendShortcutKeys("tab+ALT", false, target);
    expect(await sent()).toEqual([up("Tab")]);
    expect(target.altHeldByShortcut).toBe(false);
  });
});

describe("when the keys cannot leave", () => {
  it("drops sends while the control channel is down and goes on afterwards", async () => {
    rig.channel.setState("disconnected");
    // The sender does not look at the connection state itself; the keys are dropped further down,
    // in the manager.
    KeyboardKeySender.onSystemKeyboardClick("ab", page());
    expect(await sent()).toEqual([]);
    // Nothing of "ab" is kept for later: after the reconnect, c is the only key that goes out.
    rig.channel.setState("connected");
    KeyboardKeySender.onSystemKeyboardClick("c", page());
    // The reconnect lets go of the mouse buttons first (type 02); then the key goes out.
    expect((await sent()).filter((hex) => hex.startsWith("01"))).toEqual(click("KeyC"));
  });

  it("logs and sends nothing without a control-channel owner", async () => {
    // A missing owner ends the queued send with a log line instead of an error, so the queue can
    // go on.
    KeyboardKeySender.input = () => undefined;
    KeyboardKeySender.sendKeyPressed("KeyA", false, page());
    expect(await sent()).toEqual([]);
    expect(allLogText()).toContain("键盘输入通道未就绪，跳过发送");
  });

  it("a send that never finishes holds the next one back only for a bounded time", async () => {
    // A held send stays pending, yet its frame is already counted, so the frame count shows when
    // each send began.
    rig.channel.holdSends = true;
    KeyboardKeySender.sendKeyPressed("KeyA", false, page());
    KeyboardKeySender.sendKeyPressed("KeyB", false, page());
    // The bound is 1000 ms. At 999 KeyA still blocks the queue; two milliseconds later the wait is
    // over and KeyB has started.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.channel.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(rig.channel.frames).toHaveLength(2);
    // One release for each of the two held sends, so neither promise stays pending after the test.
    rig.channel.releaseSend();
    rig.channel.releaseSend();
  });
});

describe("DeleteKeyInputFormatter", () => {
  // Edits are counted, not characters: "abc" to "a" loses two letters but calls back once.
  // Replacing text with the same length is no deletion. The emoji counts as 2 units, so clearing
  // it logs 2 -> 0.
  it.each([
    ["abc", "a", 1],
    ["ab", "abc", 0],
    ["ab", "xy", 0],
    ["😀", "", 1],
  ])("%j -> %j calls onDelete %i time(s) and never changes the edit", (before, after, calls) => {
    const onDelete = vi.fn();
    const formatter = new DeleteKeyInputFormatter(onDelete, "PortraitKeyboardWidget");
    expect(formatter.formatEditUpdate(before, after)).toBe(after);
    expect(onDelete).toHaveBeenCalledTimes(calls);
    // The log line holds the two lengths and the tag, never the text of the field.
    if (calls) {
      expect(vi.mocked(Vezuv.code)).toHaveBeenCalledWith(
        `[PortraitKeyboardWidget] TextInputFormatter检测到删除: ${before.length} -> ${after.length}`,
      );
    }
  });
});
