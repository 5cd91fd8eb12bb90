// Two OpenID providers standing in for Google and Apple (oidc-provider, a real authorisation
// server), each with one confidential client of the simulated cloud whose redirect address is
// the cloud's own callback (on the cloud's loopback HTTP listener, which a browser reaches
// without a certificate; OpenID allows http redirect addresses for the code flow). Any login and password sign in as the account of that e-mail (the
// simulator's form); consent is given at once. The cloud's callback (GET for the
// Google stand-in, form_post for the Apple one) sends the browser on to the app's callback page
// with the answer's parameters; the cloud's OAuth login exchanges the code with the client's
// secret and reads the e-mail from the ID token.

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as oauth from "oauth4webapi";
import Provider from "oidc-provider";
import type { SimReply, SimRequest } from "../sim_http.ts";
import { handleSignInPage, interactionUrl, memoryStore } from "./oauth_provider_parts.ts";

export type SimOAuthKind = "google" | "apple";

export interface SimOAuthProviderInfo {
  issuer: string;
  authorizationEndpoint: string;
  /** The client of phones (Apple has one client for all). */
  clientId: string;
  /** The client of tablets. */
  tabletClientId: string;
  /** The cloud's callback: the redirect address registered for the clients. */
  redirectUrl: string;
  /** The web address the app's sign-in settings name, from which it makes `redirectUrl`. */
  site: string;
}

interface Running extends SimOAuthProviderInfo {
  server: Server;
  clientSecret: string;
}

const CALLBACK = (kind: SimOAuthKind) => `/cloud-basic/cloud/v2/oauth/${kind}/callback`;
const FORWARDED = ["code", "state", "iss", "error", "error_description"];

async function startProvider(kind: SimOAuthKind, callbackBaseUrl: string): Promise<Running> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = `sim-${kind}-web-client`;
  const tabletClientId = kind === "google" ? "sim-google-tablet-web-client" : clientId;
  const clientSecret = randomBytes(24).toString("base64url");
  // Google's answer returns to a web site's address, Apple's to the cloud's callback on its host.
  const site = kind === "google" ? `${callbackBaseUrl}${CALLBACK(kind)}` : callbackBaseUrl;
  const redirectUrl =
    kind === "google"
      ? `${site}?fromGoogle=true&path=/login`
      : `${site}${CALLBACK(kind)}?fromApple=true&path=/login`;
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const provider = new Provider(issuer, {
    clients: [...new Set([clientId, tabletClientId])].map((id) => ({
      client_id: id,
      client_secret: clientSecret,
      redirect_uris: [redirectUrl],
      response_types: ["code"],
      grant_types: ["authorization_code"],
      token_endpoint_auth_method: "client_secret_basic",
    })),
    jwks: { keys: [{ ...privateKey.export({ format: "jwk" }), kid: `${kind}-1`, use: "sig" }] },
    cookies: { keys: [randomBytes(24).toString("hex")] },
    scopes: ["openid", "email", "profile", "name"],
    claims: { openid: ["sub"], email: ["email", "email_verified"] },
    async findAccount(_ctx, sub) {
      return { accountId: sub, claims: async () => ({ sub, email: sub, email_verified: true }) };
    },
    async loadExistingGrant(ctx) {
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client?.clientId,
        accountId: ctx.oidc.session?.accountId,
      });
      // Every asked scope is granted: no consent page.
      grant.addOIDCScope(String(ctx.oidc.params?.scope ?? "openid"));
      await grant.save();
      return grant;
    },
    // The e-mail rides in the ID token, as Google's and Apple's do.
    conformIdTokenClaims: false,
    adapter: memoryStore(),
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => interactionUrl(interaction.uid) },
    // Seconds; a sign-in is short.
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
    async renderError(ctx, out) {
      ctx.type = "html";
      ctx.body = `<!doctype html><title>Sign-in error</title><p>${String(out.error ?? "error").replace(/[<>&"']/g, "")}</p>`;
    },
    pkce: { required: () => false },
  });
  provider.on("server_error", () => {});
  const callback = provider.callback();
  const name = kind === "google" ? "Google" : "Apple";
  server.on("request", (req, res) => {
    void handleSignInPage(provider, name, req, res).then((handled) => {
      if (!handled) callback(req, res);
    });
  });
  return {
    server,
    issuer,
    authorizationEndpoint: `${issuer}/auth`,
    clientId,
    tabletClientId,
    clientSecret,
    redirectUrl,
    site,
  };
}

