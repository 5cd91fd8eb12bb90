// The verification controller against the simulated device, cloud and relay: what the user sees
// (state, toasts, dialogs) and where the app goes, for login, first password, 2FA, two-step
// approval, remembered passwords, identity refresh and the cloud path.
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { currentChannelId } from "@/common/network/current_channel_id.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { ConnectivityResult } from "@/platform/connectivity.ts";
import type { MdnsFirmwareIdentityDiscovery } from "@/ui/page/remote/verify/mdns_firmware_identity_discovery.ts";
import {
  VerifyLogic,
  type VerifyLogicOptions,
  type VerifyRouteArguments,
} from "@/ui/page/remote/verify/verify_logic.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { deviceSimPerFile, onlyRequestTo } from "./device_support.ts";

/** Waits on what the simulator answers over real sockets: a busy machine needs more than 1 s. */
const WAIT = { timeout: 10_000 };

// Vitest hoists this call above the imports, so the logic under test gets the mocked log module.
// The factory loads its helper with a dynamic import because the file's own imports are not yet
// available at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const device = deviceSimPerFile();

/** The confirm dialogs shown so far. */
function dialogs(s: Started) {
  return s.feedback.ofKind("confirm").map((record) => record.dialog);
}

/**
 * The arrays are the ones the spies keep filling, so a test can read them after later steps and
 * see what those steps added.
 */
interface Started {
  logic: VerifyLogic;
  feedback: RecordingFeedback;
  pushed: Array<{ name: string; args: Record<string, unknown> }>;
  preloaded: string[];
  discovery: { hosts: string[] };
}

/**
 * Controllers started by the current test, kept so that their timers and listeners end with it.
 */
const running: VerifyLogic[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a controller is not closed again
  // after the next test. One that a test has closed itself gets a second onClose here and has to
  // tolerate it.
  for (const logic of running.splice(0)) logic.onClose();
});

async function start(
  args: VerifyRouteArguments,
  identity: { version: string; model: string } | null = null,
  ops?: VerifyLogicOptions["ops"],
) {
  const feedback = new RecordingFeedback();
  const pushed: Started["pushed"] = [];
  const preloaded: string[] = [];
  // Navigation is recorded instead of performed. A second start in one test installs new
  // implementations, so from then on the calls land in the newer Started and the older one's
  // arrays stop growing.
  vi.spyOn(AppNavigator, "preload").mockImplementation((name) => {
    preloaded.push(name);
  });
  vi.spyOn(AppNavigator, "toNamed").mockImplementation(async (name, options) => {
    pushed.push({ name, args: options?.arguments as Record<string, unknown> });
  });
  const hosts: string[] = [];
  const discovery = {
    discover: async (host: string) => {
      hosts.push(host);
      return identity;
    },
  } as unknown as MdnsFirmwareIdentityDiscovery;
  // Installed before the controller runs, so that messages from the access phase are recorded too.
  installFeedback(feedback);
  const logic = new VerifyLogic({ arguments: args, discovery, ops });
  running.push(logic);
  logic.onInit();
  logic.onReady();
  // onReady does not hand back the access run, so its end is read from the loading flag. A failed
  // access clears the flag as well; tests of that case then look at accessErrorText.
  await vi.waitFor(() => expect(logic.isLoadingAccess).toBe(false), { timeout: 10_000 });
  return { logic, feedback, pushed, preloaded, discovery: { hosts } } satisfies Started;
}

/**
 * Read at call time, when the simulator has an address. `host` includes the port, which makes it
 * part of the storage key in the remembered-password tests.
 */
const local = () => ({ localIP: new URL(device.sim.deviceUrl).host });

/**
 * Checks the button first, as a user could not press it otherwise. Tests of refused input call
 * verifyPassword directly to reach the message behind a disabled button.
 */
async function connect(s: Started) {
  expect(s.logic.isLoginEnabled).toBe(true);
  await s.logic.verifyPassword();
}

