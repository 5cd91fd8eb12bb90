// Pointer input in Chromium, from real input to what the simulated device received: multi-touch
// through the DevTools protocol on the video (taps, double tap, hold and drag, two-finger scroll,
// pinch zoom and pan), a physical mouse under pointer lock, and typed keys, each read back as the
// HID reports the device recorded on its control channel.
import type { CDPSession, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { letterboxToAbsolute } from "@/ui/page/remote/stream/helper/hid_coordinate_mapping.ts";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { deviceWsControl } from "../test/device_ws_support.ts";
import { until } from "../test/wait_support.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import type { PointerFixtureState } from "./fixtures/pointer_input/main.tsx";
import { DESKTOP, PHONE_LARGE, screenshot } from "./harness.ts";

/** The stand-in video: 400 x 225 at (0, 100), showing a 1920 x 1080 source. */
const VIDEO = { left: 0, top: 100, width: 400, height: 225 };

/**
 * Inside the cases a local `rig` of type Rig hides this one. The simulator and `openPage` are
 * reached through this outer object, in `open` and the hook below.
 */
const rig = setUpSimFixturePage({
  fixture: "pointer_input",
  outDir: ".tmp/e2e-pointer-input",
  ws: true,
});
/**
 * Assigned in the hook below, so helpers that read it, such as `received`, can be called only from
 * within a case.
 */
let ws: ReturnType<typeof deviceWsControl>;

interface Rig {
  page: Page;
  cdp: CDPSession;
}

beforeAll(() => {
  ws = deviceWsControl(rig.sim);
});

/**
 * The callback runs in the page and cannot see this function's variables, so the name and
 * arguments travel as one serialisable value. The `!` checks nothing at run time: a method the
 * fixture lacks fails with a TypeError inside the page.
 */
function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, params]) => {
      const fixture = (
        window as unknown as { __pointer: Record<string, (...a: unknown[]) => unknown> }
      ).__pointer;
      return fixture[name as string]!(...(params as unknown[]));
    },
    [method, args] as const,
  );
}

const state = (page: Page) => call(page, "state") as Promise<PointerFixtureState>;

