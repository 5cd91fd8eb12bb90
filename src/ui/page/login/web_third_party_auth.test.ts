/*
 * Checks the sign-in configuration and the web provider service against a known set of deployment
 * values. The first group builds each configuration for a named environment and compares the
 * client ids and addresses it picks. The second drives the service through a fake authorization
 * that records requests and answers with a fixed outcome, so no popup opens. Settings are global
 * to the run: a test sets them before it reads a configuration or signs in, and they are cleared
 * after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelType } from "@/configs/channel_type.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import type { WebAuthorization, WebAuthorizationOutcome } from "@/platform/web_authorization.ts";
import { SignInProviderUnavailableError } from "./oauth_payload.ts";
import { AppleSignInConfig, GoogleSignInConfig } from "./sign_in_config.ts";
import { WebThirdPartyAuth } from "./web_third_party_auth.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level one.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// One value per role, so that a wrong choice shows which role was taken.
const ROLES = {
  googlePhoneClientId: "g-phone",
  googleTabletClientId: "g-tablet",
  googleTestPhoneClientId: "g-test-phone",
  googleTestTabletClientId: "g-test-tablet",
  googleSiteMain: "https://main.example/",
  googleSiteChina: "https://china.example",
  googleSiteTest: "https://test.example",
  googleSiteTest2: "https://test2.example",
  googleSitePre: "https://pre.example",
  appleServicesId: "com.example.web",
  appleCallbackSiteRelease: "https://api.example",
  appleCallbackSiteChina: "https://api.china.example",
  appleCallbackSiteTest: "https://test-web.example",
  appleCallbackSiteTest2: "https://test2-web.example",
  appleCallbackSiteDev: "https://dev.example",
};

// Without this reset, ROLES would leak into the tests that expect empty values or an unavailable
// provider.
afterEach(() => setRuntimeConfigForTests(undefined));

describe("the sign-in configuration of each environment", () => {
  // Columns: environment, phone client, tablet client, Google site, suffix of the Apple id, Apple
  // callback host. Roles are not split alike: "dev" shares the main Google site with "release" yet
  // takes the test clients, and "pre" has its own Google site but the callback host of "test".
  it.each([
    ["release", "g-phone", "g-tablet", "https://main.example", "", "https://api.example"],
    ["cnrelease", "g-phone", "g-tablet", "https://china.example", "", "https://api.china.example"],
    [
      "dev",
      "g-test-phone",
      "g-test-tablet",
      "https://main.example",
      ".test",
      "https://dev.example",
    ],
    [
      "test",
      "g-test-phone",
      "g-test-tablet",
      "https://test.example",
      ".test",
      "https://test-web.example",
    ],
    [
      "ustaging",
      "g-test-phone",
      "g-test-tablet",
      "https://test.example",
      ".test",
      "https://test-web.example",
    ],
    [
      "test2",
      "g-test-phone",
      "g-test-tablet",
      "https://test2.example",
      ".test",
      "https://test2-web.example",
    ],
    [
      "pre",
      "g-test-phone",
      "g-test-tablet",
      "https://pre.example",
      ".test",
      "https://test-web.example",
    ],
  ] as const)("%s", (name, phone, tablet, googleSite, appleSuffix, appleSite) => {
    setRuntimeConfigForTests({ settings: ROLES });
    // The name must match a listed channel: an undefined one would make both constructors fall
    // back to StorageTool.channelType.
    const channel = ChannelType.values.find((c) => c.name === name)!;
    const google = new GoogleSignInConfig(channel);
    expect([google.webMobileClientId, google.webTabletClientId]).toEqual([phone, tablet]);
    expect([google.clientId(false), google.clientId(true)]).toEqual([phone, tablet]);
    expect(google.webRedirectUrl).toBe(`${googleSite}?fromGoogle=true&path=/login`);
    const apple = new AppleSignInConfig(channel);
    expect(apple.clientId).toBe(`com.example.web${appleSuffix}`);
    expect(apple.redirectUrl).toBe(
      `${appleSite}/cloud-basic/cloud/v2/oauth/apple/callback?fromApple=true&path=/login`,
    );
  });

  it("has no client of its own: without the deployment's values both are empty", () => {
    const google = new GoogleSignInConfig(ChannelType.test);
    const apple = new AppleSignInConfig(ChannelType.test);
    expect([google.webMobileClientId, google.webTabletClientId, google.webRedirectUrl]).toEqual([
      "",
      "",
      "",
    ]);
    // An unset Apple id stays "" on a test channel rather than becoming ".test", which would pass
    // for a configured client.
    expect([apple.clientId, apple.redirectUrl]).toEqual(["", ""]);
  });
});

/**
 * The caller keeps a reference to the array that the fake fills, so requests are read from it
 * after the sign-in has run.
 */
