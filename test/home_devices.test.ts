// The home shell and the cloud device list against the simulated cloud: signed in and out,
// failures, overlapping loads, status updates over the account websocket, share invitations
// (de-duplicated, one at a time, accept, reject, no longer available), leaving a share, opening
// a device and the announcement.
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { DeviceShareData } from "@/models/device_share_data.ts";
import { UserInfoM } from "@/models/user_info_m.ts";
import { ConnectivityResult } from "@/platform/connectivity.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { AnnouncementDismissalStore } from "@/ui/page/device/device_announcement.ts";
import { DeviceLogic, DeviceRefreshError } from "@/ui/page/device/device_logic.ts";
import { DeviceDetailLogic } from "@/ui/page/device_detail/device_detail_logic.ts";
import {
  DeviceShareDialogState,
  type ShareDialogCallbacks,
} from "@/ui/page/home/device_share_helper.ts";
import { type HomeDialogPresenter, HomeLogic } from "@/ui/page/home/home_logic.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { setUpHttpSim } from "./http_support.ts";
import { until } from "./wait_support.ts";

// The mock also makes `Vezuv.error` a spy, whose calls the failed-query test reads back.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const fixture = setUpHttpSim();
/**
 * Shared by the request counter and the injected replies, so that both concern the same endpoint.
 */
const DEVICE_PATH = "/sdwan/m-kvm/v2/device";

let feedback: RecordingFeedback;
let user: UserController;
/**
 * Every controller a helper or test initialises goes in here, so that `afterEach` can close it
 * even when an assertion fails.
 */
const opened: Array<DeviceLogic | HomeLogic | DeviceDetailLogic> = [];

// The order matters: the `UserController` is registered before any test builds a controller. The
// tests change this same `user` object to sign in and out, so a controller bound to another
// instance would not react.
beforeEach(() => {
  vi.clearAllMocks();
  feedback = new RecordingFeedback();
  installFeedback(feedback);
  user = new UserController();
  Get.put(UserController, user);
  // The simulated cloud uses a certificate from its own authority, which the socket has to be told
  // to accept.
  setWebSocketConnectorForTests(new NodeWebSocketConnector({ extraCaPem: [fixture.sim.caPem] }));
});

// Controllers close first, while the registry still holds what they use. The socket service is
// looked up before `Get.reset` forgets it, with `tryFind` because not every test creates it.
afterEach(async () => {
  for (const logic of opened.splice(0)) logic.onClose();
  await Get.tryFind(CloudWebSocketService)?.disconnect();
  Get.reset();
  setWebSocketConnectorForTests(undefined);
});

/**
 * Profile and login flag change in one action, so reactions never see a signed-in user whose
 * profile is about to be set. With `withProfile` false the profile stays unknown, as when the
 * cloud answers late.
 */
async function signIn(withProfile = true): Promise<void> {
  await fixture.env.signIn();
  runInAction(() => {
    if (withProfile) user.userInfo = new UserInfoM({ id: "user-1001", username: "demo" });
    user.isLogin = true;
  });
}

function signOut(): void {
  runInAction(() => {
    user.isLogin = false;
    user.userInfo = null;
  });
}

/**
 * `options` is spread last, so a test can replace any default, as the one with a throwing service
 * does. `onInit` runs here, so the returned controller may already be loading.
 */
function deviceLogic(options: ConstructorParameters<typeof DeviceLogic>[0] = {}): DeviceLogic {
  const logic = new DeviceLogic({
    connectivity: fixture.env.connectivity,
    dismissalStore: new AnnouncementDismissalStore(),
    ...options,
  });
  logic.onInit();
  opened.push(logic);
  return logic;
}

const listRequests = async () =>
  (await fixture.sim.control.requests({ server: "cloud", path: DEVICE_PATH })).length;

/**
 * Resolves at once when nothing is loading. Use it only after a load has begun, or it proves
 * nothing.
 */
const settled = (logic: DeviceLogic) =>
  until(
    () => logic.isLoading,
    (loading) => !loading,
    "the load to end",
  );

