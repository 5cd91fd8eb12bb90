// Every page of the app in Chromium, in a landscape phone and two portrait phones, in both
// languages: all of its content can be brought into view. Inside a scroll area nothing starts
// above the area's top (a centred column that overflows cuts its top off for good) and
// scrolling to the end brings the last piece fully in; outside scroll areas everything lies on
// the screen. The verification page shows its password field as it opens.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_SCREENS, type AppScreen } from "./app_screens.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { front, LANGUAGES, setUpSignInApp } from "./sign_in_app_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const running = setUpSignInApp(resolve(".tmp/e2e-page-reach"));

const SIZES = [
  ["915x412", { width: 915, height: 412 }],
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;

/**
 * What of the page in front cannot be brought into view. Elements clipped on purpose by a box of
 * their own (a card's rounded corners, a one-line title, the banner's marquee) count only through
 * that box.
 */
function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const section = [...document.querySelectorAll("section[data-active]")].at(-1) as HTMLElement;
    const problems: string[] = [];
    const name = (el: Element) => {
      const id = el.closest("[data-testid]")?.getAttribute("data-testid");
      const cls = typeof el.className === "string" ? el.className.split(" ")[0] : "";
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""}${id ? ` in ${id}` : ""}`;
    };
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      return style.overflowX !== "visible" || style.overflowY !== "visible";
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0.5 && box.height > 0.5 && getComputedStyle(el).visibility !== "hidden";
    };
    /** The nearest ancestor below the page that scrolls or clips it, if any. */
    const container = (el: Element): Element | null => {
      for (let up = el.parentElement; up && up !== section; up = up.parentElement) {
        if (clips(up)) return up;
      }
      return null;
    };
    const elements = [...section.querySelectorAll("*")].filter(
      (el) =>
        shown(el) &&
        !el.closest(".device-marquee") &&
        !(el instanceof SVGElement && !(el instanceof SVGSVGElement)),
    );
    const scrollers = new Set<Element>();
    for (const el of elements) {
      const box = container(el);
      if (box && scrolls(box)) scrollers.add(box);
    }
    const inside = (
      el: Element,
      frame: { top: number; bottom: number; left: number; right: number },
      edge: "top" | "bottom" | "sides",
    ) => {
      const box = el.getBoundingClientRect();
      if (edge === "top" && box.top < frame.top - 0.5) return false;
      if (edge === "bottom" && box.bottom > frame.bottom + 0.5) return false;
      if (edge === "sides" && (box.left < frame.left - 0.5 || box.right > frame.right + 0.5))
        return false;
      return true;
    };
    const paddingBox = (el: Element) => {
      const box = el.getBoundingClientRect();
      const html = el as HTMLElement;
      const top = box.top + html.clientTop;
      const left = box.left + html.clientLeft;
      return { top, left, bottom: top + html.clientHeight, right: left + html.clientWidth };
    };
    const kept = new Map<Element, number>();
    for (const scroller of scrollers) kept.set(scroller, scroller.scrollTop);
    for (const el of elements) {
      const box = container(el);
      if (box === null) {
        const screen = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        for (const edge of ["top", "bottom", "sides"] as const) {
          if (!inside(el, screen, edge)) problems.push(`${name(el)}: off the screen (${edge})`);
        }
        continue;
      }
      if (!scrolls(box)) {
        // A clipping box: what it cuts is meant to be cut, as long as the box itself is reachable.
        continue;
      }
      const frame = () => paddingBox(box);
      box.scrollTop = 0;
      if (!inside(el, frame(), "top")) problems.push(`${name(el)}: above the top of ${name(box)}`);
      box.scrollTop = box.scrollHeight;
      if (!inside(el, frame(), "bottom"))
        problems.push(`${name(el)}: past the end of ${name(box)}`);
      if (!inside(el, frame(), "sides")) problems.push(`${name(el)}: beside ${name(box)}`);
    }
    for (const [scroller, top] of kept) scroller.scrollTop = top;
    return [...new Set(problems)];
  });
}

interface PageCase extends AppScreen {
  /** Set up in the simulator on a page of its own, before the home page opens anew. */
  readonly prepare?: () => Promise<unknown>;
}

/** Every device list request answered so (a silent reload must not use the rule up). */
const listRule = (rule: Record<string, unknown>) => () =>
  running.sim.control.addRule({
    server: "cloud",
    path: "/sdwan/m-kvm/v2/device",
    times: 100,
    ...rule,
  });

const CASES: readonly PageCase[] = [
  ...APP_SCREENS,
  {
    name: "device list loading",
    signedIn: true,
    prepare: listRule({ delayMs: 60_000 }),
    ready: "loading-widget",
  },
  {
    name: "device list failed",
    signedIn: true,
    prepare: listRule({ json: { code: 500, msg: "busy", info: null } }),
    ready: "status-network-error",
  },
  {
    name: "no devices",
    signedIn: true,
    prepare: () => running.sim.control.setCloudState({ devices: [] }),
    ready: "status-no-device",
  },
];

/** Opens the case's page on `page`, looks, and adds what cannot be brought into view. */
async function look(page: Page, entry: PageCase, shot: string, found: string[]): Promise<void> {
  await page.evaluate((r) => window.signInFixture.open(r), entry.routes ?? []);
  if (entry.steps) {
    await front(page, "home-page").waitFor();
    if (entry.signedIn) await front(page, "device-card").first().waitFor({ timeout: 15_000 });
    await entry.steps(page);
  }
  await front(page, entry.ready).first().waitFor({ timeout: 15_000 });
  await animationsDone(page);
  for (const id of entry.inView ?? []) {
    // Wholly inside the screen and inside every box that clips it (a scroll area included).
    const seen = await front(page, id)
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        let frame = { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const r = up.getBoundingClientRect();
          frame = {
            top: Math.max(frame.top, r.top),
            bottom: Math.min(frame.bottom, r.bottom),
            left: Math.max(frame.left, r.left),
            right: Math.min(frame.right, r.right),
          };
        }
        return (
          box.top >= frame.top - 0.5 &&
          box.bottom <= frame.bottom + 0.5 &&
          box.left >= frame.left - 0.5 &&
          box.right <= frame.right + 0.5
        );
      });
    if (!seen) found.push(`${entry.name}: ${id} is not in view as the page opens`);
  }
  for (const problem of await unreachable(page)) found.push(`${entry.name}: ${problem}`);
  await screenshot(page, `reach-${entry.name.replaceAll(/[ ,]+/g, "-")}-${shot}`);
}

describe.each(LANGUAGES)(
  "every page can be brought into view (%s)",
  { timeout: 300_000 },
  (lang) => {
    it.each(SIZES)("at %s", async (size, viewport) => {
      const found: string[] = [];
      const shot = `${lang}-${size}`;
      for (const signedIn of [false, true]) {
        const { context, page } = await running.open(viewport, lang, [], { signedIn });
        for (const entry of CASES) {
          if ((entry.signedIn ?? false) === signedIn && !entry.prepare)
            await look(page, entry, shot, found);
        }
        await context.close();
      }
      // Each set-up of the simulator gets a page of its own; the home page opens anew after it.
      for (const entry of CASES.filter((c) => c.prepare)) {
        await running.sim.control.reset();
        const { context, page } = await running.open(viewport, lang, [], {
          signedIn: entry.signedIn,
        });
        await entry.prepare!();
        await look(page, entry, shot, found);
        await context.close();
      }
      await running.sim.control.reset();
      expect(found).toEqual([]);
    });
  },
);
