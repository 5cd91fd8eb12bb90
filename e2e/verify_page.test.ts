// The verification page in Chromium, through the host bridge, against the simulated device: its
// four states at phone sizes in both languages (nothing cut off, nothing overlapping), the
// form's filters as typed, and a login that reaches the session route.
import dnsPacket from "dns-packet";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import type { MdnsExchangeRequest, MdnsPlatform } from "@/platform/mdns.ts";
import { createMdnsRelay } from "../host/bridge/mdns_relay.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

/**
 * The first entry goes into test names and screenshot file names, the second is the viewport the
 * page is opened with.
 */
const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;
/**
 * The first entry picks the translation table the expected texts come from, the second is the
 * browser locale. They must agree, because openVerify derives the app's stored language from the
 * first two letters of the locale.
 */
const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;

/** The host's UDP side, scripted: the device at 10.0.0.2 answers; real UDP is the netns test's. */
const mdnsRequests: MdnsExchangeRequest[] = [];
/**
 * Answers exchanges from a script instead of a socket. Both lookups return empty lists. An
 * exchange ends with null, either when the request's timeout runs out or when the caller closes
 * it, whichever comes first.
 */
const scriptedMdns: MdnsPlatform = {
  lookupIPv4: async () => [],
  localIPv4Addresses: async () => [],
  async exchange(request) {
    // Recorded before anything else, so the list holds every exchange that got as far as the
    // platform, answered or not.
    mdnsRequests.push(request);
    let listener: ((bytes: Uint8Array, source: string) => void) | undefined;
    let settle!: (error: Error | null) => void;
    // The Promise constructor runs its callback at once, so settle is assigned before the timer
    // below can use it. Only the first call to settle counts; later ones have no effect.
    const ended = new Promise<Error | null>((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => settle(null), request.timeoutMs);
    // Any other target gets no datagram at all, and its exchange simply runs out its time.
    if (request.target === "10.0.0.2") {
      const answer = dnsPacket.encode({
        type: "response",
        answers: [{ name: "_qxora._tcp.local", type: "PTR", data: "KVM._qxora._tcp.local" }],
        additionals: [{ name: "KVM._qxora._tcp.local", type: "TXT", data: ["v=1.10.4", "mn=tk3"] }],
      });
      // The delay lets the caller receive the returned object and register through onDatagram
      // first. The listener is looked up when the timer fires; if none is registered by then, the
      // datagram is dropped.
      setTimeout(() => listener?.(new Uint8Array(answer), request.target), 100);
    }
    return {
      onDatagram: (l) => {
        listener = l;
      },
      ended,
      // Stops the timeout and ends the exchange without an error, so the caller need not wait out
      // the remaining time.
      close: () => {
        clearTimeout(timer);
        settle(null);
      },
    };
  },
};

const rig = setUpSimFixturePage({
  fixture: "verify",
  outDir: ".tmp/e2e-verify",
  cloud: true,
  http: true,
  bridgeRoutes: [createMdnsRelay({ platform: scriptedMdns })],
});

/**
 * A function rather than a constant, so the simulated device's address is read from the rig when a
 * test runs, not while the module loads. The URL's host part keeps the port.
 */
const localArgs = () => ({
  localIP: new URL(rig.sim.deviceUrl).host,
  DeviceInfoM: { version: "1.10.2" },
});

/**
 * Opens the app in a new context, lets it reach the splash route, then has the fixture open the
 * verification page with the given arguments. Device state and delay rules meant for the first
 * load must be set before this call.
 */
async function openVerify(
  viewport: { width: number; height: number },
  locale: string,
  args: Record<string, unknown>,
): Promise<Page> {
  const { context, page } = await rig.app.newPage({ viewport, locale });
  const language = locale.slice(0, 2);
  // Init scripts run before the page's own scripts, so the language is stored by the time the app
  // starts. Registering it after goto would be too late for this load.
  await context.addInitScript((lang) => {
    localStorage.setItem("vornex.pref.language", JSON.stringify({ s: lang }));
  }, language);
  await page.goto(rig.app.host.url);
  // The optional call covers the time before the page has defined its fixture: the condition is
  // then just false and is polled again.
  await page.waitForFunction(() => window.verifyFixture?.route() === "/splashPage", null, {
    polling: 100,
  });
  await page.evaluate((a) => window.verifyFixture.open(a), args);
  // More than one verification page can be in the document during a transition, and waitFor on
  // several matches would throw; the last one is taken.
  await page.getByTestId("verify-page").last().waitFor();
  return page;
}

/** The page in front (a leaving page may still be drawn under it). */
function front(page: Page) {
  // A locator is resolved anew at each use, so one obtained before a view change still finds the
  // element that is in front afterwards.
  return page.locator("section[data-active] [data-testid=verify-page]");
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Nothing wider than the screen, every listed element inside it, no two of them overlapping. */
async function expectTidy(page: Page, testIds: string[]): Promise<void> {
  // Boxes measured during an entry animation would include its scaling or offset.
  await animationsDone(page);
  const viewport = page.viewportSize()!;
  const overflow = await page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll("[data-testid=verify-page] *")) {
      const html = el as HTMLElement;
      // The one pixel allows for rounding of the two widths. Content under hidden overflow is
      // clipped and cannot stick out, so it is not counted.
      if (
        html.scrollWidth > html.clientWidth + 1 &&
        getComputedStyle(html).overflowX !== "hidden"
      ) {
        // Inline elements report a clientWidth of 0, which gives nothing to compare with.
        if (html.clientWidth > 0) wide.push(`${html.className || html.tagName}`);
      }
    }
    return wide;
  });
  expect(overflow).toEqual([]);
  const boxes: Array<[string, Box]> = [];
  for (const id of testIds) {
    // The box is null for an element that is not visible, so a listed element must be showing as
    // well as present.
    const box = await front(page).getByTestId(id).first().boundingBox();
    expect(box, id).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Layout positions can be fractional, hence the half pixel of tolerance here and in the checks
    // below.
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height, id).toBeLessThanOrEqual(viewport.height + 0.5);
    boxes.push([id, box!]);
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and never a box with itself. An element and its
    // own container must not both be listed, since nested boxes count as overlapping.
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, p] = boxes[i]!;
      const [b, q] = boxes[j]!;
      // Two boxes are apart if one ends before the other begins on either axis. A box at y 100
      // with height 40 ends at 140: a neighbour below it at 139.5 still passes, one at 139 fails
      // unless they are apart sideways.
      const apart =
        p.x + p.width <= q.x + 0.5 ||
        q.x + q.width <= p.x + 0.5 ||
        p.y + p.height <= q.y + 0.5 ||
        q.y + q.height <= p.y + 0.5;
      expect(apart, `${a} overlaps ${b}`).toBe(true);
    }
  }
}