describe("device list", () => {
  it("shows the cached list, then the cloud's, online first, with pictures, and caches it", async () => {
    await signIn();
    // Starts from an empty cache, so the devices checked below must have come from the cloud.
    await StorageTool.saveDeviceList([]);
    const cachedKey = StorageTool._getDeviceListKey();
    // The cache key ends in the user's id, which keeps the lists of different accounts apart.
    expect(cachedKey).toMatch(/_user-1001$/);
    const logic = deviceLogic();
    // The load starts synchronously within `onInit`, so the flag is already set before anything is
    // awaited.
    expect(logic.isLoading).toBe(true);
    await settled(logic);
    expect(logic.hasError).toBe(false);
    expect(logic.devices.map((d) => d.id)).toEqual([SIM_DEVICE.id, "sim-device-2"]);
    expect(StorageTool.localDeviceList?.map((d) => d.id)).toEqual([SIM_DEVICE.id, "sim-device-2"]);
    // Pictures may arrive after the list itself, so `settled` is not enough and they get their own
    // wait.
    await until(
      () => logic.deviceImages.size,
      (n) => n === 2,
      "both pictures",
    );
    expect(logic.getDeviceImageUrl(SIM_DEVICE.id)).toBe(
      `${fixture.sim.cloudUrl}/product-images/tk3.svg`,
    );
    // A second controller starts from the cache at once.
    const again = deviceLogic();
    // Nothing was awaited since the controller was created, so this list can only be the cached
    // one.
    expect(again.devices.map((d) => d.id)).toEqual([SIM_DEVICE.id, "sim-device-2"]);
    await settled(again);
  });

  it("never reads or writes the guest cache while the profile is unknown", async () => {
    await signIn(false);
    const logic = deviceLogic();
    await settled(logic);
    expect(logic.devices).toHaveLength(2);
    // Without a profile the key falls back to the guest one. The null below shows that the two
    // devices just loaded were not stored under it.
    expect(StorageTool._getDeviceListKey()).toMatch(/_guest$/);
    expect(StorageTool.localDeviceList).toBeNull();
  });

  it("loads nothing while signed out, loads on sign-in and clears on sign-out", async () => {
    const logic = deviceLogic();
    // Nothing can be awaited for a request that must not happen, so the test allows 50 ms for one
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(await listRequests()).toBe(0);
    await signIn();
    await until(
      () => logic.devices.length,
      (n) => n === 2,
      "the list after sign-in",
    );
    signOut();
    // Checked without waiting: the list is cleared by the time the sign-out action returns.
    expect(logic.devices).toEqual([]);
    await expect(logic.refreshDevices()).resolves.toBeUndefined();
    await logic.loadDevices();
    expect(logic.devices).toEqual([]);
    // The single request is the one caused by signing in. Neither the refresh nor the load after
    // signing out reached the cloud, and neither of them threw.
    expect(await listRequests()).toBe(1);
  });

  it.each([
    ["a failed reply", { json: { code: 500, msg: "busy", info: null } }],
    ["a dropped connection", { drop: "beforeHeaders" as const }],
  ])("shows the load-failed state after %s", async (_, rule) => {
    await signIn();
    // The rule applies once, so the first load fails and the `loadDevices` call further down gets
    // the normal reply.
    await fixture.sim.control.addRule({ server: "cloud", path: DEVICE_PATH, times: 1, ...rule });
    const logic = deviceLogic();
    await settled(logic);
    expect(logic.hasError).toBe(true);
    expect(logic.errorMessage).toBe("Load Failed");
    expect(logic.devices).toEqual([]);
    await logic.loadDevices();
    expect(logic.hasError).toBe(false);
    expect(logic.devices).toHaveLength(2);
  });

  it("without network: error state, no request; recovery reloads once", async () => {
    await signIn();
    // The state is set before the controller exists and again after `onInit`, so both its initial
    // check and a repeated report of no network are covered.
    fixture.env.connectivity.set([ConnectivityResult.none]);
    const logic = deviceLogic();
    fixture.env.connectivity.set([ConnectivityResult.none]);
    await settled(logic);
    expect(logic.isNetworkAvailable).toBe(false);
    expect(logic.errorMessage).toBe("Network connection unavailable");
    expect(await listRequests()).toBe(0);
    await expect(logic.refreshData()).rejects.toThrow("Network connection unavailable");
    fixture.env.connectivity.set([ConnectivityResult.wifi]);
    await until(
      () => logic.devices.length,
      (n) => n === 2,
      "the reload after recovery",
    );
    // Going from Wi-Fi to Wi-Fi plus VPN is a change between two online states, not a recovery.
    // The request count therefore stays at the one reload.
    fixture.env.connectivity.set([ConnectivityResult.wifi, ConnectivityResult.vpn]);
    await new Promise((r) => setTimeout(r, 50));
    expect(await listRequests()).toBe(1);
  });

  it("a pull-to-refresh whose reply fails reports failure and shows the error state", async () => {
    await signIn();
    const logic = deviceLogic();
    // The first load must finish before the rule is added, or it would use up the single failing
    // reply meant for the refresh.
    await settled(logic);
    await fixture.sim.control.addRule({
      server: "cloud",
      path: DEVICE_PATH,
      times: 1,
      json: { code: 500, msg: "busy", info: null },
    });
    await expect(logic.refreshData()).rejects.toBeInstanceOf(DeviceRefreshError);
    expect(logic.hasError).toBe(true);
    // A refresh shows the cloud's own text, "busy", in a toast, besides rejecting and setting the
    // error state.
    expect(feedback.toasts("error")).toEqual(["busy"]);
  });

  it("of overlapping loads applies only the newest result", async () => {
    await signIn();
    const logic = deviceLogic();
    await settled(logic);
    const stale = [{ id: "stale", deviceName: "Stale", displayStatus: "001" }];
    // This reply is used once and held back for 400 ms, so the load that receives it finishes
    // after a load started later.
    await fixture.sim.control.addRule({
      server: "cloud",
      path: DEVICE_PATH,
      times: 1,
      delayMs: 400,
      json: { code: 0, msg: "success", info: stale },
    });
    const slow = logic.loadDevices();
    // Gives the slow load time to reach the simulator and take the delayed reply. The refresh then
    // starts at about 100 ms and is answered at once, while the stale list arrives at about 400 ms
    // and must be ignored.
    await new Promise((r) => setTimeout(r, 100));
    const fast = logic.refreshDevices();
    await Promise.all([slow, fast]);
    expect(logic.devices.map((d) => d.id)).toEqual([SIM_DEVICE.id, "sim-device-2"]);
    expect(logic.isLoading).toBe(false);
  });

  it("reloads on a status update from the account websocket, once the profile is known", async () => {
    await signIn(false);
    // The profile arrives late: the socket waits for it.
    await fixture.sim.control.addRule({
      server: "cloud",
      path: "/cloud-basic/cloud/v2/user",
      times: 1,
      delayMs: 2_500,
    });
    // Created after the rule, because the home controller may ask for the profile as soon as it
    // starts.
    const home = new HomeLogic({ arguments: {} });
    home.onInit();
    opened.push(home);
    const logic = deviceLogic();
    // At 200 ms the profile, delayed by 2500 ms, is still on its way, so no socket client may
    // exist yet.
    await new Promise((r) => setTimeout(r, 200));
    expect(Get.find(CloudWebSocketService).client).toBeUndefined();
    await settled(logic);
    await until(
      () => Get.find(CloudWebSocketService).connectionStatus,
      (s) => s === "Connected",
      "the account socket",
    );
    expect(user.userInfo?.id).toBe("user-1001");
    expect(Get.find(CloudWebSocketService).userId).toBe("user-1001");
    // The baseline is taken after the first load has settled, so the one extra request can be put
    // down to the pushed update.
    const before = await listRequests();
    await fixture.sim.control.call("POST", "/control/cloud/ws/push", { kind: "deviceUpdate" });
    await until(listRequests, (n) => n === before + 1, "a reload");
    await settled(logic);
    signOut();
    await until(
      () => Get.find(CloudWebSocketService).client,
      (client) => client === undefined,
      "the socket to go",
    );
    expect(logic.devices).toEqual([]);
  });

  it("shows only an unexpired, undismissed announcement", async () => {
    await signIn();
    const announcement = (id: string, bannerEndAt: number | null) => ({
      id,
      contentCn: "维护",
      contentEn: "Maintenance, more details",
      bannerStartAt: Date.now() - 1000,
      bannerEndAt,
    });
    await fixture.sim.control.setCloudState({
      announcement: announcement("a1", Date.now() + 60_000),
    });
    const logic = deviceLogic();
    await until(
      () => logic.activeAnnouncement?.id,
      (id) => id === "a1",
      "the announcement",
    );
    logic.dismissActiveAnnouncement();
    // The cloud still offers "a1", so this reload shows that the dismissal is remembered by id.
    await logic.loadActiveAnnouncement();
    expect(logic.activeAnnouncement).toBeNull();
    // A new id rules out the earlier dismissal as the reason for hiding it; only the end time, 1
    // ms in the past, is left.
    await fixture.sim.control.setCloudState({ announcement: announcement("a2", Date.now() - 1) });
    await logic.loadActiveAnnouncement();
    expect(logic.activeAnnouncement).toBeNull();
    await fixture.sim.control.setCloudState({
      announcement: announcement("a3", Date.now() + 1_500),
    });
    await logic.loadActiveAnnouncement();
    expect(logic.activeAnnouncement?.id).toBe("a3");
    // No further load is made. The announcement has to vanish by itself once its end time, 1.5
    // seconds ahead, has passed.
    await until(
      () => logic.activeAnnouncement,
      (a) => a === null,
      "the end time",
    );
  });
});

