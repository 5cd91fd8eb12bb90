/*
 * Checks the panel's arithmetic from tables, then drives one keyboard state object through key
 * presses, tab changes, text input and lifecycle changes. Before each test a fresh rig joins that
 * object to in-memory platform parts and a test control channel, under fake timers. Tests act on
 * the logic or on a part of the rig, then compare the lines recorded on the channel, the field's
 * focus or the counters. `wire()` runs the timers out and waits for the key sender, so anything
 * about exact delays has to be asserted before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { MemoryAppLifecycle } from "@/platform/app_lifecycle.ts";
import { MemoryStatusBar } from "@/platform/status_bar.ts";
import { MemoryWindowMetrics } from "@/platform/window_metrics.ts";
import {
  type ManagerRig,
  managerRig,
} from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import {
  PhysicalDeviceKind,
  PhysicalDevicePhase,
  PhysicalDeviceState,
} from "@/ui/page/remote/stream/mk/physical_device_state.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { KeyboardKeySender, type KeySendingPage } from "./keyboard_key_sender.ts";
import {
  centeredLetterRow,
  type KeyboardLayoutSpec,
  LANDSCAPE_LAYOUT,
  landscapeFirstPageKeyHeight,
  landscapeSecondPageGroups,
  landscapeSecondPageKeyHeight,
  landscapeSecondPageKeyWidth,
  PORTRAIT_LAYOUT,
  panelHeight,
  portraitFirstPageKeyHeight,
  portraitSecondPageKeyHeight,
} from "./keyboard_metrics.ts";
import { KeyboardStateLogic } from "./keyboard_state_logic.ts";

// Vitest hoists this above the imports, so the logic under test logs to the mock and the tests can
// check which messages it wrote.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

describe("panel and key sizes", () => {
  // The landscape Shortcut row, traced: 800 x 400 is not large, so the base is 0.6 * 400 = 240.
  // The cell height (240 - 45 - 5 - 16 - 8) / 2 = 83 is clamped to 50, and 14 shortcuts in 7
  // columns make 2 rows: 45 + 16 + 2 * 50 + 4 + 2 + 5 = 172. In portrait the cells are 38.8 high
  // in 5 rows, which gives 278. The 600 and 601 rows pin the strict comparison: both sides must
  // exceed 600.
  it.each<[string, KeyboardLayoutSpec, number, number, number, number]>([
    // layout, window width, height, tab, expected height
    ["landscape phone, PC tab", LANDSCAPE_LAYOUT, 800, 400, 0, 240],
    ["landscape phone, Shortcut tab", LANDSCAPE_LAYOUT, 800, 400, 1, 172],
    ["portrait phone, PC tab", PORTRAIT_LAYOUT, 400, 800, 0, 280],
    ["portrait phone, Shortcut tab", PORTRAIT_LAYOUT, 400, 800, 1, 278],
    ["600 x 900 is still small", PORTRAIT_LAYOUT, 600, 900, 0, 315],
    ["601 x 900 is large", PORTRAIT_LAYOUT, 601, 900, 0, 360],
    ["large landscape", LANDSCAPE_LAYOUT, 2000, 1000, 0, 400],
    ["System tab, no hardware keyboard, phone keyboard down", PORTRAIT_LAYOUT, 400, 800, 2, 45],
  ])("%s", (_name, layout, width, height, tab, expected) => {
    const base = height * layout.heightProportion(width, height);
    const result = panelHeight({
      tab,
      base,
      header: layout.tabHeaderHeight(0),
      keyboardInset: 0,
      hardwareKeyboardReady: false,
      shortcutCount: 14,
      layout,
    });
    // Compared with a tolerance, since products such as 5 * 38.8 need not be exact in floating
    // point.
    expect(result).toBeCloseTo(expected, 6);
  });

  it("System tab: the header over the phone keyboard, or the base height with a hardware keyboard", () => {
    const input = {
      tab: 2,
      base: 280,
      header: 45,
      shortcutCount: 14,
      layout: PORTRAIT_LAYOUT,
    };
    // 45 + 300: the base height plays no part while the phone keyboard covers the bottom.
    expect(panelHeight({ ...input, keyboardInset: 300, hardwareKeyboardReady: false })).toBe(345);
    expect(panelHeight({ ...input, keyboardInset: 0, hardwareKeyboardReady: true })).toBe(280);
    // Only the landscape header grows with the top inset: 45 + 24 = 69.
    expect(LANDSCAPE_LAYOUT.tabHeaderHeight(24)).toBe(69);
    expect(PORTRAIT_LAYOUT.tabHeaderHeight(24)).toBe(45);
  });

  // Each clamped function has rows inside its range and at a limit. Landscape page 1 at 400 gives
  // (400 - 82) / 5 = 63.6; at 150 the raw 13.6 is raised to 20, and at 700 the raw 123.6 is cut to
  // 100.
  it.each([
    [landscapeFirstPageKeyHeight, 400, 63.6],
    [landscapeFirstPageKeyHeight, 150, 20],
    [landscapeFirstPageKeyHeight, 700, 100],
    [landscapeSecondPageKeyHeight, 240, 30],
    [landscapeSecondPageKeyWidth, 1000, 121],
    [landscapeSecondPageKeyWidth, 200, 30],
    [portraitFirstPageKeyHeight, 300, 214 / 6],
    [portraitSecondPageKeyHeight, 300, 30],
    [portraitSecondPageKeyHeight, 180, 18],
    [portraitFirstPageKeyHeight, 180, 20],
  ])("%o(%d) = %d", (fn, input, expected) => {
    expect(fn(input)).toBeCloseTo(expected, 6);
  });

  it("page-2 groups and the portrait letter grid", () => {
    expect(landscapeSecondPageGroups(800)[1]).toBeCloseTo((3 * 788) / 7, 6);
    // The key width is (364 - 36) / 10 = 32.8, and ten keys with nine gaps fill the row. Each key
    // fewer frees 32.8 + 4 = 36.8, half of it on each side, hence 18.4 for nine keys and 55.2 for
    // seven.
    expect(centeredLetterRow(364, 10)).toEqual({ key: 32.8, padding: 0 });
    expect(centeredLetterRow(364, 9).padding).toBeCloseTo(18.4, 6);
    expect(centeredLetterRow(364, 7).padding).toBeCloseTo(55.2, 6);
  });
});

/**
 * A field without a DOM: focus and blur flip `hasFocus` at once, and the spies also show whether a
 * call was made at all.
 */