/** The fixture on a phone, or with `mobile` false in a desktop browser without touch. */
async function open(viewport = PHONE_LARGE, mobile = true): Promise<Rig> {
  const page = await rig.openPage({ viewport, mobile });
  // Connects and then waits for the fixture to report the connection, so a case's first input
  // cannot come before the control channel is up.
  await call(page, "connect", rig.sim.deviceUrl, await rig.sim.control.deviceToken());
  await until(
    () => state(page),
    (s) => s.connected,
    "the control channel",
  );
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

/** Every report the device received, in a compact text form. */
async function received(): Promise<string[]> {
  // The simulator gives each binary message as hex, which is turned back into bytes, decoded and
  // described. Messages are grouped by connection, so the order across two connections would not
  // be the order of arrival.
  const snapshot = await ws.state();
  return snapshot.connections
    .flatMap((c) => c.binary)
    .map((hex) => describeReport(decodeHidReport(Uint8Array.from(Buffer.from(hex, "hex")))));
}

/** Waits until the reports stop changing for 400 ms, then answers them. */
async function settled(): Promise<string[]> {
  // Starting from an empty text makes "no reports" a stable state too: a case that sends nothing
  // gets its answer after about 400 ms. A change restarts the wait, so with a last report at 300
  // ms the answer comes at about 700 ms. There is no limit here, so a stream that does not pause
  // runs into the test's own timeout.
  let last = "";
  let stableSince = Date.now();
  for (;;) {
    const now = (await received()).join("|");
    if (now !== last) {
      last = now;
      // Splitting an empty text would give one empty string, so the empty case is answered
      // separately below.
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 400) return now === "" ? [] : now.split("|");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The absolute report of a point of the video (its local coordinates). */
function abs(x: number, y: number): string {
  // The expectation uses the app's own mapping, so the cases check which point was sent, not the
  // mapping formula. Both 400 x 225 and 1920 x 1080 are 16:9, so the picture fills the video
  // without bars. Fractions are rounded to whole pixels first: 56.25 becomes 56.
  const p = letterboxToAbsolute(
    Math.round(x),
    Math.round(y),
    VIDEO.width,
    VIDEO.height,
    1920,
    1080,
  );
  return `abs ${p.x},${p.y}`;
}

type Point = [number, number];
/**
 * Turns video coordinates into page coordinates: [100, 50] becomes (100, 150).
 */
const onVideo = ([x, y]: Point) => ({ x: VIDEO.left + x, y: VIDEO.top + y });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Touches: each step is the fingers now down (video coordinates), then a pause. */
async function touch(rig: Rig, steps: Array<{ fingers: Point[]; waitMs?: number }>): Promise<void> {
  // Counts the fingers down after the previous step of this call only. It starts at 0 in each
  // call, even if an earlier call left a finger on the screen.
  let down = 0;
  for (const step of steps) {
    // A finger's id is its place in the list plus one, so a finger has to keep its place from step
    // to step to remain the same touch.
    const points = step.fingers.map((p, i) => ({
      ...onVideo(p),
      id: i + 1,
      radiusX: 2,
      radiusY: 2,
      force: 1,
    }));
    // The event type follows from the change in finger count: 0 to 1 and 1 to 2 are starts, 1 to 1
    // is a move, 2 to 0 is an end. The empty list is tested first because `down` is 0 at the start
    // of a call. Without that, a call that only lifts a finger left down by an earlier call would
    // send a move, and the ripple case lifts its finger that way.
    const type =
      points.length === 0
        ? "touchEnd"
        : points.length > down
          ? "touchStart"
          : points.length < down
            ? "touchEnd"
            : "touchMove";
    await rig.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    down = points.length;
    if (step.waitMs) await pause(step.waitMs);
  }
}

/** A straight move of the fingers in `count` steps of 16 ms. */
function slide(
  from: Point[],
  to: Point[],
  count: number,
): Array<{ fingers: Point[]; waitMs: number }> {
  return Array.from({ length: count }, (_, i) => {
    // Runs from 1/count to 1, so the starting point is not repeated and the last step lands on
    // `to`: 100 to 200 in 10 steps gives 110, 120 and so on up to 200. `from` and `to` need the
    // same number of fingers in the same order.
    const t = (i + 1) / count;
    return {
      fingers: from.map(([x, y], f) => [x + (to[f]![0] - x) * t, y + (to[f]![1] - y) * t] as Point),
      waitMs: 16,
    };
  });
}

describe("touch gestures on the video reach the device as HID reports", () => {
  // Each row holds a title, the gesture and a check of all reports it caused. Exact lists also
  // rule out extra reports: the second tap of the double tap lands at [102, 51], yet no second
  // position may appear.
  it.each<[string, (rig: Rig) => Promise<void>, (reports: string[]) => void]>([
    [
      "a tap clicks where the finger touched",
      (rig) => touch(rig, [{ fingers: [[100, 50]], waitMs: 60 }, { fingers: [] }]),
      (r) => expect(r).toEqual([abs(100, 50), "btn+ left", "btn- left"]),
    ],
    [
      "a double tap makes two clicks, not three",
      (rig) =>
        touch(rig, [
          { fingers: [[100, 50]], waitMs: 60 },
          { fingers: [], waitMs: 120 },
          { fingers: [[102, 51]], waitMs: 60 },
          { fingers: [] },
        ]),
      (r) => expect(r).toEqual([abs(100, 50), "btn+ left", "btn- left", "btn+ left", "btn- left"]),
    ],
    [
      "a long press presses the left button, drags and releases on lift",
      (rig) =>
        touch(rig, [
          { fingers: [[100, 50]], waitMs: 450 },
          ...slide([[100, 50]], [[200, 120]], 10),
          { fingers: [] },
        ]),
      (r) => {
        // The pointer has to be at the touched point before the button goes down, and at the end
        // of the drag before it comes up. The positions between are left open, while exactly two
        // button reports rule out an additional click on lift.
        expect(r.slice(0, 2)).toEqual([abs(100, 50), "btn+ left"]);
        expect(r.slice(-2)).toEqual([abs(200, 120), "btn- left"]);
        expect(r.filter((x) => x.startsWith("btn"))).toHaveLength(2);
      },
    ],
    [
      "a two-finger tap right-clicks at the midpoint",
      (rig) =>
        touch(rig, [
          { fingers: [[100, 100]] },
          {
            fingers: [
              [100, 100],
              [200, 100],
            ],
            waitMs: 80,
          },
          { fingers: [] },
        ]),
      (r) => expect(r).toEqual([abs(150, 100), "btn+ right", "btn- right"]),
    ],
    [
      "a two-finger swipe up scrolls the wheel and clicks nothing",
      (rig) =>
        touch(rig, [
          { fingers: [[150, 180]] },
          {
            fingers: [
              [150, 180],
              [250, 180],
            ],
            waitMs: 30,
          },
          ...slide(
            [
              [150, 180],
              [250, 180],
            ],
            [
              [150, 60],
              [250, 60],
            ],
            12,
          ),
          { fingers: [] },
        ]),
      (r) => {
        expect(r.length).toBeGreaterThan(2);
        // The set folds repeats together, so the number of wheel steps may vary, but a click, a
        // pointer move or a step in another direction would add a second member and fail.
        expect(new Set(r)).toEqual(new Set(["wheel 0,-1"]));
      },
    ],
  ])("%s", async (_name, act, check) => {
    const rig = await open();
    await act(rig);
    check(await settled());
  });

  it("zooms with a pinch, pans the zoomed picture without sending, then taps through the zoom", async () => {
    const rig = await open();
    // The fingers go from 60 to 240 px apart, a ratio of 4, of which the check asks for more than
    // 2. Their midpoint stays at x = 200 throughout.
    await touch(rig, [
      { fingers: [[170, 112]] },
      {
        fingers: [
          [170, 112],
          [230, 112],
        ],
        waitMs: 30,
      },
      ...slide(
        [
          [170, 112],
          [230, 112],
        ],
        [
          [80, 112],
          [320, 112],
        ],
        15,
      ),
      { fingers: [], waitMs: 100 },
    ]);
    const zoomed = await state(rig.page);
    expect(zoomed.scale).toBeGreaterThan(2);
    // The pinch must leave no trace at the device. The same check after the pan means that the
    // three reports expected at the end come from the tap alone.
    expect(await settled()).toEqual([]);
    await touch(rig, [
      { fingers: [[200, 112]], waitMs: 30 },
      ...slide([[200, 112]], [[260, 112]], 6),
      { fingers: [], waitMs: 800 },
    ]);
    const panned = await state(rig.page);
    expect(panned.tx).toBeGreaterThan(zoomed.tx);
    expect(await settled()).toEqual([]);
    await touch(rig, [{ fingers: [[200, 112]], waitMs: 60 }, { fingers: [] }]);
    const t = await state(rig.page);
    // Undoes the zoom: a point p of the unzoomed video is drawn at p * scale + t. With a scale of
    // 4 and tx of -540, for example, a touch at 200 belongs to (200 + 540) / 4 = 185.
    expect(await settled()).toEqual([
      abs((200 - t.tx) / t.scale, (112 - t.ty) / t.scale),
      "btn+ left",
      "btn- left",
    ]);
    await screenshot(rig.page, "pointer_input_zoomed_412x915");
  });
});

type MouseType = "mouseMoved" | "mousePressed" | "mouseReleased";

describe("a physical mouse and keyboard reach the device", () => {
  it("moves the remote pointer relatively under pointer lock", async () => {
    const rig = await open();
    await call(rig.page, "setMode", "relative");
    const mouse = (type: MouseType, x: number, y: number, extra: object = {}) =>
      rig.cdp.send("Input.dispatchMouseEvent", { type, x, y, ...extra });
    // The press that takes the lock lands on the picture.
    await mouse("mouseMoved", 300, 200);
    // The press has to wait until the page has registered the mouse, and the moves further down
    // have to wait for the lock, since they are meant to be read as movement under it.
    await until(
      () => state(rig.page),
      (s) => s.mousePhase === "active",
      "the mouse noticed",
    );
    await mouse("mousePressed", 300, 200, { button: "left", buttons: 1, clickCount: 1 });
    await mouse("mouseReleased", 300, 200, { button: "left", buttons: 0, clickCount: 1 });
    await until(
      () => state(rig.page),
      (s) => s.locked,
      "the pointer lock",
    );
    for (let i = 1; i <= 5; i++) await mouse("mouseMoved", 300 + i * 4, 200 - i * 2);
    const reports = await settled();
    // The click that takes the lock is itself passed on, so its press and release come first and
    // the moves are everything after them.
    expect(reports.slice(0, 2)).toEqual(["btn+ left", "btn- left"]);
    const moves = reports.slice(2);
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((m) => m.startsWith("rel "))).toBe(true);
    // Cuts off the four characters of "rel " and adds up the pairs, so "rel 4,-2" adds 4 and -2.
    // The mouse went right and up, and only the signs of the sums are checked, not the distance.
    const total = moves.reduce(
      (sum, m) => {
        const [dx, dy] = m.slice(4).split(",").map(Number);
        return [sum[0]! + dx!, sum[1]! + dy!];
      },
      [0, 0],
    );
    expect(total[0]).toBeGreaterThan(0);
    expect(total[1]).toBeLessThan(0);
  });

  it("goes on from the click that took the lock in absolute mode, in a desktop browser", async () => {
    const rig = await open(DESKTOP, false);
    const mouse = (type: MouseType, x: number, y: number, extra: object = {}) =>
      rig.cdp.send("Input.dispatchMouseEvent", { type, x, y, ...extra });
    // A click a quarter in and a quarter down the picture takes the lock.
    const click = onVideo([VIDEO.width * 0.25, VIDEO.height * 0.25]);
    // The click is at (100, 56.25) in the video, which is (100, 156.25) on the page.
    await mouse("mouseMoved", click.x, click.y);
    await until(
      () => state(rig.page),
      (s) => s.mousePhase === "active",
      "the mouse noticed",
    );
    await mouse("mousePressed", click.x, click.y, { button: "left", buttons: 1, clickCount: 1 });
    await mouse("mouseReleased", click.x, click.y, { button: "left", buttons: 0, clickCount: 1 });
    await until(
      () => state(rig.page),
      (s) => s.locked,
      "the pointer lock",
    );
    const quarter = [VIDEO.width * 0.25, VIDEO.height * 0.25] as const;
    const clicked = await settled();
    // Only the last three reports are compared, because the hover before the click may have sent
    // positions of its own.
    expect(clicked.slice(-3)).toEqual([abs(...quarter), "btn+ left", "btn- left"]);
    // Half the picture's width to the right, in ten steps.
    for (let i = 1; i <= 10; i++) await mouse("mouseMoved", click.x + i * 20, click.y);
    // `settled` answers the whole list again, so the reports already seen up to the click are cut
    // off by their count.
    const moves = (await settled()).slice(clicked.length);
    // Each step of 20 px lands 20 px further along the click's line, ending three quarters in.
    const steps = Array.from({ length: 10 }, (_, i) => abs(quarter[0] + (i + 1) * 20, quarter[1]));
    // Ten steps of 20 px from 100 end at 300, which is three quarters of 400.
    expect(moves.at(-1)).toBe(abs(VIDEO.width * 0.75, quarter[1]));
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((m) => steps.includes(m))).toBe(true);
    // Steps may be missing, but not swapped or repeated. Filtering `steps` gives the arrived ones
    // in their true order: arrivals 2, 5, 10 match, while 5, 2, 10 would be compared with 2, 5, 10
    // and fail.
    expect(moves).toEqual(steps.filter((step) => moves.includes(step)));
  });

  it("takes a mouse hovering over the picture at the window: the device hears it, the React root does not", async () => {
    const rig = await open();
    // Every move the React root's container hears, real or made here.
    await rig.page.evaluate(() => {
      const container = document.getElementById("video")!;
      const heard: string[] = [];
      (window as unknown as { __heard: string[] }).__heard = heard;
      for (const type of ["pointermove", "mousemove"]) {
        // Listening in both phases notes an event aimed below the container twice, once on the way
        // down and once on the way up. It also catches one that is stopped before it bubbles back.
        for (const capture of [true, false]) {
          container.addEventListener(
            type,
            (e) => heard.push(`${e.type}:${(e as MouseEvent).buttons}`),
            {
              capture,
            },
          );
        }
      }
    });
    // `splice(0)` returns the entries and empties the array in place, so the listeners keep
    // writing to the same array and each call gives only what is new.
    const heard = () =>
      rig.page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.splice(0));
    const points: Point[] = [
      [100, 60],
      [140, 80],
      [180, 100],
    ];
    for (const p of points) {
      await rig.cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...onVideo(p) });
    }
    const reports = await settled();
    expect(reports.at(-1)).toBe(abs(...points.at(-1)!));
    // Positions in between may be missing, but each one that arrives has to be one of the three
    // hovered points, and the last has to be the final one.
    expect(reports.every((r) => points.some((p) => r === abs(...p)))).toBe(true);
    // The capture phase starts at the window, so an event stopped there reaches the container in
    // neither phase.
    expect(await heard()).toEqual([]);
    // A move with a button held is not a hover: it still goes down to the page.
    await rig.page.evaluate(() => {
      // Dispatched on an element inside the container, with `bubbles` set so that the listener of
      // the upward phase hears it as well. That is why one event gives two entries below.
      document
        .querySelector("[data-testid='rtc-video-gesture']")!
        .dispatchEvent(
          new PointerEvent("pointermove", { bubbles: true, pointerType: "mouse", buttons: 1 }),
        );
    });
    expect(await heard()).toEqual(["pointermove:1", "pointermove:1"]);
  });

  it("types keys in order and lets a held key go when the window loses focus", async () => {
    const rig = await open();
    await rig.page.keyboard.press("KeyA");
    await rig.page.keyboard.press("KeyB");
    await rig.page.keyboard.down("ShiftLeft");
    // Two full presses make four reports and Shift going down makes the fifth. Waiting for it
    // ensures that the device holds Shift before the focus is lost.
    await until(
      () => received(),
      (r) => r.length >= 5,
      "five key reports",
    );
    // The test does not lift Shift itself, so the final "key- ShiftLeft" can only come from the
    // page's reaction to the blur.
    await call(rig.page, "blurWindow");
    expect(await settled()).toEqual([
      "key+ KeyA",
      "key- KeyA",
      "key+ KeyB",
      "key- KeyB",
      "key+ ShiftLeft",
      "key- ShiftLeft",
    ]);
    // Losing the focus releases the held key but does not end keyboard input.
    expect((await state(rig.page)).keyboardPhase).toBe("active");
  });
});

describe("the touch ripple", () => {
  it.each([
    [360, 800],
    [412, 915],
  ])("shows where the finger touched at %sx%s", async (width, height) => {
    const rig = await open({ width, height });
    // The finger stays down while the state is read and the screenshot taken. The separate call
    // with an empty step lifts it afterwards.
    await touch(rig, [{ fingers: [[120, 90]], waitMs: 380 }]);
    expect((await state(rig.page)).ripple).toBe(true);
    await screenshot(rig.page, `pointer_input_ripple_${width}x${height}`);
    await touch(rig, [{ fingers: [] }]);
  });
});
