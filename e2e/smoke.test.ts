import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./harness.ts";

describe("host serves the app", () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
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
});
