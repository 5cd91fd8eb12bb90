// The home page under React's strict mode (with React's and MobX's development builds): every
// component renders twice, and is mounted, unmounted and mounted again. The dialogs that make
// their own state still work after the trial mount: an invitation is accepted, and a share is
// left once the countdown has run out.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./harness.ts";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";

const running = setUpHomeApp(resolve(".tmp/e2e-home-strict"), { strictMode: true });

const front = (page: Page) => page.locator("section[data-active]").last();
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

describe("the home page's dialogs under React's strict mode", () => {
  it("an invitation is accepted, and a share left after its countdown", async () => {
    const { page, context } = await running.open({ viewport: PHONE, signedIn: true });
    const body = front(page);
    await poll(() => body.getByTestId("device-card").count()).toBe(2);

    await pushShareInvite(running.sim, "share-strict");
    const share = page.getByTestId("device-share-dialog");
    await share.waitFor();
    await page.getByTestId("device-share-accept").click();
    await share.waitFor({ state: "detached" });
    await poll(() => body.getByTestId("device-card").count()).toBe(3);

    const sharedAtTheCloud = async () =>
      (
        await running.sim.control.call<{ devices: Array<{ shared?: boolean }> }>(
          "GET",
          "/control/cloud/state",
        )
      ).devices.filter((d) => d.shared === true).length;
    const shared = await sharedAtTheCloud();
    await body
      .locator("[data-testid=device-card][data-online=false]")
      .first()
      .getByTestId("device-card-more")
      .click();
    await page.getByTestId("device-option-exit-sharing").click();
    const exit = page.getByTestId("device-exit-sharing-dialog");
    await exit.waitFor();
    const confirm = page.getByTestId("device-exit-sharing-confirm");
    await poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await exit.waitFor({ state: "detached" });
    expect(await sharedAtTheCloud()).toBe(shared - 1);
    await context.close();
  });
});