describe.each(LANGUAGES)("verification page (%s)", (lang, locale) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  describe.each(SIZES)("at %s", (size, viewport) => {
    it("loading, then the login form", async () => {
      await rig.sim.control.setDeviceState({ twoFaEnabled: true });
      // Holds the device's answer back for 1.5 seconds, so the loading view stays up long enough
      // to be measured and captured.
      await rig.sim.control.addRule({
        server: "device",
        path: "/api/init/is_inited",
        delayMs: 1_500,
      });
      const page = await openVerify(viewport, locale, localArgs());
      const loading = front(page).getByTestId("verify-loading");
      await loading.waitFor();
      await expect.poll(() => loading.textContent()).toContain(t("verify_getting_device_env"));
      await expectTidy(page, ["verify-back", "verify-title", "loading-widget"]);
      await screenshot(page, `verify-loading-${lang}-${size}`);
      await front(page).getByTestId("verify-form").waitFor();
      await expect
        .poll(() => front(page).getByTestId("verify-title").textContent())
        .toBe(t("connect"));
      await expectTidy(page, [
        "verify-back",
        "verify-title",
        "verify_lock_icon",
        "verify-password",
        "verify-remember",
        "verify-2fa",
        "verify-connect",
        "verify-forgot",
      ]);
      await screenshot(page, `verify-login-${lang}-${size}`);
    });

    it("first password with its checklist", async () => {
      await rig.sim.control.setDeviceState({ password: null });
      const page = await openVerify(viewport, locale, localArgs());
      await front(page).getByTestId("verify-confirm").waitFor();
      // The checklist is absent until the password field has been touched; the fill below brings
      // it up.
      expect(await front(page).getByTestId("verify-requirements").count()).toBe(0);
      // The two values differ whether or not the space is kept, so the mismatch line listed below
      // has to appear.
      await front(page).locator("[data-testid=verify-password] input").fill("abc def");
      await front(page).locator("[data-testid=verify-confirm] input").fill("abcdef1");
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await front(page).getByTestId("verify-title").textContent()).toBe(
        t("verify_set_admin_password_title"),
      );
      await expectTidy(page, [
        "verify_lock_icon",
        "verify-password",
        "verify-requirements",
        "verify-confirm",
        "verify-mismatch",
        "verify-connect",
      ]);
      await screenshot(page, `verify-first-password-${lang}-${size}`);
    });

    it("access failed", async () => {
      // No localIP is given here, and the page ends in its failed state. The title then shows the
      // device name from the arguments.
      const page = await openVerify(viewport, locale, {
        mac: "a1",
        DeviceInfoM: { deviceName: "Desk KVM" },
      });
      const failed = front(page).getByTestId("verify-failed");
      await failed.waitFor();
      expect(await failed.textContent()).toContain(t("error_device_access_init_failed"));
      expect(await front(page).getByTestId("verify-title").textContent()).toBe("Desk KVM");
      await expectTidy(page, ["verify-back", "verify-title", "status-feedback-button"]);
      await screenshot(page, `verify-failed-${lang}-${size}`);
    });

    it("waiting for approval, with the network warning", async () => {
      await rig.sim.control.setDeviceState({ twoStepRequired: true, twoStepExpiresIn: 60 });
      const page = await openVerify(viewport, locale, localArgs());
      await front(page).locator("[data-testid=verify-password] input").fill("admin-pass-1");
      await front(page).getByTestId("verify-connect").click();
      await front(page).getByTestId("verify-approval").waitFor();
      // Going offline only once the approval view is up lets the login request through first.
      await page.context().setOffline(true);
      await front(page).getByTestId("verify-network-warning").waitFor();
      // The translated text is matched literally, with its dots escaped, followed by a number from
      // 50 to 59. With an expiry of 60 seconds, "(57s)" matches, while "(60s)" is polled again
      // until the countdown moves.
      await expect
        .poll(() => front(page).getByTestId("verify-countdown").textContent())
        .toMatch(
          new RegExp(`^${t("verify_auth_session_connecting").replace(/\./g, "\\.")}\\(5\\ds\\)$`),
        );
      await expectTidy(page, ["verify-network-warning", "verify-countdown", "verify-cancel"]);
      await screenshot(page, `verify-approval-${lang}-${size}`);
      // The connection is restored before cancelling, so the return to the form is checked online.
      await page.context().setOffline(false);
      await front(page).getByTestId("verify-cancel").click();
      await front(page).getByTestId("verify-form").waitFor();
    });
  });
});

