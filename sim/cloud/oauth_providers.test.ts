import { afterEach, describe, expect, it, vi } from "vitest";
import { SimOAuthProviders } from "./oauth_providers.ts";

let providers: SimOAuthProviders | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // Still undefined if start failed, hence the optional call.
  await providers?.close();
});

describe("the provider stand-ins", () => {
  it("start and show their sign-in form without the library's development notices", async () => {
    const said: string[] = [];
    // The spies come before start, so notices printed while a provider is constructed are captured
    // too.
    for (const level of ["warn", "info", "log"] as const)
      vi.spyOn(console, level).mockImplementation((...args) => void said.push(args.join(" ")));
    // This address only goes into the redirect URLs; the walk ends at the form, so nothing
    // connects to it.
    providers = await SimOAuthProviders.start("http://127.0.0.1:9");
    for (const kind of ["google", "apple"] as const) {
      const info = providers.info(kind);
      const ask = new URL(info.authorizationEndpoint);
      ask.search = new URLSearchParams({
        client_id: info.clientId,
        redirect_uri: info.redirectUrl,
        response_type: "code",
        scope: "openid email",
        state: "s".repeat(32),
      }).toString();
      const start = await fetch(ask, { redirect: "manual" });
      const location = start.headers.get("location");
      expect(location).toMatch(/^\/interaction\//);
      // fetch keeps no cookies, so each "name=value" part is sent back by hand; without the
      // interaction cookie the form request would answer 400.
      const cookie = start.headers
        .getSetCookie()
        .map((line) => line.split(";")[0])
        .join("; ");
      const form = await fetch(new URL(location!, info.issuer), { headers: { cookie } });
      expect(form.status).toBe(200);
      const html = await form.text();
      expect(html).toContain('name="login"');
      expect(html).toContain("[ Cancel ]");
    }
    expect(said.filter((line) => line.includes("oidc-provider"))).toEqual([]);
  });
});