describe("opening a device and leaving a share", () => {
  it("opens verification with the record, or says why not", async () => {
    await signIn();
    const logic = deviceLogic();
    await settled(logic);
    // Relies on the order tested above, with the online device first.
    const [online, offline] = logic.devices as [
      (typeof logic.devices)[0],
      (typeof logic.devices)[0],
    ];
    logic.performDeviceAction(offline);
    // Copying onto an object with the same prototype keeps the record's methods and accessors,
    // which a plain spread would lose.
    const old = Object.assign(Object.create(Object.getPrototypeOf(online)), online, {
      version: "V1.5.3 release2",
    });
    logic.performDeviceAction(old);
    // The part before "." is more than one digit: 12 is not 1.
    logic.performDeviceAction(
      Object.assign(Object.create(Object.getPrototypeOf(online)), online, { version: "V12.0.1" }),
    );
    // Two warnings for three attempts: the offline device and 1.5, which is below 1.6. V12.0.1
    // passes, and it is what opened the page checked next.
    expect(feedback.toasts("warning")).toEqual([
      "Device offline. Unable to connect",
      "Firmware version too low. Please update to 1.6 or above to use remote control",
    ]);
    expect(AppNavigator.currentRoute).toBe("/VerifyPage");
    const args = AppNavigator.routeArguments<Record<string, unknown>>();
    expect(args?.mac).toBe(SIM_DEVICE.mac);
    expect(args?.ddns).toBe(SIM_DEVICE.ddns);
    expect((args?.DeviceInfoM as Record<string, unknown> | undefined)?.id).toBe(SIM_DEVICE.id);
    fixture.env.connectivity.set([ConnectivityResult.none]);
    logic.performDeviceAction(online);
    expect(feedback.toasts("error")).toEqual([
      "Network is currently unavailable. Please check your network settings",
    ]);
  });

  it("leaves a share: the record is no longer shared, the cloud's failure is shown", async () => {
    await signIn();
    const logic = deviceLogic();
    await settled(logic);
    const shared = logic.devices.find((d) => d.shared) as (typeof logic.devices)[0];
    await logic.exitDeviceSharing(shared);
    // The record stays in the list and only loses its shared mark, in memory and in the cache
    // alike.
    expect(logic.devices.find((d) => d.id === shared.id)?.shared).toBe(false);
    expect(StorageTool.localDeviceList?.find((d) => d.id === shared.id)?.shared).toBe(false);
    expect(feedback.toasts("success")).toEqual(["Exit sharing successfully"]);
    const terminated = (await fixture.sim.control.requests({ server: "cloud" })).filter((r) =>
      r.path.endsWith("/recipient/terminate"),
    );
    expect(JSON.parse(terminated[0]?.body ?? "{}")).toEqual({ mac: shared.mac });
    // The cloud no longer has it: its failure reaches the user.
    await logic.exitDeviceSharing(shared);
    // A refusal by the cloud is shown as its own message and does not throw, unlike a request that
    // itself throws, in the next test.
    expect(feedback.toasts("error").at(-1)).toBe(
      "The device sharing has been terminated by the sharer",
    );
    // An empty MAC address ends in an error toast of its own.
    const noMac = Object.assign(Object.create(Object.getPrototypeOf(shared)), shared, { mac: "" });
    await logic.exitDeviceSharing(noMac);
    expect(feedback.toasts("error").at(-1)).toBe("Device MAC address is empty");
  });

  it("throws when the request itself throws, with its toast", async () => {
    await signIn();
    // Only the terminate call is replaced, so the device list still loads from the simulated
    // cloud.
    const logic = deviceLogic({
      service: {
        ...QxKvm,
        deviceShareTerminate: async () => {
          throw new Error("socket gone");
        },
      },
    });
    await settled(logic);
    const shared = logic.devices.find((d) => d.shared) as (typeof logic.devices)[0];
    await expect(logic.exitDeviceSharing(shared)).rejects.toThrow("socket gone");
    expect(feedback.toasts("error")).toEqual(["Exit sharing failed"]);
    // The shared mark must survive a failed request, so that the user can try again.
    expect(logic.devices.find((d) => d.id === shared.id)?.shared).toBe(true);
  });
});