describe("local device", () => {
  it("logs in and opens the session page with the refreshed identity", async () => {
    // The device reports a newer version and another model than the record passed below. The
    // session page must get the device's values, merged with the id and name that the record alone
    // has.
    await device.sim.control.setDeviceState({ firmwareVersion: "1.10.3", model: "TK30" });
    const s = await start({
      ...local(),
      DeviceInfoM: { id: "x", version: "1.9.0", model: "TK3", deviceName: "Desk" },
    });
    expect([s.logic.isAccessReady, s.logic.isDeviceInited, s.logic.isTwoFaEnabled]).toEqual([
      true,
      true,
      false,
    ]);
    // The surrounding spaces have to be trimmed, as the device accepts the bare password.
    s.logic.setPassword("  admin-pass-1 ");
    await connect(s);
    // Checked before the navigation so that a failed login shows its message in the test output
    // rather than just an empty list.
    expect(s.feedback.toasts("error")).toEqual([]);
    expect(s.pushed).toHaveLength(1);
    const { name, args } = s.pushed[0]!;
    expect(name).toBe("/RemoteStreamPage");
    // Its module was fetched when the page became ready, before "Connect".
    expect(s.preloaded).toEqual(["/RemoteStreamPage"]);
    // The exact key set matters: a local session hands on no cloudSession.
    expect(Object.keys(args).sort()).toEqual([
      "DeviceInfoM",
      "authToken",
      "channelId",
      "deviceBaseUrl",
      "localIP",
    ]);
    expect(args.deviceBaseUrl).toBe(device.sim.deviceUrl);
    expect(args.channelId).toBe(currentChannelId);
    expect(args.channelId).toMatch(/^[0-9a-f]{32}$/);
    expect(args.localIP).toBe(local().localIP);
    expect(args.DeviceInfoM).toMatchObject({
      id: "x",
      version: "1.10.3",
      model: "TK30",
      deviceName: "Desk",
    });
    // Asking the device with the received token proves that it opens a session, which comparing
    // its format would not.
    const check = await QxKvm.checkLoginStatus(
      args.authToken as string,
      device.sim.deviceUrl,
      null,
      null,
    );
    expect(check.response?.statusCode).toBe(200);
    // The device told its identity itself, so the mDNS fallback stayed unused.
    expect(s.discovery.hosts).toEqual([]);
    expect(s.logic.isVerifying).toBe(false);
  });

  it("goes on with the record's identity when the device tells none (mDNS finds nothing)", async () => {
    await device.sim.control.setDeviceState({ versionReply: "refused" });
    const s = await start({
      ...local(),
      DeviceInfoM: new DeviceInfoM({ version: "1.9.0", model: "TK3" }),
    });
    s.logic.setPassword("admin-pass-1");
    await connect(s);
    // Discovery gets the bare host: the port in localIP is cut off.
    expect(s.discovery.hosts).toEqual(["127.0.0.1"]);
    expect(s.pushed[0]?.args.DeviceInfoM).toMatchObject({ version: "1.9.0", model: "TK3" });
  });

  // Both rows are forbidden logins. With two-factor on, the reply does not tell which part was
  // wrong, so the message names both.
  it.each([
    ["a wrong password", {}, "admin-pass-x", "", "The password is incorrect!"],
    [
      "a wrong code with two-factor on",
      { twoFaEnabled: true },
      "admin-pass-1",
      "111111",
      "The password or two-factor authentication code is incorrect",
    ],
  ])("%s: forbidden, told 300 ms later, code field emptied", async (_n, state, pw, code, toast) => {
    await device.sim.control.setDeviceState(state);
    const s = await start(local());
    s.logic.setPassword(pw);
    s.logic.setTwoFaCode(code);
    const started = Date.now();
    await connect(s);
    // The limit lies 10 ms below the nominal 300 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(s.feedback.toasts("error")).toEqual([toast]);
    expect(s.logic.twoFaCode).toBe("");
    expect(s.pushed).toEqual([]);
  });

  it("another refusal shows the reply's message", async () => {
    // LockedError instead of ForbiddenError: the refusal is then not about the password, and the
    // message is built from the HTTP status.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/auth/login",
      status: 423,
      json: { ok: false, result: { error: "LockedError" } },
    });
    const s = await start(local());
    s.logic.setPassword("admin-pass-1");
    await connect(s);
    expect(s.feedback.toasts("error")).toEqual([
      "Login Failed: Request failed with status code 423",
    ]);
  });

  it("with two-factor on, sends the password followed by the code and needs exactly 6 digits", async () => {
    // Set before start, since the page learns during access whether it has to ask for a code.
    await device.sim.control.setDeviceState({ twoFaEnabled: true, twoFaCode: "135790" });
    const s = await start(local());
    expect(s.logic.isTwoFaEnabled).toBe(true);
    s.logic.setPassword("admin-pass-1");
    expect(s.logic.isLoginEnabled).toBe(false);
    // Five digits keep the button off. The next value has six between spaces, which are trimmed
    // before the length counts.
    s.logic.setTwoFaCode("13579");
    expect(s.logic.isLoginEnabled).toBe(false);
    s.logic.setTwoFaCode(" 135790 ");
    await connect(s);
    const sent = onlyRequestTo(device.env, "/api/auth/login");
    // "admin-pass-1" and "135790" are joined without a separator into the single passwd field.
    expect(new URLSearchParams(sent.body).get("passwd")).toBe("admin-pass-1135790");
    expect(s.pushed).toHaveLength(1);
  });

  it("keeps the login button off for 5 characters on 1.10.0 and later only", async () => {
    // The record's version picks the rule. The comparison must be numeric by part: as plain text
    // "1.9.9" would sort after "1.10.0" and get the stricter rule.
    const newer = await start({ ...local(), DeviceInfoM: { version: "1.10.0" } });
    newer.logic.setPassword("abcde");
    expect(newer.logic.isLoginEnabled).toBe(false);
    const older = await start({ ...local(), DeviceInfoM: { version: "1.9.9" } });
    older.logic.setPassword("abcde");
    expect(older.logic.isLoginEnabled).toBe(true);
  });
});

