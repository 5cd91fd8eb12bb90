/*
 * Checks the three steps of a popup sign-in separately: building the provider's address, judging
 * the query that comes back, and waiting for that query. One request and one state are shared by
 * all of them, so an answer counts as matching only when it repeats that state. The first two
 * steps are pure functions; the wait needs a stubbed `window` and a real broadcast channel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  authorizationUrl,
  CALLBACK_MESSAGE,
  PopupAuthorizationWindow,
  readAuthorizationAnswer,
  type WebAuthorizationRequest,
} from "./web_authorization.ts";

const APPLE: WebAuthorizationRequest = {
  issuer: "https://id.example",
  authorizationEndpoint: "https://id.example/auth/authorize",
  clientId: "com.example.web",
  redirectUri:
    "https://api.example/cloud-basic/cloud/v2/oauth/apple/callback?fromApple=true&path=/login",
  scope: "openid name email",
  responseMode: "form_post",
};
const STATE = "s".repeat(43);

describe("the authorisation address", () => {
  it("carries the parameters in their order, query-encoded", () => {
    const url = authorizationUrl(APPLE, STATE);
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "response_mode",
    ]);
    expect(url.search).toContain("scope=openid+name+email");
    // The redirect address has a query of its own. Its "&" must become %26, or "path" would be
    // read as a separate parameter of the provider's address.
    expect(url.search).toContain(
      "redirect_uri=https%3A%2F%2Fapi.example%2Fcloud-basic%2Fcloud%2Fv2%2Foauth%2Fapple%2Fcallback%3FfromApple%3Dtrue%26path%3D%2Flogin",
    );
    expect(
      authorizationUrl({ ...APPLE, responseMode: undefined }, STATE).searchParams.has(
        "response_mode",
      ),
    ).toBe(false);
  });
});

describe("the provider's answer", () => {
  // An error is looked for before the state is compared, so "refused" wins even with a foreign
  // state. The issuer is mandatory because the reader declares that the server supports the iss
  // parameter.
  it.each([
    [
      "the code with state and issuer",
      `?code=c1&state=${STATE}&iss=https%3A%2F%2Fid.example`,
      { code: "c1" },
    ],
    [
      "another state",
      `?code=c1&state=other&iss=https%3A%2F%2Fid.example`,
      { code: null, reason: "stateMismatch" },
    ],
    ["no state", "?code=c1&iss=https%3A%2F%2Fid.example", { code: null, reason: "stateMismatch" }],
    [
      "another issuer",
      `?code=c1&state=${STATE}&iss=https%3A%2F%2Fevil.example`,
      { code: null, reason: "invalid" },
    ],
    ["no issuer", `?code=c1&state=${STATE}`, { code: null, reason: "invalid" }],
    [
      "an error, whatever the state",
      "?error=access_denied&state=other",
      { code: null, reason: "refused" },
    ],
    ["no code", `?state=${STATE}&iss=https%3A%2F%2Fid.example`, { code: null, reason: "invalid" }],
  ])("%s", (_what, query, outcome) => {
    expect(readAuthorizationAnswer(APPLE, query, STATE)).toEqual(outcome);
  });
});

describe("the popup's wait for its answer", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("ignores another sign-in's answer and takes its own", async () => {
    const popup = { opener: {}, location: { href: "" }, closed: false, close: vi.fn() };
    vi.stubGlobal("window", { open: vi.fn(() => popup) });
    // Not awaited yet: the promise settles only after a matching message. The listening channel is
    // already open when this returns, so the posts below are heard.
    const answer = new PopupAuthorizationWindow().open(authorizationUrl(APPLE, STATE));
    const callback = new BroadcastChannel(CALLBACK_MESSAGE);
    const post = (query: string) => callback.postMessage({ type: CALLBACK_MESSAGE, query });
    // Delivered in order: a wait that took either foreign answer would end with it.
    post("?code=c0&state=another-tab");
    // With no state in the query the lookup gives null, which differs from the expected state.
    post("?code=c0");
    const own = `?code=c1&state=${STATE}&iss=https%3A%2F%2Fid.example`;
    post(own);
    // The query comes back as posted; its issuer is not examined during the wait.
    expect(await answer).toBe(own);
    expect(popup.close).toHaveBeenCalledOnce();
    callback.close();
  });
});