class Field {
  hasFocus = false;
  focus = vi.fn(() => {
    this.hasFocus = true;
  });
  blur = vi.fn(() => {
    this.hasFocus = false;
  });
}

interface Rig {
  logic: KeyboardStateLogic;
  page: KeySendingPage & { hidEvent: HidEvent | undefined };
  metrics: MemoryWindowMetrics;
  lifecycle: MemoryAppLifecycle;
  statusBar: MemoryStatusBar;
  hardware: { isKeyboardReady: boolean; keyboardStateStream: BroadcastStream<PhysicalDeviceState> };
  field: Field;
  /**
   * Functions, because the counters go on changing after the rig is returned; a plain number would
   * stay at its first value.
   */
  closed: () => number;
  hides: () => number;
  input: ManagerRig;
}

/**
 * With `undefined` the event carries no `leds` object at all, which is a different case from
 * `caps: false`.
 */
function hid(caps: boolean | undefined): HidEvent {
  const leds = caps === undefined ? {} : { leds: { caps } };
  return HidEvent.fromJson({ event_type: "hid", event: { keyboard: leds } });
}

let rig: Rig;
/**
 * Read at module load, before `makeRig` replaces the static input, so that `afterEach` can put it
 * back.
 */
const originalInput = KeyboardKeySender.input;