function auth(outcome: WebAuthorizationOutcome, tablet = false) {
  const asked: Array<{ clientId: string; redirectUri: string; scope: string }> = [];
  const authorization: WebAuthorization = {
    authorize: async (request) => {
      asked.push(request);
      return outcome;
    },
  };
  return { service: new WebThirdPartyAuth(authorization, () => tablet), asked };
}

describe("web sign-in providers", () => {
  it.each([
    ["a phone", false, "g-phone"],
    ["a tablet", true, "g-tablet"],
  ])("Google on %s asks for and hands on the screen's client", async (_, tablet, clientId) => {
    setRuntimeConfigForTests({ settings: ROLES });
    const { service, asked } = auth({ code: "one-time" }, tablet);
    service.initializeGoogle();
    const payload = await service.signInWithGoogle();
    // "g-phone" together with the main site fits only "release", so these tests rely on that being
    // the default channel.
    expect(payload).toMatchObject({
      provider: "google",
      authorizationCode: "one-time",
      oauthClientId: clientId,
      redirectUrl: "https://main.example?fromGoogle=true&path=/login",
    });
    // The payload's text form masks the one-time code, so printing a payload does not reveal it.
    expect(String(payload)).toContain("authorizationCode: ***");
    expect(String(payload)).not.toContain("one-time");
    expect(asked).toEqual([expect.objectContaining({ scope: "openid email profile", clientId })]);
  });

  it("a launch setting overrides the build's value", async () => {
    setRuntimeConfigForTests({
      settings: { ...ROLES, googlePhoneClientId: "launch-phone", appleServicesId: "launch.web" },
    });
    const { service, asked } = auth({ code: "c" });
    service.initializeGoogle();
    await service.signInWithGoogle();
    await service.signInWithApple();
    // Google is asked first, then Apple. The Apple id carries no ".test" because the default
    // channel is a production one.
    expect(asked.map((r) => r.clientId)).toEqual(["launch-phone", "launch.web"]);
  });

  it.each(["closed", "refused", "stateMismatch", "invalid"] as const)(
    "an answer %s gives no payload",
    async (reason) => {
      // The settings must be present here, or both calls would throw before the outcome is looked
      // at.
      setRuntimeConfigForTests({ settings: ROLES });
      const { service } = auth({ code: null, reason });
      expect(await service.signInWithGoogle()).toBeNull();
      expect(await service.signInWithApple()).toBeNull();
    },
  );

  it.each(["google", "apple"] as const)(
    "%s without its settings is unavailable, and nothing is opened",
    async (provider) => {
      // The fake would hand out a code, so a rejection can come only from the missing settings.
      const { service, asked } = auth({ code: "x" });
      service.initializeGoogle();
      const run = provider === "google" ? service.signInWithGoogle() : service.signInWithApple();
      await expect(run).rejects.toBeInstanceOf(SignInProviderUnavailableError);
      // An empty list shows that the error is raised before the authorization is asked.
      expect(asked).toEqual([]);
    },
  );
});