export class SimOAuthProviders {
  /** Where the cloud's callback sends the browser (the app's callback page); set by tests. */
  appCallbackUrl: string | null = null;

  private constructor(readonly providers: Record<SimOAuthKind, Running>) {}

  /** `callbackBaseUrl`: where the cloud serves its callbacks. */
  static async start(callbackBaseUrl: string): Promise<SimOAuthProviders> {
    const [google, apple] = await Promise.all([
      startProvider("google", callbackBaseUrl),
      startProvider("apple", callbackBaseUrl),
    ]);
    return new SimOAuthProviders({ google, apple });
  }

  info(kind: SimOAuthKind): SimOAuthProviderInfo {
    const { issuer, authorizationEndpoint, clientId, tabletClientId, redirectUrl, site } =
      this.providers[kind];
    return { issuer, authorizationEndpoint, clientId, tabletClientId, redirectUrl, site };
  }

  /** The app's sign-in settings (build or launch) for these providers, in the release environment. */
  appSettings(): Record<string, string> {
    const { google, apple } = this.providers;
    return {
      googleIssuer: google.issuer,
      googleAuthorizationUrl: google.authorizationEndpoint,
      googlePhoneClientId: google.clientId,
      googleTabletClientId: google.tabletClientId,
      googleSiteMain: google.site,
      appleIssuer: apple.issuer,
      appleAuthorizationUrl: apple.authorizationEndpoint,
      appleServicesId: apple.clientId,
      appleCallbackSiteRelease: apple.site,
    };
  }

  /** The cloud's callback: the provider's answer goes on to the app's page, nothing else. */
  handleCallback(request: SimRequest): SimReply | undefined {
    const kind = (["google", "apple"] as const).find((k) => request.path === CALLBACK(k));
    if (kind === undefined) return undefined;
    const method = kind === "apple" ? "POST" : "GET";
    if (request.method !== method) return { status: 405, text: "" };
    if (this.appCallbackUrl === null) return { status: 503, text: "no app callback page set" };
    const params = method === "POST" ? request.form() : request.query;
    const target = new URL(this.appCallbackUrl);
    for (const name of FORWARDED) {
      const value = params.get(name);
      if (value !== null) target.searchParams.set(name, value);
    }
    return { status: 303, headers: { location: target.toString() }, text: "" };
  }

  /** The e-mail a code proves, after exchanging it with the client's secret; null if refused. */
  async exchange(
    kind: string,
    code: string,
    redirectUrl: string | null,
    clientId: string,
  ): Promise<string | null> {
    const running = this.providers[kind as SimOAuthKind];
    if (running === undefined || redirectUrl !== running.redirectUrl) return null;
    if (clientId !== running.clientId && clientId !== running.tabletClientId) return null;
    const options = { [oauth.allowInsecureRequests]: true };
    const as = await oauth.processDiscoveryResponse(
      new URL(running.issuer),
      await oauth.discoveryRequest(new URL(running.issuer), options),
    );
    const client = { client_id: clientId };
    try {
      // The app checked the answer's state; the cloud gets only the code.
      const callback = oauth.validateAuthResponse(
        as,
        client,
        new URLSearchParams({ code, iss: running.issuer }),
        oauth.skipStateCheck,
      );
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.ClientSecretBasic(running.clientSecret),
        callback,
        redirectUrl,
        oauth.nopkce,
        options,
      );
      const tokens = await oauth.processAuthorizationCodeResponse(as, client, response);
      const email = oauth.getValidatedIdTokenClaims(tokens)?.email;
      return typeof email === "string" ? email : null;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      Object.values(this.providers).map(
        ({ server }) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }
}
