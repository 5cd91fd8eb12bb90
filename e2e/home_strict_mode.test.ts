// The home page under React's strict mode (with React's and MobX's development builds): every
// component is mounted, unmounted and mounted again. An invitation's dialog answers with the
// state of its second mount, not the one the trial mount released.
import { describe, expect, it } from "vitest";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";

const running = setUpHomeApp(".tmp/e2e-home-strict", { strictMode: true });

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

describe("the home page under React's strict mode", { timeout: 150_000 }, () => {
  it("an invitation pushed over the account socket is accepted from its dialog", async () => {
    const { page, context } = await running.open({ signedIn: true });
    const list = page.locator("section[data-active]").last().getByTestId("device-card");
    await poll(() => list.count()).toBe(2);
    await pushShareInvite(running.sim, "share-strict");
    const share = page.getByTestId("device-share-dialog");
    await share.waitFor();
    await page.getByTestId("device-share-accept").click();
    await share.waitFor({ state: "detached", timeout: 20_000 });
    // The cloud took the answer and announces the changed list.
    await poll(() => list.count()).toBe(3);
    await context.close();
  });
});