async function makeRig(layout = PORTRAIT_LAYOUT): Promise<Rig> {
  const input = await managerRig();
  // The static sender and the logic's own `input` below both give the same manager, so one channel
  // records all keys in order.
  KeyboardKeySender.input = () => input.manager;
  const page = {
    currentServerStorageInfo: ServerStorageInfo.defaultConfig(),
    hidEvent: undefined as HidEvent | undefined,
    altHeldByShortcut: false,
  };
  const metrics = new MemoryWindowMetrics({ width: 400, height: 800 });
  const lifecycle = new MemoryAppLifecycle("resumed");
  const statusBar = new MemoryStatusBar();
  const hardware = {
    isKeyboardReady: false,
    keyboardStateStream: new BroadcastStream<PhysicalDeviceState>(),
  };
  let closed = 0;
  let hides = 0;
  const logic = new KeyboardStateLogic({
    layout,
    page,
    onClose: () => closed++,
    metrics,
    hardware,
    textInput: { hide: () => void hides++ },
    statusBar,
    lifecycle,
    input: () => input.manager,
    // A frame is a 16 ms timer here, so advancing the fake clock by 16 passes exactly one.
    afterFrame: (callback) => void setTimeout(callback, 16),
  });
  const field = new Field();
  // The same order as in the panel, where the logic is started before the frame renders and
  // attaches its field.
  logic.onInit();
  logic.attachSystemKeyboardField(field);
  return {
    logic,
    page,
    metrics,
    lifecycle,
    statusBar,
    hardware,
    field,
    closed: () => closed,
    hides: () => hides,
    input,
  };
}

/**
 * Returns the whole record since the rig was made, not just the new lines, which is why later
 * expectations repeat earlier keys or slice them off. Running the timers also ends pending
 * highlights.
 */
async function wire(): Promise<string[]> {
  await vi.runAllTimersAsync();
  await KeyboardKeySender.idle();
  return rig.input.channel.wire();
}

beforeEach(async () => {
  // Comes before the rig, so that timers started while it is built are fake too.
  vi.useFakeTimers();
  rig = await makeRig();
});

afterEach(() => {
  // Closes first, while the rig's input and the fake clock are still in place. Tests that closed
  // the panel themselves make this a second call, so `onClose` has to bear being repeated.
  rig.logic.onClose();
  KeyboardKeySender.input = originalInput;
  vi.useRealTimers();
});

describe("highlight", () => {
  it("lasts while the finger is down plus 100 ms; a new press within them keeps it", async () => {
    const { logic } = rig;
    logic.keycapDown("KeyA");
    expect(logic.isKeyPressed("KeyA")).toBe(true);
    logic.keycapUp("KeyA");
    await vi.advanceTimersByTimeAsync(99);
    expect(logic.isKeyPressed("KeyA")).toBe(true);
    // Pressed again 99 ms after the release. The check 50 ms later falls past the first release's
    // 100 ms, so that timer must no longer clear the highlight; only the second release starts the
    // delay that counts.
    logic.keycapDown("KeyA");
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.isKeyPressed("KeyA")).toBe(true);
    logic.keycapUp("KeyA");
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.isKeyPressed("KeyA")).toBe(false);
    expect(await wire()).toEqual(["key+ KeyA", "key- KeyA", "key+ KeyA", "key- KeyA"]);
  });

  it("a shortcut cell highlights its label and presses its keys", async () => {
    rig.logic.shortcutDown("Ctrl+C");
    expect(rig.logic.isKeyPressed("Ctrl+C")).toBe(true);
    rig.logic.shortcutUp("Ctrl+C");
    // The keys come up in the order they went down, not in reverse.
    expect(await wire()).toEqual([
      "key+ ControlLeft",
      "key+ KeyC",
      "key- ControlLeft",
      "key- KeyC",
    ]);
    expect(rig.logic.isKeyPressed("Ctrl+C")).toBe(false);
  });
});

describe("Caps Lock display", () => {
  // Only an explicit `caps: true` lights the key; no event, no LED data and `false` all read as
  // off.
  it.each([
    [undefined, false, "a"],
    [hid(true), true, "A"],
    [hid(undefined), false, "a"],
    [hid(false), false, "a"],
  ])("event %s: lit %s, letters as %s", (event, lit, letter) => {
    // Set after the logic was built, so the display has to read the page's current event.
    rig.page.hidEvent = event;
    expect(rig.logic.isCapsLockOn).toBe(lit);
    expect(rig.logic.getLetterDisplayText("a")).toBe(letter);
    expect(rig.logic.getLetterDisplayText("1")).toBe("1");
  });

  it("pressing Caps Lock sends the key and changes nothing locally", async () => {
    rig.logic.keycapDown("CapsLock");
    rig.logic.keycapUp("CapsLock");
    // The light follows the remote computer's LED report. No event has arrived here, so it stays
    // off although the key was sent.
    expect(rig.logic.isCapsLockOn).toBe(false);
    expect(await wire()).toEqual(["key+ CapsLock", "key- CapsLock"]);
    expect(vi.mocked(Vezuv.code)).toHaveBeenCalledWith(
      "按下Caps Lock，等待被控端 HID LED 状态同步",
    );
  });
});

