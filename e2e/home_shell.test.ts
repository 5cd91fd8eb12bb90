// The home shell in Chromium against the simulated cloud and device: a page pushed over the home
// page lies above all of it while it slides in, the tab bar included; and the device list's
// pull-to-refresh keeps working after the list was drawn anew (a return from the detail page or
// from a session, the loading view of a full load), each pull arming the header and showing the
// refresh's result.
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { setUpHomeApp } from "./home_app_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const running = setUpHomeApp(resolve(".tmp/e2e-home-shell"));

const poll = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 15_000 });

const front = (page: Page) => page.locator("section[data-active]").last();
const route = (page: Page) => page.evaluate(() => window.homeFixture.route());

/** The signed-in home page with its device list. */
async function openSignedIn(
  viewport: { width: number; height: number },
  lang = "en",
): Promise<Page> {
  const { page } = await running.open({ viewport, lang, signedIn: true });
  await poll(() => front(page).getByTestId("device-card").count()).toBe(2);
  return page;
}

/** Verifies into the online device's session from the list. */
async function openSession(page: Page): Promise<void> {
  await front(page).locator(`[data-device-id=${SIM_DEVICE.id}]`).click();
  await poll(() => route(page)).toBe("/VerifyPage");
  const password = front(page).locator("[data-testid=verify-password] input");
  await password.waitFor({ timeout: 15_000 });
  await password.fill("admin-pass-1");
  await front(page).getByTestId("verify-connect").click();
  await poll(() => route(page), { timeout: 20_000 }).toBe("/RemoteStreamPage");
}

const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
  ["915x412", { width: 915, height: 412 }],
] as const;
const LANGUAGES = ["en", "zh"] as const;

/** The verification page's lowest control on screen at each size, where the tab bar lies. */
const LOWEST_CONTROL: Record<string, string> = {
  "360x800": "verify-forgot",
  "412x915": "verify-forgot",
  // On a short screen the actions scroll with the form; the remember row is lowest on screen.
  "915x412": "verify-remember",
};

describe.each(LANGUAGES)("a page pushed over the home page (%s)", (lang) => {
  it.each(SIZES)("lies above the tab bar while it slides in (%s)", async (size, viewport) => {
    const page = await openSignedIn(viewport, lang);
    // Every entering page is held half way through its slide, and the look is taken in the page
    // as soon as the control is there: the navigator ends a slide that never reports its end a
    // little after the slide's time, which a busy machine can reach between two remote calls.
    await page.evaluate((testId) => {
      const hold = (section: Element) => {
        if (!section.classList.contains("route-enter")) return;
        for (const slide of section.getAnimations()) {
          slide.pause();
          slide.currentTime = 250;
        }
      };
      const look = () => {
        const entering = document.querySelector("section.route-enter[data-route='/VerifyPage']");
        const target = entering?.querySelector(`[data-testid=${testId}]`);
        if (!entering || !target) return;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return;
        const x = Math.min(box.left + box.width / 2, window.innerWidth - 2);
        const y = box.bottom - 4;
        const bar = document
          .querySelector("[data-testid=home-bottom-bar]")!
          .getBoundingClientRect();
        // The page below is inert, which takes it out of hit-testing but not out of painting:
        // let it be hit for the one look, so the point shows what is drawn there.
        const below = [...document.querySelectorAll("section[inert]")] as HTMLElement[];
        for (const section of below) section.inert = false;
        const at = document.elementFromPoint(x, y);
        for (const section of below) section.inert = true;
        window.slideLook = {
          paused: entering.getAnimations()[0]?.playState,
          underBar: y >= bar.top && x >= bar.left && x <= bar.right,
          onControl: at !== null && target.contains(at),
          seen: at?.closest("[data-testid]")?.getAttribute("data-testid") ?? at?.tagName,
        };
      };
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.target instanceof Element && change.target.matches("section")) {
            hold(change.target);
          }
          for (const node of change.addedNodes) {
            if (node instanceof Element && node.matches("section")) hold(node);
          }
        }
        if (!window.slideLook) look();
      }).observe(document.body, { subtree: true, childList: true, attributeFilter: ["class"] });
    }, LOWEST_CONTROL[size]!);
    await front(page).locator(`[data-device-id=${SIM_DEVICE.id}]`).click();
    await poll(() => page.evaluate(() => window.slideLook !== undefined)).toBe(true);
    const hit = (await page.evaluate(() => window.slideLook))!;
    expect(hit.paused).toBe("paused");
    // The control's lower edge lies where the home page's tab bar is drawn.
    expect(hit.underBar).toBe(true);
    expect(hit, `the point shows ${hit.seen}`).toMatchObject({ onControl: true });
    await screenshot(page, `home-shell-slide-${lang}-${size}`);
    await page.evaluate(() => {
      for (const section of document.querySelectorAll("section")) {
        for (const slide of section.getAnimations()) slide.finish();
      }
    });
    await poll(() => page.locator("section.route-enter").count()).toBe(0);
    await page.context().close();
  });
});

