// Google and Apple sign-in in a browser: each provider's web authorisation (a popup, see
// platform/web_authorization.ts) gives a one-time code that becomes the payload the cloud
// exchanges. Client ids and redirect addresses come from the environment's sign-in
// configuration (build settings, overridable per launch); a provider without them stays
// unavailable, and its button says so.

import { BuildSettings } from "@/configs/build_settings.ts";
import {
  type WebAuthorization,
  WebAuthorizationFlow,
  type WebAuthorizationRequest,
} from "@/platform/web_authorization.ts";
import { PhoneInfoUtil } from "@/utils/device_identity.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { GoogleSignInService, GoogleSignInStatus } from "./google_sign_in_service.ts";
import {
  OAuthPayload,
  type OAuthProvider,
  SignInProviderUnavailableError,
  type ThirdPartyAuth,
} from "./oauth_payload.ts";
import { AppleSignInConfig, GoogleSignInConfig } from "./sign_in_config.ts";

const SCOPES: Record<OAuthProvider, string> = {
  google: "openid email profile",
  apple: "openid name email",
};

/** The authorisation request of one client; null when any value is missing. */
function request(
  provider: OAuthProvider,
  values: { issuer: string; authorizationEndpoint: string; clientId: string; redirectUri: string },
): WebAuthorizationRequest | null {
  const { issuer, authorizationEndpoint, clientId, redirectUri } = values;
  if (!issuer || !authorizationEndpoint || !clientId || !redirectUri) return null;
  return {
    ...values,
    scope: SCOPES[provider],
    ...(provider === "apple" ? { responseMode: "form_post" } : {}),
  };
}

const googleRequest = (clientId: string) =>
  request("google", {
    issuer: BuildSettings.googleIssuer,
    authorizationEndpoint: BuildSettings.googleAuthorizationUrl,
    clientId,
    redirectUri: new GoogleSignInConfig().webRedirectUrl,
  });

const appleRequest = () => {
  const config = new AppleSignInConfig();
  return request("apple", {
    issuer: BuildSettings.appleIssuer,
    authorizationEndpoint: BuildSettings.appleAuthorizationUrl,
    clientId: config.clientId,
    redirectUri: config.redirectUrl,
  });
};

const log = (text: string) => Vezuv.code(text, { isWrite: true });

export class WebThirdPartyAuth implements ThirdPartyAuth {
  readonly #google: GoogleSignInService;

  constructor(
    private readonly authorization: WebAuthorization = new WebAuthorizationFlow(),
    private readonly isTablet: () => boolean = () => PhoneInfoUtil.isTablet,
  ) {
    this.#google = new GoogleSignInService(authorization, googleRequest);
  }

  initializeGoogle(): void {
    try {
      const clientId = new GoogleSignInConfig().clientId(this.isTablet()) || null;
      log(`ThirdPartyAuthService: Google init clientId=${clientId}, serverClientId=null`);
      this.#google.initialize({ clientId });
    } catch (error) {
      log(`ThirdPartyAuthService: Google init failed: ${error}`);
    }
  }

  async signInWithGoogle(): Promise<OAuthPayload | null> {
    // A client made for this screen when none was, so that an unset one is told at once.
    if (this.#google.clientId === null) this.initializeGoogle();
    const clientId = this.#google.clientId;
    const asked = clientId === null ? null : googleRequest(clientId);
    if (asked === null) throw new SignInProviderUnavailableError("google");
    const result = await this.#google.signIn();
    if (result.status === GoogleSignInStatus.cancelled) {
      log("ThirdPartyAuthService: Google sign-in cancelled");
      return null;
    }
    if (result.status === GoogleSignInStatus.error || result.account === null) {
      log(`ThirdPartyAuthService: Google sign-in error: ${result.error}`);
      return null;
    }
    const code = result.account.serverAuthCode;
    if (!code) {
      log("ThirdPartyAuthService: Google serverAuthCode is empty");
      return null;
    }
    // The client the code was issued for, which the cloud must name when exchanging it.
    return new OAuthPayload("google", "webView", code, asked.redirectUri, asked.clientId);
  }

  async signInWithApple(): Promise<OAuthPayload | null> {
    const asked = appleRequest();
    if (asked === null) throw new SignInProviderUnavailableError("apple");
    log(
      `ThirdPartyAuthService: Apple WebView authUrl=${asked.authorizationEndpoint}, redirectUri=${asked.redirectUri}`,
    );
    const outcome = await this.authorization.authorize(asked);
    if (outcome.code === null) {
      if (outcome.reason === "stateMismatch")
        Vezuv.error("AppleOAuthPage: state mismatch", { tag: "Auth" });
      log("ThirdPartyAuthService: Apple WebView returned empty code");
      return null;
    }
    return new OAuthPayload("apple", "webView", outcome.code, asked.redirectUri, asked.clientId);
  }

  /** A web sign-in keeps nothing connected. */
  async signOutAll(): Promise<void> {
    await this.#google.disconnect();
  }
}