describe("first password", () => {
  it("strong rule: refuses one category, then sets a strong one and logs in with it", async () => {
    // A null password puts the simulated device in its factory state, which the page sees as not
    // initialised.
    await device.sim.control.setDeviceState({ password: null, firmwareVersion: "1.10.2" });
    const s = await start({ ...local(), DeviceInfoM: { version: "1.10.2" } });
    expect(s.logic.isDeviceInited).toBe(false);
    // Ten lowercase letters are long enough, so the missing second character type is the sole
    // reason for the refusal.
    s.logic.setPassword("abcdefghij");
    s.logic.setConfirmPassword("abcdefghij");
    expect(s.logic.isLoginEnabled).toBe(false);
    await s.logic.verifyPassword();
    expect(s.feedback.toasts("error")).toEqual([
      "Use at least two types: uppercase, lowercase, numbers, or symbols",
    ]);
    // The refusal came before a request: the device still has no password.
    expect((await device.sim.control.deviceState()).password).toBeNull();
    // The capital A adds the second type, and the length is the same as before.
    s.logic.setPassword("Abcdefghij");
    s.logic.setConfirmPassword("Abcdefghij");
    await connect(s);
    // onlyRequestTo also shows that the refused first try sent no set-up request.
    expect(onlyRequestTo(device.env, "/api/init/init").method).toBe("POST");
    expect((await device.sim.control.deviceState()).password).toBe("Abcdefghij");
    expect(s.pushed).toHaveLength(1);
    // the mode does not change by a successful set-up
    expect(s.logic.isDeviceInited).toBe(false);
  });

  // "abc" fails on length although both fields agree; "abcde" and "abcdf" are long enough and
  // differ in the last letter. So a row breaks one rule at a time.
  it.each([
    ["abc", "abc", "Password must be between 5 and 63 characters"],
    ["abcde", "abcdf", "The passwords didn't match"],
  ])("weak rule refuses %j / %j", async (pw, confirmation, toast) => {
    await device.sim.control.setDeviceState({ password: null, firmwareVersion: "1.9.0" });
    const s = await start({ ...local(), DeviceInfoM: { version: "1.9.0" } });
    s.logic.setPassword(pw);
    s.logic.setConfirmPassword(confirmation);
    await s.logic.verifyPassword();
    expect(s.feedback.toasts("error")).toEqual([toast]);
  });

  it("weak rule (below 1.10.0): five letters, sent with GET", async () => {
    await device.sim.control.setDeviceState({ password: null, firmwareVersion: "1.9.0" });
    const s = await start({ ...local(), DeviceInfoM: { version: "1.9.0" } });
    s.logic.setPassword("abcde");
    s.logic.setConfirmPassword("abcde");
    await connect(s);
    // Old firmware takes the first password by GET, where the strong-rule test above expects POST.
    expect(onlyRequestTo(device.env, "/api/init/init").method).toBe("GET");
    expect(s.pushed).toHaveLength(1);
  });

  it("a refused set-up shows its toast and stays in first-password mode", async () => {
    await device.sim.control.setDeviceState({ password: null });
    // The entry satisfies the strong rule, so connect passes the button check and the refusal can
    // come from this reply alone.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/init/init",
      json: { ok: false, result: { error: "Busy" } },
    });
    const s = await start(local());
    s.logic.setPassword("Abcdefghij1");
    s.logic.setConfirmPassword("Abcdefghij1");
    await connect(s);
    expect(s.feedback.toasts("error")).toEqual(["Failed to initialize password"]);
    expect(s.logic.isDeviceInited).toBe(false);
    expect(s.pushed).toEqual([]);
  });
});

