// Google and Apple sign-in in a browser: each provider's web authorisation (a popup, see
// platform/web_authorization.ts) gives a one-time code that becomes the payload the cloud
// exchanges. Provider addresses, client ids and redirect addresses are launch settings; a
// provider without them stays unavailable, and its button says so.

import { getRuntimeConfig } from "@/platform/runtime_config.ts";
import {
  type WebAuthorization,
  WebAuthorizationFlow,
  type WebAuthorizationRequest,
} from "@/platform/web_authorization.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  OAuthPayload,
  type OAuthProvider,
  SignInProviderUnavailableError,
  type ThirdPartyAuth,
} from "./oauth_payload.ts";

const SCOPES: Record<OAuthProvider, string> = {
  google: "openid email profile",
  apple: "openid name email",
};

/** The launch settings of one provider, or null when any is missing. */
export function providerSettings(
  provider: OAuthProvider,
  settings: Record<string, string> = getRuntimeConfig().settings,
): WebAuthorizationRequest | null {
  const read = (name: string) => settings[`${provider}${name}`] ?? "";
  const issuer = read("Issuer");
  const authorizationEndpoint = read("AuthorizationUrl");
  const clientId = read("ClientId");
  const redirectUri = read("RedirectUrl");
  if (!issuer || !authorizationEndpoint || !clientId || !redirectUri) return null;
  return {
    issuer,
    authorizationEndpoint,
    clientId,
    redirectUri,
    scope: SCOPES[provider],
    ...(provider === "apple" ? { responseMode: "form_post" } : {}),
  };
}

export class WebThirdPartyAuth implements ThirdPartyAuth {
  constructor(
    private readonly authorization: WebAuthorization = new WebAuthorizationFlow(),
    private readonly settings: () => Record<string, string> = () => getRuntimeConfig().settings,
  ) {}

  initializeGoogle(): void {
    const request = providerSettings("google", this.settings());
    Vezuv.code(`ThirdPartyAuthService: Google init clientId=${request?.clientId ?? "null"}`, {
      isWrite: true,
    });
  }

  signInWithGoogle(): Promise<OAuthPayload | null> {
    return this.#signIn("google");
  }

  signInWithApple(): Promise<OAuthPayload | null> {
    return this.#signIn("apple");
  }

  /** A web sign-in keeps nothing connected. */
  async signOutAll(): Promise<void> {}

  async #signIn(provider: OAuthProvider): Promise<OAuthPayload | null> {
    const request = providerSettings(provider, this.settings());
    if (request === null) throw new SignInProviderUnavailableError(provider);
    const label = provider === "google" ? "Google" : "Apple";
    Vezuv.code(`ThirdPartyAuthService: ${label} authUrl=${request.authorizationEndpoint}`, {
      isWrite: true,
    });
    const outcome = await this.authorization.authorize(request);
    if (outcome.code === null) {
      if (outcome.reason === "stateMismatch") {
        const page = provider === "apple" ? "AppleOAuthPage" : "ThirdPartyAuthService: Google";
        Vezuv.error(`${page}: state mismatch`, { tag: "Auth" });
      } else {
        Vezuv.code(
          `ThirdPartyAuthService: ${label} sign-in ended without a code (${outcome.reason})`,
          { isWrite: true },
        );
      }
      return null;
    }
    return new OAuthPayload(
      provider,
      "webView",
      outcome.code,
      request.redirectUri,
      request.clientId,
    );
  }
}

/** The web providers when any is configured for this launch; null otherwise. */
export function webThirdPartyAuthFromSettings(): ThirdPartyAuth | null {
  const settings = getRuntimeConfig().settings;
  if (providerSettings("google", settings) === null && providerSettings("apple", settings) === null)
    return null;
  return new WebThirdPartyAuth();
}
