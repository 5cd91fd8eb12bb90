// The cloud's answer codes to a Google or Apple sign-in, with the text-key suffixes each shows.
export class OAuthErrorCode {
  /**
   * The first suffix belongs to signing in, the second to binding an account; the provider's name
   * is put in front of either.
   */
  static readonly oauthLoginError = new OAuthErrorCode(
    10000063,
    "Third-party certification service certification failed",
    "_authentication_failed",
    "_authentication_failed",
  );
  static readonly oauthMsgError = new OAuthErrorCode(
    10000064,
    "The third-party authentication service failed to obtain information",
    "_failed_get_user_info",
    null,
  );
  /**
   * Has no text for either case, so both key methods return null.
   */
  static readonly oauthNeedBind = new OAuthErrorCode(
    10000065,
    "The user's mailbox already has an account. Please bind it",
    null,
    null,
  );
  static readonly oauthBindExpired = new OAuthErrorCode(
    10000066,
    "User binding timeout",
    "_binding_timeout",
    "_binding_timeout",
  );
  static readonly oauthEmailHasBind = new OAuthErrorCode(
    10000067,
    "This mailbox has been bound",
    "_email_already_bound",
    "_email_already_bound",
  );
  static readonly userHasThisTypeOauth = new OAuthErrorCode(
    10000068,
    "The user already has the corresponding authentication type",
    "_account_already_linked",
    null,
  );
  /**
   * Stays below the members because static fields are initialised in order. A member left out here
   * is unknown to fromCode.
   */
  static readonly values = [
    OAuthErrorCode.oauthLoginError,
    OAuthErrorCode.oauthMsgError,
    OAuthErrorCode.oauthNeedBind,
    OAuthErrorCode.oauthBindExpired,
    OAuthErrorCode.oauthEmailHasBind,
    OAuthErrorCode.userHasThisTypeOauth,
  ];

  private constructor(
    readonly code: number,
    readonly message: string,
    /** Null: the bind dialog instead of a toast. */
    readonly loginKeySuffix: string | null,
    readonly bindKeySuffix: string | null,
  ) {}

  /**
   * Null for a code that is not listed, so callers must handle an answer without a member.
   */
  static fromCode(code: number): OAuthErrorCode | null {
    return OAuthErrorCode.values.find((member) => member.code === code) ?? null;
  }

  /**
   * For "google" and oauthBindExpired this gives "google_binding_timeout". The provider is used as
   * passed, with no change of case.
   */
  loginMessageKey(provider: string): string | null {
    return this.loginKeySuffix === null ? null : provider + this.loginKeySuffix;
  }

  /**
   * Null for more members than at sign-in: oauthMsgError and userHasThisTypeOauth have a sign-in
   * text but none for binding.
   */
  bindMessageKey(provider: string): string | null {
    return this.bindKeySuffix === null ? null : provider + this.bindKeySuffix;
  }

  toString(): string {
    return `OAuthErrorCode(code: ${this.code}, message: ${this.message})`;
  }
}