describe("remembered password", () => {
  it("is stored when asked, prefilled next time, and forgotten after a factory reset", async () => {
    const key = local().localIP;
    const first = await start(local());
    first.logic.setPassword("admin-pass-1");
    // Set before the login, because a successful login is the moment at which the password is
    // stored or removed.
    first.logic.onRememberPasswordChanged(true);
    await connect(first);
    expect(await StorageTool.getDevicePassword(key)).toBe("admin-pass-1");

    // A new controller with nothing typed: both values come from storage.
    const again = await start(local());
    expect([again.logic.password, again.logic.rememberPassword]).toEqual(["admin-pass-1", true]);

    // The stored password is now worthless. The next start finds the device uninitialised and must
    // drop the entry during access, without a login.
    await device.sim.control.setDeviceState({ password: null });
    const reset = await start(local());
    expect(reset.logic.isDeviceInited).toBe(false);
    expect([reset.logic.password, reset.logic.rememberPassword]).toEqual(["", false]);
    expect(await StorageTool.getDevicePassword(key)).toBeNull();
  });

  it("unchecked at a successful login removes a stored one; hostName is the key when given", async () => {
    // Stored under the host name while localIP is passed too. The prefilled field then shows that
    // hostName takes precedence as the key.
    await StorageTool.saveDevicePassword("kvm-desk", "admin-pass-1");
    const s = await start({ ...local(), hostName: "kvm-desk" });
    expect(s.logic.password).toBe("admin-pass-1");
    s.logic.onRememberPasswordChanged(false);
    await connect(s);
    expect(await StorageTool.getDevicePassword("kvm-desk")).toBeNull();
  });
});

describe("two-step approval", () => {
  // Prepares a login that needs approval on the device and types the password without sending it.
  // `expiresIn` is the wait in seconds; the default of 4 is long enough for one poll and short
  // enough for a test.
  async function twoStep(decision: "approved" | "rejected" | "pending", expiresIn = 4) {
    await device.sim.control.setDeviceState({
      twoStepRequired: true,
      twoStepExpiresIn: expiresIn,
      twoStepDecision: decision,
    });
    const s = await start(local());
    s.logic.setPassword("admin-pass-1");
    return s;
  }

  it("approved: the wait shows its countdown, then the session page opens", async () => {
    const s = await twoStep("approved");
    // Not awaited yet: the promise settles when the wait is over, and the checks below look at the
    // state in between.
    const attempt = s.logic.verifyPassword();
    await vi.waitFor(() => expect(s.logic.isAuthSessionWaiting).toBe(true), WAIT);
    // The busy flag is off during the wait, which has a view of its own with the countdown.
    expect(s.logic.isVerifying).toBe(false);
    expect(s.logic.authSessionRemainingSeconds).toBe(4);
    await attempt;
    expect(s.logic.isAuthSessionWaiting).toBe(false);
    expect(s.pushed).toHaveLength(1);
  }, 15_000);

  it("rejected: the dialog, and Retry starts a new attempt after it", async () => {
    const s = await twoStep("rejected");
    // Answers for two dialogs in turn: Retry on the first, Cancel on the second. Without the
    // second answer being Cancel, the rejecting device would keep the retries going.
    s.feedback.answerConfirm(true, false);
    await s.logic.verifyPassword();
    // One dialog when the first attempt resolves: the retry runs after it, not inside it, hence
    // the separate wait for the second dialog.
    expect(dialogs(s).map((d) => [d.title, d.cancelText, d.confirmText])).toEqual([
      ["Session Rejected", "Cancel", "Retry"],
    ]);
    await vi.waitFor(() => expect(dialogs(s)).toHaveLength(2), { timeout: 8_000 });
    const logins = device.env.sent.filter((r) => r.url.pathname === "/api/auth/login");
    // A retry repeats the login itself, not just the polling, so it gets a new two-step token to
    // poll with.
    expect(logins).toHaveLength(2);
    expect(s.pushed).toEqual([]);
  }, 15_000);

  it("timed out: the dialog; Request Again with two-factor on stops at the empty code", async () => {
    const s = await twoStep("pending", 2);
    await device.sim.control.setDeviceState({ twoFaEnabled: true });
    // The page was loaded with two-factor off. Running access again makes it notice the change and
    // ask for a code.
    await s.logic.retryDeviceAccess();
    // No code was set on the simulator here, so this has to be its default one; otherwise the
    // login would be refused before the approval wait.
    s.logic.setTwoFaCode("246810");
    // Request Again verifies anew, but the code field was emptied after the first login. A used
    // code is not sent twice, and the user is asked for a new one.
    s.feedback.answerConfirm(true);
    await s.logic.verifyPassword();
    expect(dialogs(s).map((d) => [d.title, d.confirmText])).toEqual([
      ["Session Request Timed Out", "Request Again"],
    ]);
    await vi.waitFor(
      () => expect(s.feedback.toasts("error")).toEqual(["Please enter 2FA code"]),
      WAIT,
    );
    expect(s.logic.isAuthSessionWaiting).toBe(false);
  }, 15_000);

  it("cancel ends the wait at once and shows the form again", async () => {
    // 30 seconds keep the time-out out of play, so the end of the wait can only come from the
    // cancel.
    const s = await twoStep("pending", 30);
    const attempt = s.logic.verifyPassword();
    await vi.waitFor(() => expect(s.logic.isAuthSessionWaiting).toBe(true), WAIT);
    s.logic.cancelAuthSessionAndExit();
    await attempt;
    expect(s.logic.isAuthSessionWaiting).toBe(false);
    // Leaving on the user's own wish is no failure: no dialog, no toast and no navigation.
    expect([dialogs(s), s.feedback.toasts("error"), s.pushed]).toEqual([[], [], []]);
  });

  it("the network warning follows connectivity; the wait goes on", async () => {
    const s = await twoStep("pending", 30);
    const attempt = s.logic.verifyPassword();
    await vi.waitFor(() => expect(s.logic.isAuthSessionWaiting).toBe(true), WAIT);
    device.env.connectivity.set([ConnectivityResult.none]);
    // Read without waiting: the controller has to take over a connectivity change synchronously.
    expect(s.logic.isNetworkAvailable).toBe(false);
    device.env.connectivity.set([ConnectivityResult.wifi]);
    expect(s.logic.isNetworkAvailable).toBe(true);
    expect(s.logic.isAuthSessionWaiting).toBe(true);
    // Without this, the awaited attempt would last until the 30-second expiry.
    s.logic.cancelAuthSessionAndExit();
    await attempt;
  });
});

