// Google's side of the web sign-in: a client (its identifier) and the interactive sign-in, which
// here is Google's web authorisation in a popup (platform/web_authorization.ts). Nothing of it
// throws: every way a sign-in ends is a result.
import { errorMessage } from "@/common/base/errors.ts";
import type { WebAuthorization, WebAuthorizationRequest } from "@/platform/web_authorization.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export const GoogleSignInStatus = {
  success: "success",
  cancelled: "cancelled",
  error: "error",
} as const;
export type GoogleSignInStatus = (typeof GoogleSignInStatus)[keyof typeof GoogleSignInStatus];

/** What a sign-in reads of the Google account. */
export interface GoogleAccount {
  /** Not known to a web sign-in: the cloud reads it from the ID token. */
  readonly email: string | null;
  readonly serverAuthCode: string | null;
}

export class GoogleSignInResult {
  private constructor(
    readonly status: GoogleSignInStatus,
    readonly account: GoogleAccount | null,
    readonly error: string | null,
  ) {}

  static success(account: GoogleAccount): GoogleSignInResult {
    return new GoogleSignInResult(GoogleSignInStatus.success, account, null);
  }

  static cancelled(): GoogleSignInResult {
    return new GoogleSignInResult(GoogleSignInStatus.cancelled, null, "User cancelled the sign in");
  }

  static error(text: string): GoogleSignInResult {
    return new GoogleSignInResult(GoogleSignInStatus.error, null, text);
  }

  toString(): string {
    return `GoogleSignInResult(status: ${this.status}, email: ${this.account?.email ?? null}, error: ${this.error})`;
  }
}

const log = (text: string) => Vezuv.code(text, { isWrite: true });

export class GoogleSignInService {
  /** Undefined until `initialize`; null for a client made without an identifier. */
  #clientId: string | null | undefined;

  constructor(
    private readonly authorization: WebAuthorization,
    /** Google's authorisation request for a client; null when the deployment lacks a value. */
    private readonly request: (clientId: string) => WebAuthorizationRequest | null,
  ) {}

  /** The identifier of the current client (null before `initialize` or without one). */
  get clientId(): string | null {
    return this.#clientId ?? null;
  }

  initialize(options: { clientId?: string | null } = {}): void {
    this.#clientId = options.clientId || null;
    log("Google Sign-In initialized successfully (Platform: Web)");
  }

  async signIn(): Promise<GoogleSignInResult> {
    if (this.#clientId === undefined) this.initialize();
    log("Starting Google sign-in process...");
    try {
      if (await this.isSignedIn()) void this.disconnect();
      const request = this.#clientId ? this.request(this.#clientId) : null;
      if (request === null) return GoogleSignInResult.error("no Google web client is set");
      const outcome = await this.authorization.authorize(request);
      if (outcome.code !== null) {
        const account = { email: null, serverAuthCode: outcome.code };
        log(`Google sign-in successful: ${account.email}`);
        return GoogleSignInResult.success(account);
      }
      if (outcome.reason === "closed" || outcome.reason === "refused") {
        log("User cancelled Google sign-in");
        return GoogleSignInResult.cancelled();
      }
      if (outcome.reason === "stateMismatch")
        Vezuv.error("ThirdPartyAuthService: Google: state mismatch", { tag: "Auth" });
      return GoogleSignInResult.error(`the answer was not accepted (${outcome.reason})`);
    } catch (error) {
      log(
        `Google sign-in failed: ${errorMessage(error)}, stackTrace: ${error instanceof Error ? error.stack : ""}`,
      );
      return GoogleSignInResult.error(errorMessage(error));
    }
  }

  /** A web sign-in keeps no account connected. */
  async isSignedIn(): Promise<boolean> {
    return false;
  }

  async disconnect(): Promise<void> {
    log("Google account disconnected");
  }
}
