// The app's own modals over the remote session in Chromium, with a hardware keyboard: while the
// first-use gesture guide or the end-session dialog is open, the keys work that modal (Tab,
// Enter, Escape) and the device reads no key report; once it is closed, keys reach the device
// again; the TKS3 setup guide closes on Escape as on back, never the session.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import {
  cloudModel,
  deviceSockets,
  openSession,
  poll,
  startRemoteStreamRig,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("modal-keys");

/** The key reports the device read, on either road. */
async function keyReports(): Promise<string[]> {
  // Each entry is one message as hex text. The list is rebuilt from all sockets on every call, so
  // a test that wants to know whether a modal leaked keys takes the length before and compares it
  // after.
  const hex: string[] = [];
  for (const c of await deviceSockets()) {
    // Binary messages count only on this endpoint, while data-channel messages are taken from any
    // connection that has a peer; one without adds nothing.
    if (c.endpoint === "/api/ws") hex.push(...c.binary);
    hex.push(...(c.rtc?.dataMessages ?? []));
  }
  // Hex goes to bytes, bytes to a decoded report, the report to text such as "key+ KeyA" or "key-
  // KeyA". The filter drops every report whose text does not begin with "key". The result is
  // grouped by socket, not sorted by time, so no test should rely on order across sockets.
  return hex
    .map((h) => describeReport(decodeHidReport(Uint8Array.from(Buffer.from(h, "hex")))))
    .filter((report) => report.startsWith("key"));
}

/** Where the focus is: the nearest test id around the focused element. */
const focusedIn = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
  );

/** A session on a page that has not seen the first-use guides yet. */
const openUnguided = () =>
  openSession({ width: 915, height: 412 }, "en-US", async (context) => {
    // An init script runs before the page's own scripts, so the app already finds the entry gone
    // when it starts. It runs again on every load in this context.
    await context.addInitScript(() =>
      localStorage.removeItem("vornex.pref.gesture_guide_seen_versions"),
    );
  });

/**
 * True also when the guide's own element has the focus, since a node contains itself. With no
 * guide in the document it gives false, so a poll simply goes on waiting.
 */
const insideGuide = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector("[data-testid=gesture-guide]")?.contains(document.activeElement) ??
      false,
  );