describe("cloud device", () => {
  it("reaches the device through the relay and hands the cloud session on", async () => {
    // The access request goes to the cloud on the user's behalf, so a signed-in account is needed
    // before start.
    await device.env.signIn();
    const record = {
      id: SIM_DEVICE.id,
      mac: SIM_DEVICE.mac,
      deviceName: "Simulated KVM",
      version: "1.10.2",
    };
    // No localIP is given, and that is what selects the cloud path.
    const s = await start({ mac: SIM_DEVICE.mac, ddns: SIM_DEVICE.ddns, DeviceInfoM: record });
    expect(s.logic.accessErrorText).toBe("");
    s.logic.setPassword("admin-pass-1");
    await connect(s);
    const args = s.pushed[0]!.args;
    expect(args.cloudSession).toMatch(/.+/);
    expect(args.localIP).toBeUndefined();
    // The session page talks to the device through the relay, so the relay's address is the base
    // URL and localIP stays undefined.
    expect(String(args.deviceBaseUrl).startsWith(device.sim.relayUrl)).toBe(true);
    // On the cloud path the identity comes from the record; the device's version query is not
    // sent.
    expect(device.env.sent.some((r) => r.url.pathname.endsWith("/api/upgrade/version"))).toBe(
      false,
    );
  });

  it("shows the failure view with the server's message, and Retry runs access again", async () => {
    await device.env.signIn();
    // The cloud refuses an empty mac, which gives a failing access without a special rule.
    const s = await start({ mac: "", ddns: "", DeviceInfoM: { deviceName: "X" } });
    expect(s.logic.accessErrorText).toBe("Failed to get device access URL: Device Offline");
    await s.logic.retryDeviceAccess();
    // One request from start and one from the retry.
    expect(device.env.sent.filter((r) => r.url.pathname.endsWith("/access-base-url"))).toHaveLength(
      2,
    );
  });

  it("a shared device without a share-accept time reads and stores no password", async () => {
    await device.env.signIn();
    // A password under the plain id is what an owner would have. The shared record must not pick
    // it up, although the id is the same.
    await StorageTool.saveDevicePassword(SIM_DEVICE.id, "admin-pass-1");
    const record = { id: SIM_DEVICE.id, shared: true };
    const s = await start({ mac: SIM_DEVICE.mac, ddns: SIM_DEVICE.ddns, DeviceInfoM: record });
    expect(s.logic._getCurrentDeviceKey()).toBeNull();
    expect(s.logic.password).toBe("");
    const withTime = await start({
      mac: SIM_DEVICE.mac,
      ddns: SIM_DEVICE.ddns,
      DeviceInfoM: { id: SIM_DEVICE.id, shared: true, shareAcceptTime: 1700000000000 },
    });
    // The accept time is part of the key, so a device shared anew gets another key and does not
    // inherit the password remembered for an earlier share.
    expect(withTime.logic._getCurrentDeviceKey()).toBe(`shared_${SIM_DEVICE.id}_1700000000000`);
  });
});

