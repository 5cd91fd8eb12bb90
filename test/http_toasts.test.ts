// What a call shows: error toasts by the error table, the loading overlay or toast, and the
// forced log-out on the cloud's session codes.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { tr, trRuntimeKey } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { ErrorInfo } from "@/common/network/_dio/kvm/kvm_error.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { Get } from "@/common/registry.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { UserController } from "@/controller/user_controller.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { CancelToken, setUpHttpSim } from "./http_support.ts";
import { until } from "./wait_support.ts";

// The registry is emptied before the app is set up for each test.
beforeEach(() => Get.reset());
afterAll(() => Get.reset());
/**
 * Not signed in here: the tests do that themselves, because one of them needs an app that holds no
 * token.
 */
const t = setUpHttpSim();

const PATH = "/sdwan/m-kvm/device-share/invite/info";

/**
 * Makes PATH answer with the given code and sends one call to it. The default interceptor leaves
 * error toasts on and turns only the loading display off. With msg null the key is left out of the
 * reply entirely, not sent as null.
 */
async function replyWithCode(
  code: number,
  msg: string | null,
  interceptor = new KvmInterceptor({ showLoading: false }),
) {
  await t.sim.control.addRule({
    server: "cloud",
    path: PATH,
    json: msg === null ? { code, info: null } : { code, msg, info: null },
  });
  return new KvmDio().get(PATH, null, interceptor);
}

describe("error toasts from the table", () => {
  // In shows, a plain entry is a language key and one starting with "=" is literal text, so
  // "=Something the cloud says" expects the toast without the "=". An empty list means that no
  // toast may appear.
  it.each([
    {
      what: "a row without toast (Google binding)",
      code: 10001053,
      msg: "binding",
      shows: [] as string[],
    },
    { what: "two-step verification on", code: -2010, msg: "2fa", shows: [] },
    {
      what: "a row with its text",
      code: -2009,
      msg: "server words",
      shows: ["error_userEmailExpired"],
    },
    { what: "device offline", code: 10000005, msg: "x", shows: ["error_deviceOffline"] },
    {
      what: "a code without a row",
      code: 424242,
      msg: "Something the cloud says",
      shows: ["=Something the cloud says"],
    },
    { what: "a code without a row and no msg", code: 424242, msg: null, shows: [] },
    { what: "success", code: 0, msg: "ok", shows: [] },
  ])("$what", async ({ code, msg, shows }) => {
    await t.env.signIn();
    const reply = await replyWithCode(code, msg);
    // The code reaches the caller whether or not a toast is shown for it.
    expect(reply.code).toBe(code);
    expect(t.env.shown.errors).toEqual(
      shows.map((s) => (s.startsWith("=") ? s.slice(1) : trRuntimeKey(s))),
    );
  });

  it("showError off shows nothing; a call's own table decides, the last matching row winning", async () => {
    await t.env.signIn();
    await replyWithCode(-2009, "m", new KvmInterceptor({ showError: false, showLoading: false }));
    expect(t.env.shown.errors).toEqual([]);
    // Two rows for the same code. If the first one won, the toast would read "first"; the last one
    // has no text of its own, so the message of the reply is shown.
    const own = [new ErrorInfo(424242, "first", true), new ErrorInfo(424242, null, true)];
    await replyWithCode(
      424242,
      "the reply's own",
      new KvmInterceptor({ showLoading: false, errorInfos: own }),
    );
    expect(t.env.shown.errors).toEqual(["the reply's own"]);
  });

  it("a cancelled call shows nothing, even with error toasts on", async () => {
    await t.env.signIn();
    await t.sim.control.addRule({ server: "cloud", path: PATH, delayMs: 5_000 });
    const token = new CancelToken();
    const pending = new KvmDio().get(PATH, token, new KvmInterceptor({ showLoading: false }));
    // The reply is held for 5,000 ms, so the call is surely still waiting when it is cancelled.
    setTimeout(() => token.cancel(), 50);
    // The call resolves with the error in the reply instead of throwing.
    expect((await pending).error?.type).toBe("cancel");
    expect(t.env.shown.errors).toEqual([]);
  });

  it("a transport failure shows its text", async () => {
    await t.env.signIn();
    await t.sim.control.addRule({ server: "cloud", path: PATH, delayMs: 2_000 });
    // The limit of 200 ms runs out well before the 2,000 ms delay, giving a receive timeout with
    // no reply code to look up.
    await new KvmDio().get(PATH, null, new KvmInterceptor({ showLoading: false }), {
      receivTimeOut: 200,
    });
    expect(t.env.shown.errors).toEqual([tr("error_reviceTimeout")]);
  });

  it("code 9999 shows the updating text", async () => {
    await t.env.signIn();
    const reply = await replyWithCode(9999, "maintenance");
    // The text is replaced in the reply itself, not only in the toast: the server's "maintenance"
    // does not reach the caller.
    expect(reply.message).toBe(tr("account_updatingTip"));
    expect(t.env.shown.errors).toEqual([tr("account_updatingTip")]);
  });
});