const touch = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Pulls the list down with a finger and holds it; returns the release. The header's states and
 * texts are recorded in the page as they change, so a short-lived result is not missed.
 */
async function pullAndHold(page: Page, cdp: CDPSession): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.refreshSeen = seen;
    const header = document.querySelector(
      "section[data-active] [data-testid=device-list] [data-testid=refresh-header]",
    )!;
    const note = () => {
      const text = header.querySelector(".ui-refresh-text")?.textContent ?? "";
      const entry = `${header.getAttribute("data-state")}:${text}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    new MutationObserver(note).observe(header, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  const list = await front(page).getByTestId("device-list").boundingBox();
  const x = list!.x + list!.width / 2;
  const from = list!.y + 40;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(x, from) });
  for (let i = 1; i <= 12; i++) {
    await pause(20);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: touch(x, from + 25 * i),
    });
  }
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

const seenStates = (page: Page) => page.evaluate(() => window.refreshSeen ?? []);

declare global {
  interface Window {
    refreshSeen?: string[];
    slideLook?: { paused?: string; underBar: boolean; onControl: boolean; seen?: string };
  }
}

const listRequests = async () =>
  (await running.sim.control.requests({ server: "cloud" })).filter(
    (r) => r.path === "/sdwan/m-kvm/v2/device",
  ).length;

const openDetailAndBack = async (page: Page) => {
  await front(page)
    .locator(`[data-device-id=${SIM_DEVICE.id}]`)
    .getByTestId("device-card-more")
    .click();
  await page.getByTestId("device-option-detail").click();
  await poll(() => route(page)).toBe("/deviceDetailPage");
  await front(page).getByTestId("device-detail-content").waitFor();
  await page.evaluate(() => history.back());
};

/** Pulls until the header is armed (shot when named), lets go and waits for the result. */
async function pullToRefresh(page: Page, lang: "en" | "zh", shot?: string): Promise<void> {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;
  await poll(() => route(page), { timeout: 20_000 }).toBe("/homePage");
  await poll(() => front(page).getByTestId("device-card").count()).toBe(2);
  await animationsDone(page);
  const before = await listRequests();
  const cdp = await page.context().newCDPSession(page);
  const release = await pullAndHold(page, cdp);
  await poll(() => seenStates(page)).toContain(`armed:${t("refresh_armed")}`);
  if (shot) await screenshot(page, shot);
  await release();
  await poll(() => seenStates(page)).toContain(`processed:${t("refresh_processed")}`);
  expect(await listRequests()).toBeGreaterThan(before);
}

describe("pull-to-refresh on the device list", { timeout: 120_000 }, () => {
  it.each([
    ["at the first showing", async () => {}],
    ["after the device detail page and back", openDetailAndBack],
    [
      "after a session and back",
      async (page: Page) => {
        await openSession(page);
        await page.evaluate(() => history.back());
      },
    ],
    [
      "after the loading view of a full load",
      async (page: Page) => {
        await running.sim.control.addRule({
          server: "cloud",
          path: "/sdwan/m-kvm/v2/device",
          times: 1,
          delayMs: 1_000,
        });
        await page.evaluate(() => window.homeFixture.reloadDevices());
        await front(page).getByTestId("loading-widget").waitFor();
      },
    ],
  ] as const)("%s, a pull arms the header and shows the refresh's result", async (_, visit) => {
    const page = await openSignedIn(PHONE);
    await visit(page);
    await pullToRefresh(page, "en");
    await page.context().close();
  });

  describe.each(LANGUAGES)("in %s", (lang) => {
    it.each(SIZES)("after the detail page and back at %s", async (size, viewport) => {
      const page = await openSignedIn(viewport, lang);
      await openDetailAndBack(page);
      await pullToRefresh(page, lang, `home-shell-pull-armed-${lang}-${size}`);
      await page.context().close();
    });
  });
});
