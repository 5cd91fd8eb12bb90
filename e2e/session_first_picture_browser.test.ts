// The road from "Connect" to the first picture in Chromium against the simulated device: the
// device's calls and sockets arrive in the order the session makes them, one after the other,
// on each transport; and the page's set-up never stops to lay out the whole document before the
// browser draws its first frame (its layout reads happen while the browser lays out a frame).
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import { PHONE_LARGE } from "./harness.ts";
import {
  configure,
  deviceSockets,
  faults,
  openSession,
  sim,
  startRemoteStreamRig,
} from "./remote_stream_support.ts";

startRemoteStreamRig("first-picture");

/** Each step waits for the one before it; calls that run beside them are left out. */
const BEFORE_SESSION = [
  "POST /api/auth/login",
  "GET /api/upgrade/get_edid",
  "GET /api/system/get_config",
  "socket /api/ws",
  "GET /api/system/get_param",
  "GET /api/turn/get_turn",
];
const SIDE_CALLS = new Set(["GET /api/wol/list", "GET /api/system/otg_functions"]);

const ORDER = {
  webrtc: [...BEFORE_SESSION, "GET /api/turn/get_turn", "socket /janus/ws", "socket /pion/ws"],
  qx_webrtc: [
    ...BEFORE_SESSION,
    "POST /api/streamer/set_params",
    "socket /lws/ws",
    "socket /pion/ws",
  ],
  flex_fec: [...BEFORE_SESSION, "socket /pion/ws"],
  direct_h264: [...BEFORE_SESSION, "POST /api/streamer/set_params", "socket /api/media/ws"],
} as const;

/** The picture is drawn (a video element or the renderer's canvas) and the overlay is gone. */
async function waitForPicture(page: Page): Promise<void> {
  await page
    .locator("[data-testid=stream-video-renderer], [data-testid=stream-video-texture]")
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 30_000 });
}

/** What reached the device since `since` (epoch ms), HTTP calls and socket openings, in order. */
async function deviceCalls(since: number): Promise<string[]> {
  const requests = await sim.control.requests();
  const sockets: DeviceWsConnection[] = await deviceSockets();
  return [
    // The cloud's relay passes the device's calls on under "/access/<device id>".
    ...requests
      .filter((r) => r.server !== "cloud" && r.time >= since)
      .map((r) => ({ at: r.time, what: `${r.method} ${r.path.replace(/^\/access\/[^/]+/, "")}` })),
    ...sockets
      .filter((s) => s.openedAt >= since)
      .map((s) => ({ at: s.openedAt, what: `socket ${s.endpoint}` })),
  ]
    .sort((a, b) => a.at - b.at)
    .map((call) => call.what)
    .filter((what) => !SIDE_CALLS.has(what));
}