describe("share invitations", () => {
  const invite = (shareId: string, deviceName = "Shared KVM") => ({
    shareId,
    sharerName: "friend",
    shareStatus: "pending",
    deviceModel: "TK3",
    deviceName,
    inviteExpiredLeftTime: 86_400,
    mac: "0a0b0c0d0e10",
  });

  interface Shown {
    share: DeviceShareData;
    callbacks: ShareDialogCallbacks;
  }

  // `showShare` records the dialog and never answers it. An invitation thus stays open until the
  // test calls one of its callbacks, which is how the tests hold back the queue.
  function presenter(): HomeDialogPresenter & { shown: Shown[] } {
    const shown: Shown[] = [];
    return {
      shown,
      showShare: (share, callbacks) => shown.push({ share, callbacks }),
      showNotice: async () => {},
    };
  }

  async function home(): Promise<{ logic: HomeLogic; dialogs: ReturnType<typeof presenter> }> {
    const logic = new HomeLogic({ arguments: {} });
    const dialogs = presenter();
    // The presenter is set before `onInit`, so an invitation found at start-up already has
    // somewhere to go.
    logic.setDialogPresenter(dialogs);
    logic.onInit();
    opened.push(logic);
    return { logic, dialogs };
  }

  it("shows one invitation once, whether it came by socket or by query, and answers it", async () => {
    await signIn();
    await fixture.sim.control.setCloudState({ shareInvite: invite("s-1") });
    const { logic, dialogs } = await home();
    await until(
      () => dialogs.shown.length,
      (n) => n === 1,
      "the dialog",
    );
    // A push sent before the socket is connected would reach nobody, and the duplicate check would
    // pass without testing anything.
    await until(
      () => Get.find(CloudWebSocketService).connectionStatus,
      (s) => s === "Connected",
      "the socket",
    );
    // The same id again (with blanks) over the socket and from the query: dropped.
    await fixture.sim.control.setCloudState({ shareInvite: invite(" s-1 ") });
    await fixture.sim.control.call("POST", "/control/cloud/ws/push", { kind: "share" });
    await logic.refreshPendingDeviceShares("test");
    expect(dialogs.shown).toHaveLength(1);
    // The id goes back to its form without blanks, so that the cloud's invitation matches the one
    // being accepted.
    await fixture.sim.control.setCloudState({ shareInvite: invite("s-1") });
    const state = new DeviceShareDialogState(
      dialogs.shown[0]?.share as DeviceShareData,
      dialogs.shown[0]?.callbacks as ShareDialogCallbacks,
    );
    // Simulates a double tap. The second call starts while the first is in progress and must not
    // send another request.
    await Promise.all([state.accept(), state.accept()]);
    const accepts = (await fixture.sim.control.requests({ server: "cloud" })).filter((r) =>
      r.path.endsWith("/accept"),
    );
    expect(accepts).toHaveLength(1);
    expect(feedback.toasts("success")).toEqual(["Accept share successfully"]);
    expect(logic.handledShareIds.has("s-1")).toBe(true);
    const devices = (await fixture.sim.control.cloudState()).devices;
    expect(devices.some((d) => d.id === "shared-s-1")).toBe(true);
    // Answered in this session: never shown again.
    logic._enqueueDeviceShare(DeviceShareData.fromJson(invite("s-1")), "test");
    expect(dialogs.shown).toHaveLength(1);
  });

  it("shows two invitations one after the other; blank ids never", async () => {
    await signIn();
    const { logic, dialogs } = await home();
    // An id made only of blanks is dropped, so "a" is the first to be shown and "b" waits behind
    // it.
    logic._enqueueDeviceShare(DeviceShareData.fromJson(invite("  ")), "test");
    logic._enqueueDeviceShare(DeviceShareData.fromJson(invite("a")), "test");
    logic._enqueueDeviceShare(DeviceShareData.fromJson(invite("b")), "test");
    expect(dialogs.shown.map((s) => s.share.shareId)).toEqual(["a"]);
    dialogs.shown[0]?.callbacks.onRejected();
    // Answering the same dialog twice must not advance the queue twice. The next dialog does not
    // open within the callback either, hence the check for one dialog before the wait.
    dialogs.shown[0]?.callbacks.onRejected();
    expect(dialogs.shown).toHaveLength(1);
    await until(
      () => dialogs.shown.length,
      (n) => n === 2,
      "the second dialog",
    );
    expect(dialogs.shown[1]?.share.shareId).toBe("b");
    // Signing out and in again forgets what was answered.
    signOut();
    // The answered ids belong to one login, so the set, which holds "a" here, has to become empty
    // after signing out.
    await until(
      () => logic.handledShareIds.size,
      (n) => n === 0,
      "the share state to reset",
    );
  });

  it("an invitation that is no longer available closes with onUnavailable; other failures keep it open", async () => {
    await signIn();
    const outcomes: string[] = [];
    const callbacks: ShareDialogCallbacks = {
      onAccepted: () => outcomes.push("accepted"),
      onRejected: () => outcomes.push("rejected"),
      onUnavailable: () => outcomes.push("unavailable"),
    };
    // The cloud was never given this invitation, so accepting it gets the reply for one that is no
    // longer available.
    const share = DeviceShareData.fromJson(invite("gone"));
    const closed: string[] = [];
    const revoked = new DeviceShareDialogState(share, callbacks);
    revoked.attach(() => closed.push("revoked"));
    await revoked.accept();
    expect(outcomes).toEqual(["unavailable"]);
    expect(closed).toEqual(["revoked"]);
    expect(feedback.toasts("error")).toEqual(["This invitation has been revoked."]);

    await fixture.sim.control.addRule({
      server: "cloud",
      path: "/sdwan/m-kvm/device-share/invite/gone/reject",
      json: { code: 50005021, msg: "sent", info: null },
    });
    const open = new DeviceShareDialogState(share, callbacks);
    open.attach(() => closed.push("open"));
    await open.reject();
    // After another kind of failure the dialog must be usable again: the flag is cleared, and the
    // shared `closed` and `outcomes` lists gain nothing from this second dialog.
    expect(open.isProcessing).toBe(false);
    expect(closed).toEqual(["revoked"]);
    expect(outcomes).toEqual(["unavailable"]);
  });

  it("retries a failed query once and then gives up quietly", async () => {
    await signIn();
    // Two failing replies cover one query and its single retry. The refresh must then resolve
    // normally, with the failures only logged.
    await fixture.sim.control.addRule({
      server: "cloud",
      path: "/sdwan/m-kvm/device-share/invite/info",
      times: 2,
      json: { code: 7, msg: "nope", info: null },
    });
    const { logic, dialogs } = await home();
    await logic.refreshPendingDeviceShares("test");
    // Other errors may be logged during the test, so the calls are filtered down to those about
    // this query.
    const errors = vi
      .mocked(Vezuv.error)
      .mock.calls.map(([text]) => text)
      .filter((text) => text.includes("Pending-share query failed"));
    expect(errors).toEqual([
      "[DeviceShareHelper] Pending-share query failed (attempt 1/2): nope",
      "[DeviceShareHelper] Pending-share query failed (attempt 2/2): nope",
    ]);
    expect(dialogs.shown).toHaveLength(0);
  });

  it("queries nothing while the remote session is on screen", async () => {
    await signIn();
    const { logic } = await home();
    // Lets the queries made at start-up go out first; they are then cleared, so that the count at
    // the end covers only the refresh under test.
    await new Promise((r) => setTimeout(r, 100));
    await fixture.sim.control.clearRequests();
    AppNavigator.configure(
      [
        { name: "/splashPage", page: () => null },
        { name: "/RemoteStreamPage", page: () => null },
      ],
      { name: "/notFound", page: () => null },
    );
    // Not awaited, since the test needs only the current route to change before it asks for the
    // refresh.
    void AppNavigator.toNamed("/RemoteStreamPage");
    await logic.refreshPendingDeviceShares("app_resumed");
    const queries = await fixture.sim.control.requests({
      server: "cloud",
      path: "/sdwan/m-kvm/device-share/invite/info",
    });
    expect(queries).toHaveLength(0);
  });
});