describe("System tab", () => {
  it("sends nothing while composing and types the committed text", async () => {
    const { logic } = rig;
    logic.onCompositionStart();
    expect(logic.onSystemKeyboardText("ni", true)).toBe(false);
    // Still ignored although the event says it is not composing: the logic goes by the composition
    // start it was told of until the end arrives.
    expect(logic.onSystemKeyboardText("nih", false)).toBe(false);
    expect(await wire()).toEqual([]);
    // `true` tells the frame to empty the field, so the committed text is not typed again with the
    // next input.
    expect(logic.onCompositionEnd("ok")).toBe(true);
    expect(await wire()).toEqual(["key+ KeyO", "key- KeyO", "key+ KeyK", "key- KeyK"]);
  });

  it("takes Space, Backspace and Delete as keys, once; a letter's lone key-up is sent alone", async () => {
    const { logic } = rig;
    // `true` makes the frame prevent the default action, so the space does not also arrive as
    // text. A letter returns `false` and sends no key-down, because it is typed through the
    // field's text instead.
    expect(logic.onRawKeyDown("Space", false)).toBe(true);
    logic.onRawKeyUp("Space");
    expect(logic.onRawKeyDown("KeyA", false)).toBe(false);
    expect(await wire()).toEqual(["key+ Space", "key- Space"]);
    logic.onRawKeyUp("KeyA");
    expect(await wire()).toEqual(["key+ Space", "key- Space", "key- KeyA"]);
    logic.onRawKeyUp("Unidentified");
    // While composing, Backspace edits the unfinished text in the field, so nothing goes to the
    // remote computer.
    expect(logic.onRawKeyDown("Backspace", true)).toBe(false);
    expect(logic.onRawKeyDown("Delete", false)).toBe(true);
    logic.onRawKeyUp("Delete");
    expect(await wire()).toEqual([
      "key+ Space",
      "key- Space",
      "key- KeyA",
      "key+ Delete",
      "key- Delete",
    ]);
  });

  it("the done key ends editing and sends nothing", async () => {
    rig.field.focus();
    expect(rig.logic.onRawKeyDown("Enter", false)).toBe(true);
    expect(rig.field.hasFocus).toBe(false);
    expect(await wire()).toEqual([]);
  });

  it("empty text does nothing and is not cleared", () => {
    expect(rig.logic.onSystemKeyboardText("", false)).toBe(false);
  });

  it("switching to it focuses the field after the frame; leaving it blurs", async () => {
    rig.logic.selectTab(2);
    // The frame's tab content is keyed by the tab index and built anew on a switch, so focus waits
    // a frame for the new field to be attached.
    expect(rig.field.focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(16);
    expect(rig.field.hasFocus).toBe(true);
    rig.logic.selectTab(0);
    expect(rig.field.hasFocus).toBe(false);
    expect(vi.mocked(Vezuv.code)).toHaveBeenCalledWith(
      "PortraitKeyboardWidget 切换到其他tab，取消聚焦",
    );
  });

  it("with a hardware keyboard ready, no focus is requested and the panel keeps its base height", async () => {
    rig.hardware.isKeyboardReady = true;
    rig.logic.selectTab(2);
    await vi.advanceTimersByTimeAsync(16);
    expect(rig.field.focus).not.toHaveBeenCalled();
    expect(rig.logic.panelHeight).toBeCloseTo(280, 6);
  });

  it("a hardware keyboard becoming ready takes the focus and hides the phone keyboard", async () => {
    rig.field.focus();
    // `isKeyboardReady` stays false here, so the stream event alone has to cause the blur and the
    // hide.
    rig.hardware.keyboardStateStream.add(
      new PhysicalDeviceState(PhysicalDeviceKind.keyboard, PhysicalDevicePhase.ready),
    );
    await vi.advanceTimersByTimeAsync(16);
    expect(rig.field.hasFocus).toBe(false);
    expect(rig.hides()).toBe(1);
  });

  it("the phone keyboard going down closes the panel 100 ms later and restores full screen", async () => {
    const { logic, metrics } = rig;
    logic.selectTab(2);
    metrics.set({ keyboardInset: 300 });
    expect(logic.isImeVisible).toBe(true);
    expect(logic.panelHeight).toBe(345);
    metrics.set({ keyboardInset: 0 });
    // 99 ms and then 1 more pin the delay to 100 ms; the further 200 ms leave time for the
    // full-screen restore, which must happen once.
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.closed()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.statusBar.modes).toEqual([{ mode: "immersive", overlays: [] }]);
  });

  it("the delayed close and restore do nothing once the panel is gone", async () => {
    rig.logic.selectTab(2);
    rig.metrics.set({ keyboardInset: 300 });
    rig.metrics.set({ keyboardInset: 0 });
    // Closed while the delayed close is still pending; 500 ms is well past both delays.
    rig.logic.onClose();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.closed()).toBe(0);
    expect(rig.statusBar.modes).toEqual([]);
  });

  it("on other tabs the phone keyboard going down leaves the panel open", async () => {
    // No tab was selected, so the same rise and fall of the inset as above must not close
    // anything.
    rig.metrics.set({ keyboardInset: 300 });
    rig.metrics.set({ keyboardInset: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.closed()).toBe(0);
  });
});