describe("failures during verification", () => {
  it("any other error: the exception toast, and one second later the page goes back", async () => {
    // Just the login is replaced; the access queries before it still go to the simulator, so start
    // ends normally.
    const ops = {
      ...QxKvm,
      verifyDevicePassword: async () => {
        // A plain Error, not one of the repository's login exceptions, leads into the general
        // branch that also leaves the page.
        throw new Error("socket closed");
      },
    };
    const back = vi.spyOn(AppNavigator, "back").mockReturnValue(true);
    const s = await start(local(), null, ops);
    s.logic.setPassword("admin-pass-1");
    await connect(s);
    expect(s.feedback.toasts("error")).toEqual([
      "Login exception, please check device online status.",
    ]);
    // The page stays for a moment so that the toast can be read. The attempt has ended by now, and
    // the step back comes from a timer.
    expect(back).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    expect(s.logic.isVerifying).toBe(false);
  });

  it("identity not found within 2 s: navigation goes on with the record's own version", async () => {
    // The rule delays the answer to 4 s, well past the 2 s limit, so it comes too late to be used.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/upgrade/version",
      delayMs: 4_000,
    });
    const s = await start({ ...local(), DeviceInfoM: { version: "1.9.0", model: "TK3" } });
    s.logic.setPassword("admin-pass-1");
    const started = Date.now();
    await connect(s);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(1_900);
    // Below the 4 s delay: navigation did not wait for the late answer. The lower limit above
    // allows 100 ms of timer rounding.
    expect(took).toBeLessThan(3_500);
    expect(s.pushed[0]?.args.DeviceInfoM).toMatchObject({ version: "1.9.0", model: "TK3" });
  });
});

describe("runs and teardown", () => {
  it("a second device access run supersedes a slower first one", async () => {
    // Started before the rule exists, so the page's own access run is quick and does not use up
    // the rule.
    const s = await start(local());
    // The slow reply claims the opposite of the device's real state. If the superseded run still
    // wrote its result, isDeviceInited would turn false. `times: 1` leaves the second run with the
    // real, quick answer.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/init/is_inited",
      times: 1,
      delayMs: 600,
      json: { ok: true, result: { is_inited: false } },
    });
    // start has already made such a query, so the wait below counts from here.
    const before = (await device.sim.control.requests({ path: "/api/init/is_inited" })).length;
    const first = s.logic.retryDeviceAccess();
    // The second run may begin once the first one's request has reached the simulator and taken
    // the rule; otherwise the second could be the one delayed.
    await vi.waitFor(async () => {
      const now = await device.sim.control.requests({ path: "/api/init/is_inited" });
      expect(now.length).toBe(before + 1);
    }, WAIT);
    const second = s.logic.retryDeviceAccess();
    await second;
    expect([s.logic.isLoadingAccess, s.logic.isDeviceInited]).toEqual([false, true]);
    await first;
    // The same check after the slow answer has arrived: it must change neither flag.
    expect([s.logic.isLoadingAccess, s.logic.isDeviceInited]).toEqual([false, true]);
  });

  it("closing the page during the login drops the answer: no toast, no navigation", async () => {
    await device.sim.control.addRule({ server: "device", path: "/api/auth/login", delayMs: 500 });
    const s = await start(local());
    s.logic.setPassword("admin-pass-1");
    const attempt = s.logic.verifyPassword();
    // 100 ms is after the request left and well before the reply at 500 ms, so the answer meets a
    // closed page.
    setTimeout(() => s.logic.onClose(), 100);
    await attempt;
    expect([s.feedback.toasts("error"), s.pushed]).toEqual([[], []]);
  });
});
