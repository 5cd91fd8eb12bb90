// The cloud account operations against the simulated cloud: what each call sends (the simulator
// decrypts every password with the cloud's private key and refuses anything else), the second
// step of a two-factor sign-in, the presentation of each call, and the signed-in user's calls of
// `UserController`.
import { reaction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { basicService } from "@/common/network/service/basic_service.ts";
import { oldService } from "@/common/network/service/old_service.ts";
import { securityService } from "@/common/network/service/security_service.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { UserController } from "@/controller/user_controller.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { getPreferences } from "@/platform/preferences.ts";
import { PhoneInfoUtil, UniqueDeviceIdUtil } from "@/utils/device_identity.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import type { RunningSim } from "../sim/index.ts";
import type { LoggedRequest } from "../sim/sim_http.ts";
import { freshApp, type HttpEnv, restoreSpies, startHttpSim } from "./http_support.ts";

/**
 * One simulator serves the whole file, while env is replaced before each test. Helpers and tests
 * therefore read both when they run; a copy of env taken while the file loads would be undefined.
 */
let sim: RunningSim;
let env: HttpEnv;
/**
 * These are created while the file loads, before beforeAll has started the simulator, so getting a
 * service must not need a running cloud.
 */
const basic = basicService();
const security = securityService();
const old = oldService();

/**
 * What the simulated cloud reports about accounts. Codes for sign-up are found by e-mail address,
 * codes for a second sign-in step by the token that the first step returned.
 */
interface AccountState {
  emailCodes: Record<string, string>;
  secondSteps: Record<string, string | null>;
  resetMails: string[];
  deleteMails: string[];
  registered: Array<{ name: string; email: string; region: string }>;
}

/**
 * Each call asks the simulator again. A state read before an action doesn't show what the action
 * changed, so tests read it after the step they check.
 */
const accountState = () => sim.control.call<AccountState>("GET", "/control/cloud/account");
/**
 * Changes the simulated account; it has to be awaited before the sign-in or binding it is meant to
 * influence.
 */
const setAccount = (changes: object) =>
  sim.control.call("PATCH", "/control/cloud/account", changes);

/**
 * Takes the newest logged request to the path, so when a test calls one endpoint twice, the first
 * request must be read before the second is sent. With no request it throws and names the path,
 * which tells more than a failure on undefined later.
 */
async function lastRequest(path: string): Promise<LoggedRequest> {
  const list = await sim.control.requests({ server: "cloud", path });
  const last = list.at(-1);
  if (!last) throw new Error(`no request to ${path}`);
  return last;
}

function formOf(request: LoggedRequest): Array<[string, string]> {
  return [...new URLSearchParams(request.body)];
}

beforeAll(async () => {
  sim = await startHttpSim();
});

afterAll(async () => {
  restoreSpies();
  setOrientationPlatformForTests(undefined);
  // If the start in beforeAll failed, sim is still undefined, and the optional call keeps this
  // hook from adding a second error to the real one.
  await sim?.close();
});

beforeEach(async () => {
  env = await freshApp(sim);
  UniqueDeviceIdUtil.resetForTests();
  // With this default orientation the calls name their client "kvmMobile"; the tablet test
  // replaces it with a wide window before signing in.
  setOrientationPlatformForTests(new MemoryOrientation());
});

afterEach(() => {
  setOrientationPlatformForTests(undefined);
});

describe("password sign-in", () => {
  it("sends the form with the encrypted password, device id and client kind; gives the token", async () => {
    const reply = await basic.login(null, "demo", "demo-password-1");
    expect(reply.successed).toBe(true);
    const request = await lastRequest("/cloud-basic/cloud/v2/auth/login");
    expect(request.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    const form = formOf(request);
    // Comparing the list of keys fixes the order of the fields and also fails on an extra one,
    // which toMatchObject below would let through.
    expect(form.map(([key]) => key)).toEqual(["name", "password", "deviceId", "loginType"]);
    expect(Object.fromEntries(form)).toMatchObject({
      name: "demo",
      deviceId: await UniqueDeviceIdUtil.getDeviceId(),
      loginType: "kvmMobile",
    });
    // Form encoding leaves letters, digits and hyphens as they are, so a password sent in plain
    // text would be found here by a simple search of the body.
    expect(request.body).not.toContain("demo-password-1");
    // The token works for the account's own calls.
    await AppGlobalData.updateCloudToken(reply.data);
    expect((await basic.getUserInfo(null)).data?.id).toBe("user-1001");
  });

  it("a tablet sends kvmTablet as the login type and as the second-step client kind", async () => {
    const tablet = new MemoryOrientation();
    tablet.window = { width: 1280, height: 800 };
    setOrientationPlatformForTests(tablet);
    // Two-factor sign-in makes the first call stop with a second-step token, which the check
    // request needs.
    await setAccount({ twoFactor: true });
    const first = await basic.login(null, "demo", "demo-password-1");
    expect(
      Object.fromEntries(formOf(await lastRequest("/cloud-basic/cloud/v2/auth/login"))).loginType,
    ).toBe("kvmTablet");
    const token = (first.response!.data as { info: string }).info;
    // The outcome of this call is not looked at. The code only fills the request, whose client
    // kind is read from the log below.
    await security.reqLoginByTwoFa(null, "000000", "demo@example.com", false, token);
    const check = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/user/check")).body);
    expect(check.loginDevice).toBe("kvmTablet");
  });

  it("a wrong password is the cloud's refusal with the table's toast", async () => {
    const reply = await basic.login(null, "demo", "not-the-password");
    expect([reply.successed, reply.code]).toEqual([false, -2001]);
    expect(env.shown.errors).toHaveLength(1);
  });

  // Walks the whole second step: the password gives a token instead of a session, the mail request
  // makes the cloud issue a code for it, and token and code together give the final sign-in token.
  // Each step uses a value from the one before, so their order can't change.
  it("-2010 gives the second-step token and the account; the mailed code completes the sign-in", async () => {
    await setAccount({ twoFactor: true });
    const first = await basic.login(null, "demo@example.com", "demo-password-1");
    expect(first.code).toBe(-2010);
    // The code -2010 is a refusal in form but the normal way into the second step, so no error
    // toast may appear.
    expect(env.shown.errors).toEqual([]);
    const raw = first.response?.data as { info: string; msg: string };
    // The msg field holds JSON as text inside the JSON reply, hence the second parse.
    expect(JSON.parse(raw.msg)).toEqual({ email: "demo@example.com", username: "demo" });
    const secondStepToken = raw.info;
    expect((await accountState()).secondSteps).toHaveProperty(secondStepToken);

    const mail = await security.reqSendTwoFactorEmailCode(null, "demo@example.com", null);
    expect(mail.successed).toBe(true);
    // The address travels in the query and the body stays empty. The log keeps query values as
    // lists, so a single address appears as a list of one.
    const mailRequest = await lastRequest("/cloud-api/cloud/send/email");
    expect([mailRequest.method, mailRequest.query, mailRequest.body]).toEqual([
      "POST",
      { email: ["demo@example.com"] },
      "",
    ]);
    // The state is read again because the mail request came after the earlier reading. The token
    // selects the code that belongs to this sign-in.
    const code = (await accountState()).secondSteps[secondStepToken] as string;

    // The client name is read synchronously in the comparison below, so the phone information is
    // loaded first, and before the call that sends it.
    PhoneInfoUtil.resetForTests();
    await PhoneInfoUtil.loadInfo();
    const done = await security.reqLoginByTwoFa(
      null,
      code,
      "demo@example.com",
      true,
      secondStepToken,
    );
    expect(done.successed).toBe(true);
    expect(typeof done.data).toBe("string");
    const check = await lastRequest("/cloud-basic/cloud/v2/user/check");
    expect(check.headers["content-type"]).toMatch(/^application\/json/);
    // The comparison is exact: a further field in the body fails the test, as does a trust flag
    // sent as text instead of a boolean.
    expect(JSON.parse(check.body)).toEqual({
      token: secondStepToken,
      email: "demo@example.com",
      code,
      deviceInfo: { name: PhoneInfoUtil.clientName },
      loginDevice: "kvmMobile",
      flag: true,
    });
  });

  // Each row gives the trust flag, the e-mail and the keys expected in the body. The second row
  // passes false and still expects "flag", so a field is left out for null and not for every falsy
  // value.
  it.each([
    [
      "a null trust flag",
      null,
      "demo@example.com",
      ["token", "email", "code", "deviceInfo", "loginDevice"],
    ],
    ["a null e-mail", false, null, ["token", "code", "deviceInfo", "loginDevice", "flag"]],
  ])("the second step leaves out %s", async (_what, flag, email, keys) => {
    await setAccount({ twoFactor: true });
    const first = await basic.login(null, "demo", "demo-password-1");
    const token = (first.response!.data as { info: string }).info;
    await security.reqLoginByTwoFa(null, "000000", email, flag, token);
    const body = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/user/check")).body);
    expect(Object.keys(body)).toEqual(keys);
  });

  it("a wrong second-step code is refused with a toast", async () => {
    await setAccount({ twoFactor: true });
    const first = await basic.login(null, "demo", "demo-password-1");
    const token = (first.response!.data as { info: string }).info;
    // No code was mailed in this test, and the token is a real one from the first step, so the
    // refusal concerns the code.
    const reply = await security.reqLoginByTwoFa(null, "999999", "demo@example.com", false, token);
    expect([reply.successed, reply.code]).toEqual([false, -2011]);
    expect(env.shown.errors).toHaveLength(1);
  });
});

describe("Google and Apple sign-in", () => {
  it("sends no client id when it is empty, keeps a null redirect URL, and shows only the loading toast", async () => {
    const reply = await basic.oauthLogin("sim-oauth-code", "google", "", null);
    expect(reply.successed).toBe(true);
    const body = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/oauth/login")).body);
    // The list has no "oauthClientId" although an empty one was passed, while "redirectUrl" stays
    // with the value null. JSON text keeps null but drops undefined, so the two cases must be told
    // apart before the body is written.
    expect(Object.keys(body)).toEqual([
      "authorizationCode",
      "authorizationType",
      "deviceId",
      "systemType",
      "redirectUrl",
      "loginDeviceType",
    ]);
    expect(body).toMatchObject({
      systemType: "android",
      redirectUrl: null,
      loginDeviceType: "kvmMobile",
    });
    // The whole list is compared, so a success message after the loading toast would fail the
    // test.
    expect(env.shown.infos).toEqual(["Loading..."]);
  });

  it("sends a given client id; a refused code stays silent", async () => {
    const reply = await basic.oauthLogin(
      "unknown-code",
      "apple",
      "client-1",
      "https://r.example/cb",
    );
    expect(reply.code).toBe(10000063);
    const body = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/oauth/login")).body);
    expect(body).toMatchObject({ oauthClientId: "client-1", redirectUrl: "https://r.example/cb" });
    // The refusal 10000063 reaches the caller only as the reply's code; the caller has to tell the
    // user.
    expect(env.shown.errors).toEqual([]);
  });

  // The columns are the password, the code the cloud is told to answer, the expected code and the
  // number of error toasts. With null the cloud judges by itself: the right password gives 0, a
  // wrong one 10001053. The last row forces -2003 despite the right password and expects one
  // toast, so silence depends on the code.
  it.each([
    ["the right password", "demo-password-1", null, 0, 0],
    ["a wrong password", "wrong", null, 10001053, 0],
    // The three outcomes the sign-in page explains itself.
    ["the cloud answering 10000063", "demo-password-1", 10000063, 10000063, 0],
    ["the cloud answering 10000066", "demo-password-1", 10000066, 10000066, 0],
    ["the cloud answering 10000067", "demo-password-1", 10000067, 10000067, 0],
    ["the cloud answering -2003", "demo-password-1", -2003, -2003, 1],
  ])("binding with %s", async (_what, password, bindCode, code, toasts) => {
    await setAccount({ bindCode });
    // The null third argument leaves no key in the body, as the list of five keys below shows.
    const reply = await basic.oauthBind("demo@example.com", "google", null, password);
    expect(reply.code).toBe(code);
    const body = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/oauth/bind")).body);
    expect(Object.keys(body)).toEqual([
      "authorizationEmail",
      "authorizationType",
      "password",
      "deviceId",
      "loginDeviceType",
    ]);
    // This only proves that the typed password was changed on the way. That it was encrypted
    // properly shows in the first row, where the cloud accepts it.
    expect(body.password).not.toBe(password);
    expect(env.shown.errors).toHaveLength(toasts);
  });

  it("binding with two-step verification on gives the second-step token without a toast", async () => {
    await setAccount({ twoFactor: true });
    const reply = await basic.oauthBind("demo@example.com", "apple", null, "demo-password-1");
    expect(reply.code).toBe(-2010);
    const raw = reply.response?.data as { info: string; msg: string };
    // The cloud lists the returned token among its pending second steps, so binding leads into the
    // same second step as a password sign-in.
    expect((await accountState()).secondSteps).toHaveProperty(raw.info);
    expect(JSON.parse(raw.msg)).toEqual({ email: "demo@example.com", username: "demo" });
    expect(env.shown.errors).toEqual([]);
  });
});

describe("sign-up, codes and reset", () => {
  /** Mails the sign-up code to a new address and registers it with these passwords. */
  async function registerNew(password: string, rePassword: string) {
    // The cloud has a code for the address only after this request, so the mail comes first and
    // its success is checked before the code is read.
    expect((await basic.sendEmailCode(null, "new@example.com")).successed).toBe(true);
    const code = (await accountState()).emailCodes["new@example.com"] as string;
    return basic.register(null, "new@example.com", code, "newbie", password, "eu", rePassword);
  }

  it("mails a code by form, then registers with both passwords encrypted and empty phone fields", async () => {
    const reply = await registerNew("pw-1", "pw-1");
    expect(reply.successed).toBe(true);
    const send = await lastRequest("/cloud-basic/cloud/v2/user/auth/send");
    expect(formOf(send)).toEqual([["email", "new@example.com"]]);
    const body = JSON.parse((await lastRequest("/cloud-basic/cloud/v2/user/register")).body);
    expect(Object.keys(body)).toEqual([
      "name",
      "password",
      "rePassword",
      "email",
      "verificationCode",
      "phone",
      "phonecode",
      "region",
    ]);
    // The phone fields are sent as empty strings and not left out; the key list above requires
    // them to be present.
    expect([body.phone, body.phonecode]).toEqual(["", ""]);
    expect((await accountState()).registered).toEqual([
      { name: "newbie", email: "new@example.com", region: "eu" },
    ]);
  });

  it("passwords that differ are refused by the cloud with a toast", async () => {
    // The two passwords differ, yet the request is sent: the service doesn't compare them, and the
    // refusal -2003 comes from the cloud. A page that wants to refuse earlier has to check for
    // itself.
    const reply = await registerNew("pw-1", "pw-2");
    expect(reply.code).toBe(-2003);
    expect(env.shown.errors).toEqual(["User password not match"]);
  });

  it("asks for a password reset with the address in the query and no body", async () => {
    expect((await basic.resetPasswordByEmail(null, "demo@example.com")).successed).toBe(true);
    const request = await lastRequest("/cloud-basic/cloud/v2/user/password/reset");
    expect([request.method, request.query, request.body]).toEqual([
      "POST",
      { email: ["demo@example.com"] },
      "",
    ]);
    expect((await accountState()).resetMails).toEqual(["demo@example.com"]);
  });
});

describe("signed-in account calls", () => {
  // This runs after the outer beforeEach, so it signs in on the env just created for the test.
  beforeEach(async () => {
    await env.signIn();
  });

  it("log-out by GET with the loading overlay ends the token", async () => {
    const reply = await QxKvm.logout(null);
    expect(reply.successed).toBe(true);
    expect((await lastRequest("/cloud-api/cloud/user/logout")).method).toBe("GET");
    expect(env.shown.loadingShown).toEqual(["Loading..."]);
    // One overlay shown and one hidden: an overlay left open would block the app after the
    // log-out.
    expect(env.shown.loadingHidden).toBe(1);
    // The profile request after the log-out is answered with -1002, which shows that the session
    // ended in the cloud.
    expect((await basic.getUserInfo(null)).code).toBe(-1002);
  });

  it("asks for the deletion mail by form", async () => {
    expect((await old.deleteUserSendEmail(null, "demo@example.com")).successed).toBe(true);
    expect(formOf(await lastRequest("/cloud-api/cloud/user/delete/send-email"))).toEqual([
      ["email", "demo@example.com"],
    ]);
    expect((await accountState()).deleteMails).toEqual(["demo@example.com"]);
  });
});

describe("update manifest", () => {
  // Five channels share three files: test2 and test read the test manifest, dev and release the
  // general one, and cnrelease has its own.
  it.each([
    [ChannelType.test2, "/app/kvm/app_version_test.json"],
    [ChannelType.test, "/app/kvm/app_version_test.json"],
    [ChannelType.cnrelease, "/app/kvm/app_version_cn.json"],
    [ChannelType.dev, "/app/kvm/app_version.json"],
    [ChannelType.release, "/app/kvm/app_version.json"],
  ])("%s asks the static host for %s and gets the raw body", async (channel, path) => {
    // Signing in first gives the app a token it could send by mistake. Without one, the empty
    // token header checked below would prove nothing.
    await env.signIn();
    // The channel is stored by its index, so reordering the channel types would change what a
    // stored number means. The next line checks that the number reads back as the same channel.
    await getPreferences().setInt("channel_type", channel.index);
    expect(StorageTool.channelType).toBe(channel);
    const manifest = {
      android: { url: "https://dl.example/app.apk", historyVersion: [{ build: "7" }] },
    };
    // The manifest is placed only at the path expected for the channel, so a request for another
    // file could not return it.
    await sim.control.call("PUT", "/control/cloud/manifest", { path, manifest });
    const reply = await basic.checkUpdateVersion(null);
    // The body is compared as it came, without the envelope of code and data that the cloud's own
    // replies have.
    expect(reply.response?.data).toEqual(manifest);
    const request = await lastRequest(path);
    expect(request.method).toBe("GET");
    // The static file host is not the cloud: the signed-in account's token is not sent there.
    expect(request.headers.token).toBe("");
    expect(env.shown.errors).toEqual([]);
  });
});

describe("UserController cloud calls", () => {
  it("logIn keeps the token and the user name, fetches the profile, and keeps no password", async () => {
    // An old password is stored first, so the null found later shows that logIn removes it and not
    // merely that it never wrote one.
    await StorageTool.saveCloudPwd("stale");
    const token = (await basic.login(null, "demo", "demo-password-1")).data as string;
    const user = new UserController();
    await user.logIn("demo-password-1", token, "demo");
    expect([user.isLogin, user.userInfo?.id]).toEqual([true, "user-1001"]);
    expect(await StorageTool.cloudToken).toBe(token);
    expect(await StorageTool.cloudPwd).toBeNull();
    expect(StorageTool.getUserInfo()?.username).toBe("demo");
  });

  it("oauthLogIn marks a Google session and fetches the profile", async () => {
    const token = (await basic.oauthLogin("sim-oauth-code", "google", "", null)).data as string;
    const user = new UserController();
    await user.oauthLogIn(true, token);
    expect([user.isLogin, user.isGoogleLogin, user.userInfo?.email]).toEqual([
      true,
      true,
      "demo@example.com",
    ]);
  });

  // The second column is the value of isLogin at the moment the profile arrives. logIn fetches the
  // profile first and then marks the user signed in, so it gives false; oauthLogIn marks first and
  // gives true. Code that reacts to the profile sees this difference.
  it.each([
    ["logIn", false, (u: UserController, t: string) => u.logIn("demo-password-1", t, "demo")],
    ["oauthLogIn", true, (u: UserController, t: string) => u.oauthLogIn(false, t)],
  ])("%s: signed in when the profile arrives: %s", async (_what, signedInFirst, signIn) => {
    const user = new UserController();
    const seen: boolean[] = [];
    // A MobX reaction doesn't run its effect for the starting value, only for later changes. The
    // list thus gets one entry for each new profile, and the comparison with a single value also
    // shows that the profile was set once.
    const stop = reaction(
      () => user.userInfo,
      () => seen.push(user.isLogin),
    );
    await signIn(user, await sim.control.cloudToken());
    stop();
    expect(seen).toEqual([signedInFirst]);
    expect([user.isLogin, user.userInfo?.id]).toEqual([true, "user-1001"]);
  });

  // Each arrange step makes the next profile fetch fail in its own way: one returns a token
  // already cancelled, the other stores a cloud token that is refused and returns undefined, so
  // that fetch runs without a cancel token.
  it.each([
    [
      "a cancelled fetch",
      async () => {
        const token = new CancelToken();
        token.cancel();
        return token;
      },
    ],
    [
      "a refused token",
      async () => {
        await AppGlobalData.updateCloudToken("ct-unknown");
        return undefined;
      },
    ],
  ])("%s keeps the previous profile", async (_what, arrange) => {
    const user = new UserController();
    await env.signIn();
    await user.getUserInfo();
    expect(user.userInfo?.id).toBe("user-1001");
    // The cloud now holds another id, so a fetch that went through by mistake would show. The
    // spread keeps the rest of the account as it was.
    await sim.control.setCloudState({
      account: { ...(await sim.control.cloudState()).account, info: { id: "someone-else" } },
    });
    // The arrange step runs here, after the first profile has arrived; run earlier, the refused
    // token would have spoiled that fetch too.
    await user.getUserInfo({ cancelToken: await arrange() });
    expect(user.userInfo?.id).toBe("user-1001");
  });
});
