import { describe, expect, it, vi } from "vitest";
import type { WebAuthorization, WebAuthorizationOutcome } from "@/platform/web_authorization.ts";
import { SignInProviderUnavailableError } from "./oauth_payload.ts";
import { WebThirdPartyAuth } from "./web_third_party_auth.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const SETTINGS = {
  googleIssuer: "https://g.example",
  googleAuthorizationUrl: "https://g.example/auth",
  googleClientId: "g-client",
  googleRedirectUrl: "https://web.example?fromGoogle=true&path=/login",
};

function auth(outcome: WebAuthorizationOutcome, settings: Record<string, string> = SETTINGS) {
  const asked: unknown[] = [];
  const authorization: WebAuthorization = {
    authorize: async (request) => {
      asked.push(request);
      return outcome;
    },
  };
  return { service: new WebThirdPartyAuth(authorization, () => settings), asked };
}

describe("web sign-in providers", () => {
  it("a code becomes the cloud's payload with the flow's client id and redirect address", async () => {
    const { service, asked } = auth({ code: "one-time" });
    const payload = await service.signInWithGoogle();
    expect(payload).toMatchObject({
      provider: "google",
      authorizationCode: "one-time",
      oauthClientId: "g-client",
      redirectUrl: SETTINGS.googleRedirectUrl,
    });
    expect(String(payload)).toContain("authorizationCode: ***");
    expect(String(payload)).not.toContain("one-time");
    expect(asked).toEqual([
      expect.objectContaining({ scope: "openid email profile", clientId: "g-client" }),
    ]);
  });

  it.each(["closed", "refused", "stateMismatch", "invalid"] as const)(
    "an answer %s gives no payload",
    async (reason) => {
      const { service } = auth({ code: null, reason });
      expect(await service.signInWithGoogle()).toBeNull();
    },
  );

  it("a provider without its settings is unavailable, and nothing is opened", async () => {
    const { service, asked } = auth({ code: "x" });
    await expect(service.signInWithApple()).rejects.toBeInstanceOf(SignInProviderUnavailableError);
    expect(asked).toEqual([]);
  });
});