describe("what the panel holds on the remote computer", () => {
  // The shortcut lets Tab go but leaves Alt down and notes it on the page. That puts three lines
  // on the wire, which the tests below skip with `slice(3)`.
  async function holdAltTab(): Promise<void> {
    rig.logic.shortcutDown("Alt+Tab");
    rig.logic.shortcutUp("Alt+Tab");
    expect(await wire()).toEqual(["key+ AltLeft", "key+ Tab", "key- Tab"]);
    expect(rig.page.altHeldByShortcut).toBe(true);
  }

  it("Alt held by Alt+Tab comes up when the panel closes", async () => {
    await holdAltTab();
    rig.logic.onClose();
    expect(rig.page.altHeldByShortcut).toBe(false);
    expect((await wire()).slice(3)).toEqual(["key- AltLeft"]);
  });

  it("when the page is hidden, the flag clears and Alt comes up once", async () => {
    await holdAltTab();
    rig.lifecycle.set("hidden");
    expect(rig.page.altHeldByShortcut).toBe(false);
    const after = (await wire()).slice(3);
    // Counts the Alt releases instead of comparing the list, so other lines may appear but a
    // second release fails.
    expect(after.filter((line) => line === "key- AltLeft")).toHaveLength(1);
  });

  it("when the control channel drops, the flag clears and the reconnect lets Alt go", async () => {
    await holdAltTab();
    rig.input.channel.setState("disconnected");
    // The flag clears at once, though no key-up can be sent while the channel is down; the release
    // follows after the reconnect.
    expect(rig.page.altHeldByShortcut).toBe(false);
    expect((await wire()).slice(3)).toEqual([]);
    rig.input.channel.setState("connected");
    expect((await wire()).slice(3)).toContain("key- AltLeft");
  });

  it("a keycap whose finger never came up is released when the panel closes", async () => {
    rig.logic.keycapDown("ShiftLeft");
    rig.logic.keycapDown("KeyA");
    rig.logic.keycapUp("KeyA");
    rig.logic.onClose();
    // The finger lifts after the close has already released Shift, so this must add no second
    // key-up. KeyA, released before the close, is not released again either.
    rig.logic.keycapUp("ShiftLeft");
    expect(await wire()).toEqual(["key+ ShiftLeft", "key+ KeyA", "key- KeyA", "key- ShiftLeft"]);
  });
});