describe("device detail", () => {
  function detail(args: unknown): DeviceDetailLogic {
    const logic = new DeviceDetailLogic({ arguments: args });
    logic.onInit();
    opened.push(logic);
    return logic;
  }

  const done = (logic: DeviceDetailLogic) =>
    until(
      () => logic.isLoading,
      (loading) => !loading,
      "the detail",
    );

  it("loads the record named by the arguments", async () => {
    await signIn();
    const logic = detail({ deviceId: "sim-device-2", deviceImageUrl: null });
    await done(logic);
    expect(logic.hasError).toBe(false);
    expect(logic.deviceInfo.deviceName).toBe("Offline KVM");
    expect(logic.deviceImageUrl).toBe("");
    expect(logic.getDeviceStatusText()).toBe("Offline");
    // The arguments may also be the bare id instead of an object.
    const bare = detail(SIM_DEVICE.id);
    await done(bare);
    expect(bare.getDeviceStatusText()).toBe("Online");
  });

  // The last column is the number of requests expected: an empty id is turned down before anything
  // is sent, while an unknown one has to be asked for.
  it.each([
    ["no id", {}, "Device ID cannot be empty", 0],
    ["an unknown id", { deviceId: "nope" }, "Device not found", 1],
  ])("ends in the error view for %s", async (_, args, message, requests) => {
    await signIn();
    const logic = detail(args);
    await done(logic);
    expect(logic.hasError).toBe(true);
    expect(logic.errorMessage).toBe(message);
    const sent = await fixture.sim.control.requests({
      server: "cloud",
      path: "/sdwan/m-kvm/getById",
    });
    expect(sent).toHaveLength(requests);
  });

  it("a dropped connection shows the request layer's text; the retry loads again", async () => {
    await signIn();
    await fixture.sim.control.addRule({
      server: "cloud",
      path: "/sdwan/m-kvm/getById",
      times: 1,
      drop: "beforeHeaders",
    });
    const logic = detail({ deviceId: SIM_DEVICE.id });
    await done(logic);
    expect(logic.errorMessage).toBe("The connection was lost. Please try again.");
    // The dropped connection was a one-off, so this reload gets the real record and must also
    // clear the earlier error.
    await logic.refreshDeviceDetail();
    expect(logic.hasError).toBe(false);
    expect(logic.deviceInfo.id).toBe(SIM_DEVICE.id);
  });
});
