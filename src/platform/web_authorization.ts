// A provider's web authorisation (OAuth 2.0 authorisation code) in a popup window: the page
// opens the provider's authorisation address with a fresh state, the provider's answer reaches
// "oauth_callback.html" on the app's own origin (directly or through the cloud's callback),
// which hands its query over a same-origin broadcast channel to this window, which then closes
// it. The popup has no reference back to this window. The answer is checked with oauth4webapi
// (state, issuer, error) before its code is given out; the code itself is exchanged by the
// cloud, which holds the client's secret.
import * as oauth from "oauth4webapi";

export interface WebAuthorizationRequest {
  issuer: string;
  authorizationEndpoint: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  /** "form_post" when the provider posts its answer to the redirect address. */
  responseMode?: string;
}

/** Why an authorisation gave no code. */
export type WebAuthorizationOutcome =
  { code: string } | { code: null; reason: "closed" | "refused" | "stateMismatch" | "invalid" };

/** The callback page's channel and message type (public/oauth_callback.html). */
export const CALLBACK_MESSAGE = "vornex-oauth-callback";
const POPUP_FEATURES = "popup,width=480,height=720";
const CLOSED_POLL_MS = 500;

export interface WebAuthorization {
  /** Rejects only when no window could be opened. */
  authorize(request: WebAuthorizationRequest): Promise<WebAuthorizationOutcome>;
}

/** The authorisation address with the parameters in their fixed order. */
export function authorizationUrl(request: WebAuthorizationRequest, state: string): URL {
  const url = new URL(request.authorizationEndpoint);
  url.searchParams.set("client_id", request.clientId);
  url.searchParams.set("redirect_uri", request.redirectUri);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("scope", request.scope);
  url.searchParams.set("state", state);
  if (request.responseMode) url.searchParams.set("response_mode", request.responseMode);
  return url;
}

/** Checks an answer's query against the request and its state. */
export function readAuthorizationAnswer(
  request: WebAuthorizationRequest,
  query: string,
  state: string,
): WebAuthorizationOutcome {
  const as: oauth.AuthorizationServer = {
    issuer: request.issuer,
    authorization_endpoint: request.authorizationEndpoint,
    authorization_response_iss_parameter_supported: true,
  };
  const params = new URLSearchParams(query);
  if (params.has("error")) return { code: null, reason: "refused" };
  try {
    const checked = oauth.validateAuthResponse(as, { client_id: request.clientId }, params, state);
    const code = checked.get("code");
    return code ? { code } : { code: null, reason: "invalid" };
  } catch (error) {
    const mismatch =
      error instanceof oauth.OperationProcessingError && /"state"/.test(error.message);
    return { code: null, reason: mismatch ? "stateMismatch" : "invalid" };
  }
}

/**
 * Shows the provider's pages from an authorisation address until they reach the app's callback
 * page: that page's query, or null when the user closed them first.
 */
export interface AuthorizationWindow {
  open(url: URL): Promise<string | null>;
}

/** One authorisation: a fresh state, the provider's pages, the answer checked against both. */
export class WebAuthorizationFlow implements WebAuthorization {
  constructor(private readonly window: AuthorizationWindow = new PopupAuthorizationWindow()) {}

  async authorize(request: WebAuthorizationRequest): Promise<WebAuthorizationOutcome> {
    const state = oauth.generateRandomState();
    const query = await this.window.open(authorizationUrl(request, state));
    if (query === null) return { code: null, reason: "closed" };
    return readAuthorizationAnswer(request, query, state);
  }
}

export class PopupAuthorizationWindow implements AuthorizationWindow {
  open(url: URL): Promise<string | null> {
    const popup = window.open("about:blank", "_blank", POPUP_FEATURES);
    if (popup === null) return Promise.reject(new Error("the sign-in window could not be opened"));
    // Cut while the window still shows this origin's blank page, before any provider page
    // loads: no page shown in it can reach this tab (or move it to a look-alike). This tab
    // keeps its own reference, to see the window closed and to close it.
    popup.opener = null;
    popup.location.href = url.href;
    const channel = new BroadcastChannel(CALLBACK_MESSAGE);
    // Every tab of this origin hears every callback page (another tab's sign-in, an old
    // callback page restored): only the answer to this window's own state ends the wait.
    const expectedState = url.searchParams.get("state");
    return new Promise((resolve) => {
      const finish = (query: string | null) => {
        channel.close();
        clearInterval(closedPoll);
        resolve(query);
      };
      channel.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; query?: unknown } | null;
        if (data?.type !== CALLBACK_MESSAGE || typeof data.query !== "string") return;
        if (new URLSearchParams(data.query).get("state") !== expectedState) return;
        // Closed here, after the answer arrived: a window that closed itself could be seen
        // closed before its message is delivered.
        popup.close();
        finish(data.query);
      };
      const closedPoll = setInterval(() => {
        if (popup.closed) finish(null);
      }, CLOSED_POLL_MS);
    });
  }
}
