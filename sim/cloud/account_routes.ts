// The simulated cloud's account endpoints beyond the plain sign-in: sign-in with two-step
// verification, Google/Apple sign-in and binding, sign-up, e-mail codes, password reset, account
// deletion mail, and the update manifest on the static file host. Strict about what it accepts:
// exact content types, every expected key with its type, and passwords that decrypt with the
// cloud's private key. It answers before the base cloud routes; anything else falls through.
import { randomBytes, randomInt } from "node:crypto";
import { field, patchFields, type SomeFields } from "../control_fields.ts";
import {
  type LoggedRequest,
  requireObject,
  SimBadRequest,
  type SimReply,
  type SimRequest,
} from "../sim_http.ts";
import { envelope, type SimCloud } from "./cloud.ts";
import { sitePage } from "./site_pages.ts";

/**
 * The closed set of manifest paths: handle() matches requests against it, defaultState() starts
 * each path at null, and the control API's PUT refuses any other target. The order matters,
 * because the first entry is the PUT's default when its body names no path.
 */
export const MANIFEST_PATHS = [
  "/app/kvm/app_version.json",
  "/app/kvm/app_version_test.json",
  "/app/kvm/app_version_cn.json",
] as const;

/**
 * Everything a test can observe or steer here, replaced as a whole by reset(). The second step
 * runs through `secondSteps`: a sign-in adds a token with null, the mail request puts a code in
 * its place, and the matching check deletes the token. "Mailed" codes are just stored, so a test
 * reads them from this state.
 */
export interface SimAccountState {
  /** Sign-ins need a mailed code as the second step. */
  twoFactor: boolean;
  /** Accepted authorization codes of Google/Apple sign-in, each with the e-mail it proves. */
  oauthCodes: Record<string, string>;
  /** The last code mailed to each address (sign-up). */
  emailCodes: Record<string, string>;
  /** Pending second steps: token -> the mailed code (null until one is mailed). */
  secondSteps: Record<string, string | null>;
  /** Addresses that asked for a password reset or the deletion mail, in order. */
  resetMails: string[];
  /**
   * An address lands here once the request's token and the address were found to belong to the
   * same account; a repeated request appends it again.
   */
  deleteMails: string[];
  /** Accounts made by sign-up. */
  registered: Array<{ name: string; email: string; region: string }>;
  /** The manifest served at each path; null answers 404. */
  manifests: Record<string, unknown>;
  /** The code every binding answers with once its request passed the checks (null: the outcome). */
  bindCode: number | null;
}

/**
 * Builds new arrays and maps on every call, so entries collected before a reset do not carry over
 * into the state after it.
 */
function defaultState(): SimAccountState {
  return {
    twoFactor: false,
    oauthCodes: { "sim-oauth-code": "demo@example.com" },
    emailCodes: {},
    secondSteps: {},
    resetMails: [],
    deleteMails: [],
    registered: [],
    manifests: Object.fromEntries(MANIFEST_PATHS.map((path) => [path, null])),
    bindCode: null,
  };
}

/**
 * A parsed body whose values are still unchecked; the handlers run expectKeys() on it before they
 * read a value.
 */
type Fields = Record<string, unknown>;

/** What the control API may set on the account state. */
const ACCOUNT_FIELDS: SomeFields<SimAccountState> = {
  twoFactor: field.boolean,
  oauthCodes: field.mapOf(field.string),
  bindCode: field.nullable(field.integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)),
};

function jsonBody(request: SimRequest): Fields {
  // A missing header counts as "" and is refused. Testing just the start lets parameters through,
  // as in "application/json; charset=utf-8".
  const type = request.header("content-type") ?? "";
  if (!type.startsWith("application/json")) throw new SimBadRequest(`expected JSON, got "${type}"`);
  const body = request.json();
  // typeof also gives "object" for null and for arrays, so both have to be ruled out separately
  // before the cast.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new SimBadRequest("expected a JSON object");
  }
  return body as Fields;
}