describe("from Connect to the first picture", () => {
  it.each(Object.entries(ORDER))(
    "the device gets its calls one after the other in order over %s",
    async (mode, order) => {
      await configure({ video_mode: mode });
      const since = Date.now();
      const { page, context } = await openSession(PHONE_LARGE, "en-US");
      try {
        await waitForPicture(page);
        const calls = await deviceCalls(since);
        // From the tap on "Connect": the verification page's own calls come before it.
        const tap = calls.indexOf("POST /api/auth/login");
        expect(calls.slice(tap, tap + order.length)).toEqual(order);
      } finally {
        await context.close();
      }
    },
  );

  it("the pages below the session cost no style, layout or paint while they are out of sight", async () => {
    await configure({ video_mode: "direct_h264" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US");
    try {
      await waitForPicture(page);
      const below = await page.evaluate(() =>
        [...document.querySelectorAll("section[data-route].route-hidden")].map((section) => ({
          route: section.getAttribute("data-route"),
          skipped: getComputedStyle(section).contentVisibility,
          // A part of a skipped page has no box the browser keeps up to date.
          partDrawn: section.querySelector("*")?.checkVisibility() ?? null,
        })),
      );
      expect(below).toEqual([{ route: "/homePage", skipped: "hidden", partDrawn: false }]);
    } finally {
      await context.close();
    }
  });

  it("the page reads its layout only while the browser lays out a frame, never in its set-up", async () => {
    // Every read of the video layer's box and of the window's size is noted with whether it
    // happened inside a frame's rendering (after the frame's animation callbacks, before the
    // task that follows it) or in the middle of other work.
    const watchLayoutReads = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const reads: Array<{ what: string; inFrame: boolean }> = [];
        (window as unknown as { layoutReads: typeof reads }).layoutReads = reads;
        let inFrame = false;
        const frame = () => {
          inFrame = true;
          setTimeout(() => {
            inFrame = false;
          }, 0);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const box = Element.prototype.getBoundingClientRect;
        Element.prototype.getBoundingClientRect = function (this: Element) {
          if (this.classList.contains("stream-video-layer")) {
            reads.push({ what: "video layer box", inFrame });
          }
          return box.call(this);
        };
        const width = Object.getOwnPropertyDescriptor(window, "innerWidth");
        Object.defineProperty(window, "innerWidth", {
          configurable: true,
          get() {
            if (document.querySelector("[data-testid=remote-stream-page]") !== null) {
              reads.push({ what: "window width", inFrame });
            }
            return width?.get?.call(window);
          },
        });
      });
    };
    await configure({ video_mode: "direct_h264" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US", watchLayoutReads);
    try {
      await waitForPicture(page);
      const reads = await page.evaluate(
        () =>
          (window as unknown as { layoutReads: Array<{ what: string; inFrame: boolean }> })
            .layoutReads,
      );
      expect(reads.some((r) => r.what === "video layer box")).toBe(true);
      expect(reads.filter((r) => !r.inFrame)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the loading bar's fill moves without laying the page out: it slides, its width stays the bar's", async () => {
    // The device answers slowly: the first connection's progress stays up.
    await faults({ handshakeDelayMs: 3_000 });
    await configure({ video_mode: "webrtc" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US");
    try {
      await page.getByTestId("stream-loading-overlay").waitFor();
      const bar = () =>
        page.evaluate(() => {
          const track = document.querySelector("[data-testid=stream-loading-bar]") as HTMLElement;
          const fill = track.querySelector(".stream-loading-bar-fill") as HTMLElement;
          const outer = track.getBoundingClientRect();
          const inner = fill.getBoundingClientRect();
          const status = document.querySelector("[data-testid=stream-loading-status]");
          const style = getComputedStyle(fill);
          return {
            transition: `${style.transitionProperty} ${style.transitionDuration}`,
            fillWidth: fill.offsetWidth - track.clientWidth,
            // Once the fill has eased to its step, its visible part is the step's share.
            shownLessPercent:
              fill.getAnimations().length > 0
                ? "moving"
                : Math.abs(
                    Math.round(((inner.right - outer.left) / outer.width) * 100) -
                      Number(/(\d+)%$/.exec(status?.textContent ?? "")?.[1]),
                  ) <= 1,
          };
        });
      await expect
        .poll(bar, { timeout: 10_000 })
        .toEqual({ transition: "transform 0.5s", fillWidth: 0, shownLessPercent: true });
    } finally {
      await faults({ handshakeDelayMs: 0 });
      await context.close();
    }
  });

  it("the physical input's browser side is fetched, a video element styled and the certificate made, while the user types", async () => {
    const noteTap = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const made = window as unknown as { certificateAt?: number };
        const generate = RTCPeerConnection.generateCertificate;
        RTCPeerConnection.generateCertificate = (algorithm) => {
          made.certificateAt ??= performance.now();
          return generate.call(RTCPeerConnection, algorithm);
        };
        // The browser reads its media styles when it styles the page's first video element.
        new MutationObserver((records) => {
          const seen = window as unknown as { firstVideoAt?: number };
          if (seen.firstVideoAt !== undefined) return;
          if (records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLVideoElement))) {
            seen.firstVideoAt = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
        document.addEventListener(
          "click",
          (event) => {
            const target = event.target as Element | null;
            if (target?.closest?.("[data-testid=verify-connect]")) {
              (window as unknown as { tappedAt?: number }).tappedAt ??= performance.now();
            }
          },
          true,
        );
      });
    };
    await configure({ video_mode: "webrtc" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US", noteTap);
    try {
      await waitForPicture(page);
      const { tappedAt, fetchedAt, firstVideoAt, certificateAt } = await page.evaluate(() => ({
        tappedAt: (window as unknown as { tappedAt?: number }).tappedAt,
        firstVideoAt: (window as unknown as { firstVideoAt?: number }).firstVideoAt,
        certificateAt: (window as unknown as { certificateAt?: number }).certificateAt,
        fetchedAt: performance
          .getEntriesByType("resource")
          .filter((entry) => /\/physical_input_web-[^/]*\.js$/.test(entry.name))
          .map((entry) => entry.startTime),
      }));
      expect(tappedAt).toBeTypeOf("number");
      expect(fetchedAt).toHaveLength(1);
      expect(fetchedAt[0]).toBeLessThan(tappedAt as number);
      expect(firstVideoAt).toBeLessThan(tappedAt as number);
      expect(certificateAt).toBeLessThan(tappedAt as number);
    } finally {
      await context.close();
    }
  });

  it("the picture's video element keeps its stream from the track's arrival to its first frame", async () => {
    // Every source given to a video element, in order: a stream taken away and given back
    // restarts the element's loading.
    const watchSources = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const sources: string[][] = [];
        (window as unknown as { videoSources: string[][] }).videoSources = sources;
        const seen = new WeakMap<HTMLMediaElement, string[]>();
        const plain = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "srcObject");
        Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
          configurable: true,
          get() {
            return plain?.get?.call(this);
          },
          set(value: MediaProvider | null) {
            if (this instanceof HTMLVideoElement) {
              let list = seen.get(this);
              if (list === undefined) {
                list = [];
                seen.set(this, list);
                sources.push(list);
              }
              list.push(value === null ? "none" : "stream");
            }
            plain?.set?.call(this, value);
          },
        });
      });
    };
    await configure({ video_mode: "webrtc" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US", watchSources);
    try {
      await waitForPicture(page);
      const sources = await page.evaluate(
        () => (window as unknown as { videoSources: string[][] }).videoSources,
      );
      expect(sources.some((list) => list.includes("stream"))).toBe(true);
      expect(sources.filter((list) => list.includes("none"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("each connection step reaches the loading bar in the update that shows its percentage", async () => {
    // At every change of the status text: the percentage it shows and the share the bar's fill
    // is set to move to in the same update (a later frame's update would draw once more).
    const watchSteps = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const steps: Array<{ percent: number; bar: number | null }> = [];
        (window as unknown as { loadingSteps: typeof steps }).loadingSteps = steps;
        new MutationObserver(() => {
          const status = document.querySelector("[data-testid=stream-loading-status]");
          const fill = document.querySelector<HTMLElement>(".stream-loading-bar-fill");
          const percent = Number(/(\d+)%$/.exec(status?.textContent ?? "")?.[1] ?? Number.NaN);
          if (Number.isNaN(percent) || fill === null) return;
          if (steps.at(-1)?.percent === percent) return;
          const moved = /translateX\((-?[\d.]+)%\)/.exec(fill.style.transform)?.[1];
          steps.push({ percent, bar: moved === undefined ? null : 100 + Number(moved) });
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
    };
    await configure({ video_mode: "webrtc" });
    const { page, context } = await openSession(PHONE_LARGE, "en-US", watchSteps);
    try {
      await waitForPicture(page);
      const steps = await page.evaluate(
        () =>
          (window as unknown as { loadingSteps: Array<{ percent: number; bar: number | null }> })
            .loadingSteps,
      );
      // The overlay's first drawing starts the bar at nothing, to ease from there.
      const later = steps.slice(1);
      expect(later.length).toBeGreaterThan(2);
      expect(later.filter((s) => s.bar === null || Math.abs(s.bar - s.percent) > 1)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