describe("keys over the session's own modals", { timeout: 120_000 }, () => {
  it("the first-use guide takes Tab and Enter, ignores Escape, and the device gets no key", async () => {
    const { page } = await openUnguided();
    const guide = page.getByTestId("gesture-guide");
    await guide.waitFor({ timeout: 30_000 });
    expect(await guide.getAttribute("data-form")).toBe("automatic");
    // Taken while the guide is up and compared once it has closed, so one number covers Tab,
    // Shift+Tab, Escape and Enter.
    const before = (await keyReports()).length;
    await page.keyboard.press("Tab");
    expect(await insideGuide(page)).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    // The second Tab and the Shift+Tab cancel out, so the focus is back where the first Tab put
    // it. It must be this button, because the Enter below works whatever has the focus.
    expect(await focusedIn(page)).toBe("gesture-got-it");
    // The automatic form ends only with its button: Escape, as back, leaves it up.
    await page.keyboard.press("Escape");
    expect(await guide.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
    await page.keyboard.press("Enter");
    await guide.waitFor({ state: "detached" });
    // A press is a key down and a key up. If the guide closes on the down, the up must not slip
    // through to the device either; it would raise this count.
    expect(await keyReports()).toHaveLength(before);
    await waitForPicture(page);
    await page.keyboard.press("KeyA");
    // The counter-check: without it, an unchanged count could also mean that keys never reach the
    // device at all. It polls because the reports take time to arrive.
    await poll(() => keyReports()).toEqual(expect.arrayContaining(["key+ KeyA", "key- KeyA"]));
    await page.context().close();
  });

  it("the gesture guide opened from the settings closes on back and on Escape, never the session", async () => {
    const { page } = await openSession({ width: 915, height: 412 }, "en-US");
    await waitForPicture(page);
    const guide = page.getByTestId("gesture-guide");
    // Both ways of closing run in one session, so the second pass also shows that the guide can be
    // opened again after a back.
    for (const close of ["back", "Escape"] as const) {
      // The settings panel stays open under the guide; the first time it is opened.
      const entry = page.getByTestId("mouse-user-guide");
      if (!(await entry.isVisible())) {
        await page.getByTestId("remote-mobile-menu-expand-button").click();
        await page.getByTestId("remote-mobile-settings-button").click();
      }
      await entry.click();
      await guide.waitFor();
      expect(await guide.getAttribute("data-form")).toBe("manual");
      // Read anew in each pass, so that only keys pressed with this guide open count.
      const before = (await keyReports()).length;
      // The focus moves into the guide by itself, perhaps a moment after it shows. A Tab sent
      // earlier would start from the settings panel.
      await poll(() => insideGuide(page)).toBe(true);
      await page.keyboard.press("Tab");
      expect(await insideGuide(page)).toBe(true);
      if (close === "Escape") await page.keyboard.press("Escape");
      else await page.evaluate(() => history.back());
      await guide.waitFor({ state: "detached" });
      // The back step must be used up by the guide: were it to reach the session's page, the route
      // would change here.
      expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
      expect(await keyReports()).toHaveLength(before);
    }
    await page.context().close();
  });

  it("the end-session dialog takes the focus, keeps Tab, closes on Escape and gives the focus back", async () => {
    const { page } = await openSession({ width: 915, height: 412 }, "en-US");
    await waitForPicture(page);
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    const exit = page.getByTestId("remote-mobile-exit-button");
    await exit.click();
    const dialog = page.getByTestId("ui-dialog");
    await dialog.waitFor();
    const before = (await keyReports()).length;
    // The dialog has two stops, so the ring is short: left, Tab to right, Tab round to left, and
    // Shift+Tab from left round to right.
    expect(await focusedIn(page)).toBe("ui-dialog-left");
    await page.keyboard.press("Tab");
    expect(await focusedIn(page)).toBe("ui-dialog-right");
    await page.keyboard.press("Tab");
    expect(await focusedIn(page)).toBe("ui-dialog-left");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedIn(page)).toBe("ui-dialog-right");
    // An ordinary letter that means nothing to the dialog, to show that it is held back from the
    // device too, not just the keys that work the dialog.
    await page.keyboard.press("KeyB");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
    expect(await focusedIn(page)).toBe("remote-mobile-exit-button");
    expect(await keyReports()).toHaveLength(before);
    await page.keyboard.press("KeyC");
    await poll(() => keyReports()).toEqual(expect.arrayContaining(["key+ KeyC", "key- KeyC"]));
    // Asked only after KeyC has arrived, which gives a late KeyB report time to show up. Looking
    // for it by name also tells it apart from the reports of KeyC.
    expect(await keyReports()).not.toContain("key+ KeyB");
    await page.context().close();
  });

  it.each(["Escape", "back"] as const)(
    "the device setup guide of a TKS3 takes Tab, closes on %s and the device gets no key",
    async (close) => {
      // Set before the session opens, so that the page meets a TKS3 from its start.
      await cloudModel("TKS3");
      const { page } = await openUnguided();
      const guide = page.getByTestId("s3-guide-overlay");
      await guide.waitFor({ timeout: 30_000 });
      const before = (await keyReports()).length;
      const inside = () =>
        page.evaluate(
          () =>
            document
              .querySelector("[data-testid=s3-guide-overlay]")
              ?.contains(document.activeElement) ?? false,
        );
      await poll(inside).toBe(true);
      // Six steps check only that the focus never leaves the overlay; which control each one
      // reaches is left open.
      for (let step = 0; step < 6; step++) {
        await page.keyboard.press("Tab");
        expect(await inside()).toBe(true);
      }
      if (close === "Escape") await page.keyboard.press("Escape");
      else await page.evaluate(() => history.back());
      await guide.waitFor({ state: "detached" });
      expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
      expect(await keyReports()).toHaveLength(before);
      await page.context().close();
    },
  );
});