/**
 * Object.fromEntries lets a later entry overwrite an earlier one, so a repeated form field keeps
 * its last value.
 */
function formBody(request: SimRequest): Fields {
  return Object.fromEntries(request.form());
}

/** Exactly these keys; `null` in `types` means the value may be null. */
function expectKeys(
  body: Fields,
  types: Record<string, string | null>,
  optional: string[] = [],
): void {
  // Extra keys fail before missing ones: with types { email: "string" }, the body { name: "x" } is
  // refused for the unexpected "name", not for the missing "email".
  for (const key of Object.keys(body)) {
    if (!(key in types)) throw new SimBadRequest(`unexpected key "${key}"`);
  }
  for (const [key, type] of Object.entries(types)) {
    if (!(key in body)) {
      if (optional.includes(key)) continue;
      throw new SimBadRequest(`missing key "${key}"`);
    }
    const value = body[key];
    // A null type demands the key but leaves its value to the caller, as for redirectUrl. An
    // optional key may be absent, yet when present it still has to match its type below.
    if (type === null) continue;
    // typeof null is "object", so a key declared "object" lets null and arrays through;
    // #secondStep tests deviceInfo for null itself.
    if (typeof value !== type) throw new SimBadRequest(`"${key}" must be a ${type}`);
  }
}

/**
 * A wrong kind is thrown as a bad request instead of being answered with an envelope, like the
 * other malformed values here.
 */
function clientKind(value: unknown, key: string): void {
  if (value !== "kvmMobile" && value !== "kvmTablet")
    throw new SimBadRequest(`"${key}" is not a client kind`);
}

/**
 * The upper bound of randomInt is exclusive, so the result runs from 100000 to 999999: six digits,
 * with no leading zero to lose.
 */
function emailCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

export class SimAccountRoutes {
  state: SimAccountState = defaultState();
  /** Exchanges a code not in `oauthCodes` with its provider: the e-mail it proves, or null. */
  exchangeCode?: (
    kind: string,
    code: string,
    redirectUrl: string | null,
    clientId: string,
  ) => Promise<string | null>;

  constructor(readonly cloud: SimCloud) {}

  /**
   * Swaps in a new state object, so a reference taken earlier no longer follows the routes.
   * `exchangeCode` is not part of the state and survives.
   */
  reset(): void {
    this.state = defaultState();
  }

  /** A reply for the account paths of this module, or undefined for the base routes. */
  handle(request: SimRequest, logged: LoggedRequest): SimReply | Promise<SimReply> | undefined {
    // Manifests and site pages are answered ahead of the signature check, so they need no signed
    // request.
    if ((MANIFEST_PATHS as readonly string[]).includes(request.path))
      return this.#manifest(request);
    const site = sitePage(request);
    if (site !== undefined) return site;
    // #route() returns a closure without running it. An unknown path can thus fall through to the
    // base routes before its signature matters, and no body is parsed until the signature has
    // passed.
    const route = this.#route(request);
    if (route === undefined) return undefined;
    if (!logged.signature?.valid) {
      return envelope(-1, `Signature invalid: ${logged.signature?.reason ?? "unknown"}`);
    }
    return route();
  }

  /** The control API's calls under "/control/cloud/account" and "/control/cloud/manifest". */
  controlHandler(method: string, path: string): ((body: unknown) => unknown) | undefined {
    switch (`${method.toUpperCase()} ${path}`) {
      case "GET /control/cloud/account":
        // Hands out the live state object, not a copy.
        return () => this.state;
      case "PATCH /control/cloud/account":
        return (body) =>
          patchFields(this.state, requireObject(body ?? {}, "account"), ACCOUNT_FIELDS, "account");
      case "PUT /control/cloud/manifest":
        return (body) => {
          const { path: at, manifest } = (body ?? {}) as { path?: unknown; manifest?: unknown };
          // An absent path means the first manifest path, and an absent manifest means null, which
          // makes that path answer 404 again.
          const target = at ?? MANIFEST_PATHS[0];
          if (!(MANIFEST_PATHS as readonly unknown[]).includes(target))
            throw new SimBadRequest("manifest path");
          this.state.manifests[target as string] = manifest ?? null;
          return { ok: true };
        };
      default:
        return undefined;
    }
  }