describe("loading presentation", () => {
  it("the overlay is shown with the loading text before the call and hidden after it", async () => {
    await t.env.signIn();
    // Error toasts are off, so only the loading display is observed, whatever the simulator
    // answers on this path.
    await new KvmDio().get(PATH, null, new KvmInterceptor({ showError: false }));
    expect(t.env.shown.loadingShown).toEqual([tr("common_loading")]);
    expect(t.env.shown.loadingHidden).toBe(1);
  });

  it("with loadingDialog off an information toast is shown and removed when the call completes", async () => {
    await t.env.signIn();
    await new KvmDio().get(
      PATH,
      null,
      new KvmInterceptor({ showError: false, loadingDialog: false, loadingText: "Waking up..." }),
    );
    expect(t.env.shown.infos).toEqual(["Waking up..."]);
    expect(t.env.shown.removed).toBe(1);
    // The toast takes the place of the overlay; the two are not shown together.
    expect(t.env.shown.loadingShown).toEqual([]);
  });
});

describe("forced log-out on the cloud's session codes", () => {
  // Registers the controller, saves a token, then lets the controller read its state from it, in
  // that order. The closing check matters: if the sign-in had not worked, a later test for isLogin
  // being false would pass without any log-out.
  async function signedInController(): Promise<UserController> {
    const controller = Get.put(UserController, new UserController(), { permanent: true });
    await t.env.signIn();
    await controller._initializeUserState();
    expect(controller.isLogin).toBe(true);
    return controller;
  }

  it("a burst of -1002 replies logs out once, shows one text and returns to /homePage", async () => {
    const controller = await signedInController();
    // Puts a second page on the stack, so the final stack of only /homePage shows that the earlier
    // pages were removed and not merely covered.
    AppNavigator.toNamed("/VerifyPage");
    await t.sim.control.addRule({
      server: "cloud",
      path: PATH,
      json: { code: -1002, msg: "Token invalid", info: null },
    });
    // Sent together, so several session errors arrive around the same log-out.
    const replies = await Promise.all(
      [1, 2, 3].map(() => new KvmDio().get(PATH, null, new KvmInterceptor({ showLoading: false }))),
    );
    // Each caller still gets its own reply with the code; only the log-out and its text happen
    // once.
    expect(replies.map((r) => r.code)).toEqual([-1002, -1002, -1002]);
    // The call can return before the log-out has finished, so the state is polled.
    await until(
      () => controller.isLogin,
      (isLogin) => !isLogin,
      "the log-out",
    );
    expect(controller.isLogin).toBe(false);
    expect(AppGlobalData.cloudToken).toBeNull();
    expect(t.env.shown.errors).toEqual([tr("account_tokenInvalid")]);
    expect(AppNavigator.stack.map((r) => r.name)).toEqual(["/homePage"]);
  });

  it.each([
    { code: -1010, text: "account_loginElsewhere" },
    { code: 10000002, text: "account_tokenInvalid" },
  ])("code $code logs out with its own text", async ({ code, text }) => {
    const controller = await signedInController();
    // Error toasts are off, yet the session text is expected below: it does not depend on
    // showError.
    await replyWithCode(
      code,
      "server words",
      new KvmInterceptor({ showLoading: false, showError: false }),
    );
    await until(
      () => controller.isLogin,
      (isLogin) => !isLogin,
      "the log-out",
    );
    expect(controller.isLogin).toBe(false);
    expect(t.env.shown.errors).toEqual([trRuntimeKey(text)]);
    expect(AppNavigator.currentRoute).toBe("/homePage");
  });

  // For -1010 two toasts are expected in this order: the session text, then the text of the table
  // row for the same code.
  it.each([
    { code: -1010, shows: ["account_loginElsewhere", "error_accountLoginElsewhere"] },
    // No table row: the reply's own words follow the session text.
    { code: 10000002, shows: ["account_tokenInvalid", "=server words"] },
    // No row and excluded from the reply's-own-words rule: the session text only.
    { code: -1002, shows: ["account_tokenInvalid"] },
  ])(
    "with error toasts on, code $code shows the session text, then the table's",
    async ({ code, shows }) => {
      const controller = await signedInController();
      await replyWithCode(code, "server words");
      await until(
        () => controller.isLogin,
        (isLogin) => !isLogin,
        "the log-out",
      );
      expect(controller.isLogin).toBe(false);
      // Compared as a whole list, so the order and the absence of further toasts are checked too.
      expect(t.env.shown.errors).toEqual(
        shows.map((s) => (s.startsWith("=") ? s.slice(1) : trRuntimeKey(s))),
      );
    },
  );

  it("a new sign-in handing back the same token value can be logged out again", async () => {
    const controller = Get.put(UserController, new UserController(), { permanent: true });
    // Fetched once and saved again in each round, so the token value stays the same across all
    // three sign-ins.
    const token = await t.sim.control.cloudToken();
    // Each round adds another lasting rule for PATH, so the test relies on the newest rule
    // answering; otherwise the second round would still get -1002.
    for (const code of [-1002, -1010, 10000002]) {
      await AppGlobalData.updateCloudToken(token);
      await controller._initializeUserState();
      expect(controller.isLogin).toBe(true);
      await replyWithCode(code, "x", new KvmInterceptor({ showLoading: false, showError: false }));
      await until(
        () => controller.isLogin,
        (isLogin) => !isLogin,
        `the log-out on ${code}`,
      );
    }
    // One text per round, in the order of the codes. Had the log-out been remembered by token
    // value, the second and third rounds would have stayed signed in.
    expect(t.env.shown.errors).toEqual(
      (["account_tokenInvalid", "account_loginElsewhere", "account_tokenInvalid"] as const).map(tr),
    );
  });

  it("without a cloud token held, the codes change nothing and do not navigate", async () => {
    // Error toasts are on here, but -1002 has no table row and its own words are not shown, so
    // without a session nothing appears at all.
    await replyWithCode(-1002, "Token invalid");
    expect(t.env.shown.errors).toEqual([]);
    // Still the page freshApp started on.
    expect(AppNavigator.stack.map((r) => r.name)).toEqual(["/splashPage"]);
  });

  it("a local device's -1002 never touches the cloud session; the relay's does", async () => {
    const controller = await signedInController();
    // The same code as the cloud's session error, but sent by the device at its local address,
    // where it says nothing about the cloud account.
    await t.sim.control.addRule({
      server: "device",
      path: "/api/auth/check",
      json: { code: -1002, msg: "x" },
    });
    await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/auth/check",
      null,
      new KvmInterceptor({ showLoading: false, showError: false }),
    );
    expect(controller.isLogin).toBe(true);
    expect(AppGlobalData.cloudToken).not.toBeNull();
    expect(AppNavigator.currentRoute).toBe("/splashPage");

    // Asks the cloud for the relay address of the device; this call also needs the session that
    // has just survived.
    const access = await new KvmDio().get(
      "/sdwan/m-kvm/v2/device/access-base-url",
      null,
      new KvmInterceptor({ showLoading: false }),
      {
        queryParameters: { mac: SIM_DEVICE.mac, ddns: SIM_DEVICE.ddns },
        payload: Payload.deviceBaseUrl,
      },
    );
    const base = access.data!.baseUrl!;
    // The relay address has a path of its own, so the rule needs the full path of the joined URL
    // and not just /api/auth/check.
    await t.sim.control.addRule({
      server: "relay",
      path: new URL(`${base}/api/auth/check`).pathname,
      json: { code: -1002, msg: "x" },
    });
    // The same API path and code as before. Only the base address differs, and now the session
    // must end.
    await KvmDio.firmware(base).get(
      "/api/auth/check",
      null,
      new KvmInterceptor({ showLoading: false, showError: false }),
    );
    await until(
      () => controller.isLogin,
      (isLogin) => !isLogin,
      "the log-out",
    );
    expect(controller.isLogin).toBe(false);
    expect(AppNavigator.currentRoute).toBe("/homePage");
  });
});
