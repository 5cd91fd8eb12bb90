/*
 * Checks that the started host delivers a working page: the root view renders, the runtime config
 * carries the host's own secret, and the linked icon loads as SVG. Both tests share one app but
 * open separate pages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./harness.ts";

describe("host serves the app", () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // `app` is still undefined if the start failed, and the optional call keeps that first error
    // the only one.
    await app?.close();
  });

  it("renders the root view and hands the page its runtime config", async () => {
    const { page } = await app.newPage();
    await page.goto(app.host.url);
    await expect.poll(() => page.locator("#root section[data-route]").count()).toBeGreaterThan(0);
    const secret = await page.evaluate(
      () =>
        (window as unknown as { __VORNEX_RUNTIME__?: { bridgeSecret?: string } }).__VORNEX_RUNTIME__
          ?.bridgeSecret,
    );
    expect(secret).toBe(app.host.secret);
  });

  it("names the app's icon as the page icon", async () => {
    const { page } = await app.newPage();
    await page.goto(app.host.url);
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      // Without a link the null makes `icon?.type` undefined, so the type check below fails.
      if (link === null) return null;
      const answer = await fetch(link.href);
      return { type: answer.headers.get("content-type"), body: await answer.text() };
    });
    expect(icon?.type).toMatch(/^image\/svg\+xml/);
    expect(icon?.body).toContain("<svg");
  });
});
