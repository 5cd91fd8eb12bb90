// What a Google or Apple sign-in hands to the cloud: the one-time code with the client id and
// redirect address the provider issued it for.
export type OAuthProvider = "google" | "apple";
export type OAuthFlow = "nativeSdk" | "webView";

export class OAuthPayload {
  constructor(
    readonly provider: OAuthProvider,
    readonly flow: OAuthFlow,
    readonly authorizationCode: string,
    readonly redirectUrl: string,
    readonly oauthClientId: string,
    readonly identityToken: string | null = null,
    readonly email: string | null = null,
  ) {}

  get authorizationType(): OAuthProvider {
    return this.provider;
  }

  /** The code never appears in a text or a log record. */
  toString(): string {
    return `OAuthPayload(provider: ${this.provider}, flow: ${this.flow}, authorizationCode: ***, identityToken: ${this.identityToken}, redirectUrl: ${this.redirectUrl}, oauthClientId: ${this.oauthClientId}, email: ${this.email})`;
  }
}

/** The sign-in providers' side the panel uses; each sign-in yields a payload or null. */
export interface ThirdPartyAuth {
  initializeGoogle(): void;
  signInWithGoogle(): Promise<OAuthPayload | null>;
  signInWithApple(): Promise<OAuthPayload | null>;
  signOutAll(): Promise<void>;
}

/** Thrown by a provider this build cannot run; the panel says so instead of failing vaguely. */
export class SignInProviderUnavailableError extends Error {
  constructor(readonly provider: OAuthProvider) {
    super(`${provider} sign-in is not available`);
    this.name = "SignInProviderUnavailableError";
  }
}

/** The providers until a platform's sign-in layer is installed. */
export const unavailableThirdPartyAuth: ThirdPartyAuth = {
  initializeGoogle() {},
  signInWithGoogle: () => Promise.reject(new SignInProviderUnavailableError("google")),
  signInWithApple: () => Promise.reject(new SignInProviderUnavailableError("apple")),
  signOutAll: async () => {},
};