describe.each(LANGUAGES)("the form's buttons say what they do (%s)", (lang, locale) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  it.each([
    ["login", {}, ["verify-password"]],
    ["first-password", { password: null }, ["verify-password", "verify-confirm"]],
  ] as const)("%s form", async (_mode, state, fields) => {
    await rig.sim.control.setDeviceState(state);
    const page = await openVerify(PHONE_LARGE, locale, localArgs());
    for (const field of fields) {
      const box = front(page).getByTestId(field);
      await box.locator("input").fill("abc");
      // The snapshot holds role and accessible name, so an icon button without a name fails here
      // even if it looks right.
      expect(await box.getByTestId(`${field}-clear`).ariaSnapshot()).toBe(
        `- button "${t("tooltip_clear")}"`,
      );
      expect(await box.getByTestId(`${field}-toggle`).ariaSnapshot()).toBe(
        `- button "${t("tooltip_password_visibility")}"`,
      );
    }
    await page.close();
  });
});

describe("verification form", () => {
  it.each(SIZES)(
    "with the keyboard shown at %s: no picture, actions right under the fields",
    async (size, viewport) => {
      for (const [mode, state] of [
        ["login", {}],
        ["first-password", { password: null }],
      ] as const) {
        await rig.sim.control.setDeviceState(state);
        const page = await openVerify(viewport, "en-US", localArgs());
        await front(page).getByTestId("verify-form").waitFor();
        await page.evaluate(() => window.verifyFixture.keyboard(300));
        // The picture's disappearance shows that the compact layout has taken over; measuring
        // earlier could catch the old positions.
        await expect.poll(() => front(page).getByTestId("verify_lock_icon").count()).toBe(0);
        await animationsDone(page);
        const fields = (await front(page).getByTestId("verify_form_fields").boundingBox())!;
        const button = (await front(page).getByTestId("verify-connect").boundingBox())!;
        // the button follows the fields with the 16 px inset
        expect(Math.round(button.y - (fields.y + fields.height))).toBe(16);
        if (mode === "login") {
          const forgot = (await front(page).getByTestId("verify-forgot").boundingBox())!;
          expect(forgot.y).toBeGreaterThan(button.y + button.height);
          // centred in the area when compact
          const top = fields.y - 56;
          // Space between the link and the keyboard's upper edge. In a viewport 800 high that edge
          // is at 500, so a link ending at 420 leaves 80, and the space above must be within 20 of
          // that.
          const bottom = viewport.height - 300 - (forgot.y + forgot.height);
          expect(Math.abs(top - bottom)).toBeLessThan(20);
        } else {
          // first-password mode starts from the top with a gap of 8
          expect(Math.round(fields.y - 56)).toBe(8);
        }
        await screenshot(page, `verify-keyboard-${mode}-en-${size}`);
        await page.evaluate(() => window.verifyFixture.keyboard(0));
        // With the keyboard height back at 0 the picture has to return.
        await front(page).getByTestId("verify_lock_icon").waitFor();
        await page.close();
      }
    },
  );

  it("keeps the first-password checklist once touched, also after the loading view", async () => {
    await rig.sim.control.setDeviceState({ password: null });
    const page = await openVerify(PHONE, "en-US", localArgs());
    const password = front(page).locator("[data-testid=verify-password] input");
    await password.waitFor();
    // Typing and emptying again leaves the field touched but blank, so the checklist cannot depend
    // on there being text.
    await password.fill("a");
    await password.fill("");
    await front(page).getByTestId("verify-requirements").waitFor();
    // Coming back re-runs device access: the form gives way to the loading view meanwhile.
    await rig.sim.control.addRule({
      server: "device",
      path: "/api/init/is_inited",
      delayMs: 1_000,
    });
    // The delay rule is added only after the first load, so it slows just this return and makes
    // the loading view observable.
    await page.evaluate(() => window.verifyFixture.leaveAndReturn());
    await front(page).getByTestId("verify-loading").waitFor();
    await front(page).getByTestId("verify-confirm").waitFor();
    // The field is blank here, as on a fresh page where no checklist shows, so its presence below
    // proves that the touched state was carried over.
    expect(await password.inputValue()).toBe("");
    expect(await front(page).getByTestId("verify-requirements").count()).toBe(1);
  });

  it("shows the forgotten-password notice", async () => {
    const page = await openVerify(PHONE, "en-US", localArgs());
    await front(page).getByTestId("verify-forgot").click();
    const dialog = page.getByTestId("ui-alert-dialog");
    await dialog.waitFor();
    const en = TranslationLibrary.keys.en;
    expect(await dialog.textContent()).toContain(en.forgot_password_message!);
    await page.getByTestId("ui-alert-dialog-button").click();
    await dialog.waitFor({ state: "detached" });
  });

  it("filters what is typed and logs in to the session route", async () => {
    await rig.sim.control.setDeviceState({ twoFaEnabled: true, twoFaCode: "123456" });
    const page = await openVerify(PHONE, "en-US", localArgs());
    const code = front(page).locator("[data-testid=verify-2fa] input");
    await code.waitFor();
    // Sent key by key, so the filter sees each character: "a" is refused, "6" becomes the sixth
    // digit, and "7" is one too many.
    await code.pressSequentially("12345a67");
    expect(await code.inputValue()).toBe("123456");
    const password = front(page).locator("[data-testid=verify-password] input");
    await password.fill("admin-pass-1");
    expect(await password.getAttribute("type")).toBe("password");
    await front(page).getByTestId("verify-password-toggle").click();
    expect(await password.getAttribute("type")).toBe("text");
    await front(page).getByTestId("verify-connect").click();
    await expect
      .poll(() => page.evaluate(() => window.verifyFixture.route()))
      .toBe("/RemoteStreamPage");
  });

  it("first password under the strong rule drops refused characters as they are typed", async () => {
    await rig.sim.control.setDeviceState({ password: null });
    const page = await openVerify(PHONE, "en-US", localArgs());
    const password = front(page).locator("[data-testid=verify-password] input");
    await password.waitFor();
    // The space and the euro sign are dropped, the letters around them stay in order.
    await password.pressSequentially("Ab c€d");
    expect(await password.inputValue()).toBe("Abcd");
    // Here the whole text arrives in one input event, so the length limit has to hold for that
    // too, not just for single keys.
    await password.fill("x".repeat(70));
    expect((await password.inputValue()).length).toBeLessThanOrEqual(63);
  });
});

describe("mDNS from the page", () => {
  it("goes through the host's bridge route: an answer from the target, nothing from elsewhere", async () => {
    const page = await openVerify(PHONE, "en-US", localArgs());
    // The version comes from the scripted record's "v=1.10.4" and the model from "mn=tk3", which
    // is reported as "QX-TK3".
    const found = await page.evaluate(() => window.verifyFixture.discover("10.0.0.2"));
    expect(found).toEqual({ version: "1.10.4", model: "QX-TK3" });
    // The list is shared by the whole file, so only its latest entry is compared.
    expect(mdnsRequests.at(-1)).toMatchObject({
      target: "10.0.0.2",
      localAddress: null,
      timeoutMs: 1800,
    });
    const none = await page.evaluate(() => window.verifyFixture.discover("10.0.0.3"));
    expect(none).toBeNull();
    // A null result alone would look the same as a device that stays silent. The unchanged count
    // shows that the request for the public address never reached the platform.
    const count = mdnsRequests.length;
    expect(await page.evaluate(() => window.verifyFixture.discover("8.8.8.8"))).toBeNull();
    expect(mdnsRequests).toHaveLength(count);
  });
});