  #manifest(request: SimRequest): SimReply {
    if (request.method !== "GET") return { status: 405, text: "" };
    const manifest = this.state.manifests[request.path];
    if (manifest === null || manifest === undefined) return { status: 404, text: "Not Found" };
    // A string goes out unchanged as text, so a test can serve a manifest that is not valid JSON;
    // other values are serialized.
    return typeof manifest === "string" ? { text: manifest } : { json: manifest };
  }

  #route(request: SimRequest): (() => SimReply | Promise<SimReply>) | undefined {
    switch (`${request.method} ${request.path}`) {
      case "POST /cloud-basic/cloud/v2/auth/login":
        // Password sign-in is taken over just while two-step verification is on; otherwise
        // undefined leaves it to the base cloud routes.
        return this.state.twoFactor ? () => this.#passwordLogin(request) : undefined;
      case "POST /cloud-basic/cloud/v2/oauth/login":
        return () => this.#oauthLogin(request);
      case "POST /cloud-basic/cloud/v2/oauth/bind":
        return () => this.#oauthBind(request);
      case "POST /cloud-basic/cloud/v2/user/register":
        return () => this.#register(request);
      case "POST /cloud-basic/cloud/v2/user/auth/send":
        return () => this.#sendEmailCode(request);
      case "POST /cloud-basic/cloud/v2/user/password/reset":
        return () => this.#resetPassword(request);
      case "POST /cloud-basic/cloud/v2/user/check":
        return () => this.#secondStep(request);
      case "POST /cloud-api/cloud/send/email":
        return () => this.#sendSecondStepCode(request);
      case "POST /cloud-api/cloud/user/delete/send-email":
        return () => this.#deleteMail(request);
      default:
        return undefined;
    }
  }

  #decrypt(cipher: unknown, key: string): string {
    if (typeof cipher !== "string") throw new SimBadRequest(`"${key}" must be a string`);
    // Any failure to decrypt becomes a bad request, so a password sent in plain text or encrypted
    // for another key shows up as the client's mistake and not as a wrong password.
    try {
      return this.cloud.rsa.decrypt(cipher);
    } catch {
      throw new SimBadRequest(`"${key}" does not decrypt with the cloud's key`);
    }
  }

  /** The cloud token, or the second step when two-step verification is on. */
  #signedIn(): SimReply {
    const account = this.cloud.state.account;
    if (!this.state.twoFactor) return envelope(0, "success", this.cloud.issueToken());
    const token = `tf-${randomBytes(12).toString("hex")}`;
    // Null marks a token with no code mailed yet. #secondStep refuses every code for it until
    // #sendSecondStepCode has stored one.
    this.state.secondSteps[token] = null;
    // The answer carries the pending token as its third argument, where the finished sign-in
    // passes the cloud token; the message is itself a JSON string with the account's e-mail and
    // username.
    return envelope(
      -2010,
      JSON.stringify({ email: account.email, username: account.username }),
      token,
    );
  }

  #passwordLogin(request: SimRequest): SimReply {
    const body = formBody(request);
    expectKeys(body, {
      name: "string",
      password: "string",
      deviceId: "string",
      loginType: "string",
    });
    clientKind(body.loginType, "loginType");
    const password = this.#decrypt(body.password, "password");
    const account = this.cloud.state.account;
    // Either the username or the e-mail works as the name, and both kinds of mismatch get the same
    // answer.
    if (
      (body.name !== account.username && body.name !== account.email) ||
      password !== account.password
    ) {
      return envelope(-2001, "Incorrect username or password");
    }
    return this.#signedIn();
  }

  #oauthLogin(request: SimRequest): SimReply | Promise<SimReply> {
    const body = jsonBody(request);
    expectKeys(
      body,
      {
        authorizationCode: "string",
        authorizationType: "string",
        deviceId: "string",
        systemType: "string",
        redirectUrl: null,
        loginDeviceType: "string",
        oauthClientId: "string",
      },
      ["oauthClientId"],
    );
    if (body.systemType !== "android") throw new SimBadRequest('"systemType" must be "android"');
    // expectKeys() only made sure the key is present, so the choice between null and a string is
    // enforced here.
    if (body.redirectUrl !== null && typeof body.redirectUrl !== "string")
      throw new SimBadRequest("redirectUrl");
    if (body.oauthClientId === "") throw new SimBadRequest('an empty "oauthClientId" is not sent');
    clientKind(body.loginDeviceType, "loginDeviceType");
    const known = this.state.oauthCodes[body.authorizationCode as string];
    // Shared by the direct and the exchanged path. No e-mail means the provider did not vouch for
    // the code; an e-mail other than the main account's gets its own code, even if sign-up
    // registered that address.
    const signIn = (email: string | null | undefined): SimReply => {
      if (email === undefined || email === null)
        return envelope(10000063, "Third-party certification service certification failed");
      if (email !== this.cloud.state.account.email)
        return envelope(10001057, "The user has not set a password");
      return this.#signedIn();
    };
    // A code listed in `oauthCodes` is settled at once without calling the provider. An unlisted
    // one goes to `exchangeCode` if that is set, and fails as undefined if not.
    if (known !== undefined || this.exchangeCode === undefined) return signIn(known);
    return this.exchangeCode(
      body.authorizationType as string,
      body.authorizationCode as string,
      body.redirectUrl as string | null,
      body.oauthClientId as string,
    ).then(signIn);
  }

  #oauthBind(request: SimRequest): SimReply {
    const body = jsonBody(request);
    expectKeys(body, {
      authorizationEmail: "string",
      authorizationType: "string",
      password: "string",
      deviceId: "string",
      loginDeviceType: "string",
    });
    clientKind(body.loginDeviceType, "loginDeviceType");
    const password = this.#decrypt(body.password, "password");
    // The forced code comes after the key, client kind and decryption checks, so a malformed
    // request still fails while a test forces an outcome.
    if (this.state.bindCode !== null) return envelope(this.state.bindCode, "Binding refused");
    const account = this.cloud.state.account;
    if (body.authorizationEmail !== account.email) return envelope(-2002, "User not exist");
    if (password !== account.password) {
      return envelope(
        10001053,
        "Incorrect password for Google account login and email binding process",
      );
    }
    return this.#signedIn();
  }

  #register(request: SimRequest): SimReply {
    const body = jsonBody(request);
    expectKeys(body, {
      name: "string",
      password: "string",
      rePassword: "string",
      email: "string",
      verificationCode: "string",
      phone: "string",
      phonecode: "string",
      region: "string",
    });
    if (body.phone !== "" || body.phonecode !== "")
      throw new SimBadRequest("phone and phonecode are empty");
    const password = this.#decrypt(body.password, "password");
    const again = this.#decrypt(body.rePassword, "rePassword");
    // The two ciphertexts are compared after decryption, because encrypting the same password
    // twice need not give the same text.
    if (password !== again) return envelope(-2003, "User password not match");
    const email = body.email as string;
    const name = body.name as string;
    const region = body.region as string;
    if (!["jp", "us", "eu"].includes(region)) throw new SimBadRequest(`region "${region}"`);
    // An address that was never mailed a code has undefined here, which differs from any string
    // sent, so it gets the same error as a wrong code.
    if (this.state.emailCodes[email] !== body.verificationCode)
      return envelope(-2007, "User email code error");
    if (this.cloud.accounts.some((a) => a.username === name))
      return envelope(-2005, "User Name Already Exists");
    if (this.cloud.accounts.some((a) => a.email === email))
      return envelope(-2006, "User Email Already Exists");
    // The code is used up only now, so a sign-up refused for a taken name or e-mail can be retried
    // with the same code.
    delete this.state.emailCodes[email];
    this.state.registered.push({ name, email, region });
    // Numbered before the push: with no other accounts the first sign-up becomes "user-2000" and
    // the next "user-2001".
    const id = `user-${2000 + this.cloud.state.others.length}`;
    this.cloud.state.others.push({
      username: name,
      email,
      password,
      info: { id, createTime: Date.now(), username: name, email, region, hasPwd: true },
    });
    return envelope(0, "success");
  }

  #sendEmailCode(request: SimRequest): SimReply {
    const body = formBody(request);
    expectKeys(body, { email: "string" });
    // A new request replaces the address's earlier code, which then stops working.
    this.state.emailCodes[body.email as string] = emailCode();
    return envelope(0, "success");
  }

  #resetPassword(request: SimRequest): SimReply {
    if (request.body.length > 0) throw new SimBadRequest("the reset request has no body");
    const email = request.query.get("email");
    // Counting the keys refuses any further parameter beside "email".
    if (email === null || [...request.query.keys()].length !== 1)
      throw new SimBadRequest("query: email only");
    if (!this.cloud.accounts.some((a) => a.email === email))
      return envelope(2008, "Emial not registered");
    this.state.resetMails.push(email);
    return envelope(0, "success");
  }

  #secondStep(request: SimRequest): SimReply {
    const body = jsonBody(request);
    // The app leaves out a "flag" it has no value for.
    expectKeys(
      body,
      {
        token: "string",
        email: "string",
        code: "string",
        deviceInfo: "object",
        loginDevice: "string",
        flag: "boolean",
      },
      ["flag"],
    );
    clientKind(body.loginDevice, "loginDevice");
    const info = body.deviceInfo as Fields | null;
    // The object may be empty or hold "name"; any other key is refused.
    if (info === null || Object.keys(info).some((key) => key !== "name"))
      throw new SimBadRequest("deviceInfo");
    const token = body.token as string;
    if (!(token in this.state.secondSteps)) return envelope(-1008, "Invalid Token");
    const code = this.state.secondSteps[token];
    // A wrong or not yet mailed code leaves the token pending, so the user can try again.
    if (code === null || code !== body.code) return envelope(-2011, "2FA code error");
    // Deleting the token makes it single-use: repeating the successful request answers "Invalid
    // Token".
    delete this.state.secondSteps[token];
    return envelope(0, "success", this.cloud.issueToken());
  }

  #sendSecondStepCode(request: SimRequest): SimReply {
    if (request.body.length > 0) throw new SimBadRequest("the request has no body");
    const keys = [...request.query.keys()];
    if (keys.some((key) => key !== "email" && key !== "username") || !keys.includes("email")) {
      throw new SimBadRequest("query: email and an optional username");
    }
    if (request.query.get("email") !== this.cloud.state.account.email)
      return envelope(-2008, "User email incorrect");
    const pending = Object.keys(this.state.secondSteps);
    if (pending.length === 0) return envelope(-1008, "Invalid Token");
    // The request names no token, so every pending sign-in gets a code of its own, and any code
    // mailed before is replaced.
    for (const token of pending) this.state.secondSteps[token] = emailCode();
    return envelope(0, "success");
  }

  #deleteMail(request: SimRequest): SimReply {
    const owner = this.cloud.accountOf(request.header("token") ?? "");
    if (owner === undefined) return envelope(-1002, "Token invalid");
    const body = formBody(request);
    expectKeys(body, { email: "string" });
    // The address has to be that of the token's owner, so one account cannot ask for another's
    // deletion mail.
    if (body.email !== owner.email) return envelope(-2008, "User email incorrect");
    this.state.deleteMails.push(body.email as string);
    return envelope(0, "success");
  }
}
