/*
 * Runs the profile controller against fakes and checks the background-mode switch, the user card
 * with its tap target, and the log export. Storage, feedback, app lifecycle, user controller and
 * routes are set up again before each test, because the controller reaches them through shared
 * access points rather than its constructor. The page helper supplies fake permission flows and a
 * recording writer, then starts the controller with onInit. Tests then call its methods or move
 * the lifecycle, and compare the written values, flags, toasts and current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { UserInfoM } from "@/models/user_info_m.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { BackgroundExecutionPermissionResult as Exec } from "@/utils/background_execution_permission.ts";
import { BackgroundNotificationPermissionResult as Note } from "@/utils/background_notification_permission.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import {
  type ExecutionPermissionFlow,
  type LogExport,
  type NotificationPermissionFlow,
  ProfileLogic,
} from "./profile_logic.ts";

// Vitest hoists this call above the imports, so the controller's own import of Vezuv already
// receives the mock. The factory loads its helper with a dynamic import for the same reason.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let shown: RecordingFeedback;
let lifecycle: MemoryAppLifecycle;
/**
 * The navigation tests compare route names, so the routes need no content.
 */
const noPage = () => null;

// The order matters for what follows: everything onInit looks up must be in place before a test
// builds a controller. That includes the stored mode, the lifecycle it subscribes to and the
// registered UserController.
beforeEach(async () => {
  await installMemoryPhone();
  shown = new RecordingFeedback();
  shown.screen = false;
  installFeedback(shown);
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycleForTests(lifecycle);
  Get.put(UserController, new UserController());
  AppNavigator.reset();
  AppNavigator.configure(
    ["/homePage", "/loginHomePage", "/loginPage", "/manageAccountPage"].map((name) => ({
      name,
      page: noPage,
    })),
    { name: "/notFound", page: noPage },
  );
  AppNavigator.start("/homePage");
});

// The user controller and the lifecycle are shared by the whole module, so they are taken out here
// to keep one test's sign-in or subscriptions from reaching the next.
afterEach(() => {
  Get.delete(UserController);
  setAppLifecycleForTests(undefined);
});

/**
 * Besides the flow methods, the fakes carry fields that a test can change between calls, and
 * counters and a list that show what the controller did.
 */
interface Fakes {
  execution: ExecutionPermissionFlow & { allowed: boolean; answer: Exec; settingsOpened: number };
  notification: NotificationPermissionFlow & { answer: Note; settingsOpened: number };
  stored: boolean[];
  writerResult: boolean;
}

/**
 * With no setup, everything is granted and writes succeed, so each test names just the answer that
 * differs. The controller is returned after onInit has run, with its lifecycle subscription
 * active.
 */
function page(setup: Partial<{ exec: Exec; note: Note; allowed: boolean; writes: boolean }> = {}) {
  const fakes: Fakes = {
    execution: {
      allowed: setup.allowed ?? true,
      answer: setup.exec ?? Exec.granted,
      settingsOpened: 0,
      // Reads the field at call time, so a test can flip allowed after the controller is built, as
      // the settings test does.
      async isAllowed() {
        return fakes.execution.allowed;
      },
      async requestAuthorization() {
        return fakes.execution.answer;
      },
      async openSettings() {
        fakes.execution.settingsOpened++;
        return true;
      },
    },
    notification: {
      answer: setup.note ?? Note.granted,
      settingsOpened: 0,
      async requestAuthorization() {
        return fakes.notification.answer;
      },
      async openSettings() {
        fakes.notification.settingsOpened++;
        return true;
      },
    },
    stored: [],
    writerResult: setup.writes ?? true,
  };
  const logic = new ProfileLogic({
    executionPermission: fakes.execution,
    notificationPermission: fakes.notification,
    // The value is recorded before the result is returned, so a failed write still appears in
    // stored. That is why the failing row below expects [true] while the switch stays off.
    backgroundModeWriter: async (value) => {
      fakes.stored.push(value);
      return fakes.writerResult;
    },
  });
  logic.onInit();
  return { logic, fakes };
}

describe("the background-mode switch", () => {
  // The columns are the setup, the switch state afterwards and the values written. A refusal of
  // either permission writes false, and no error toast is expected for it; the toast belongs to a
  // failed write.
  it.each<[string, Partial<{ exec: Exec; note: Note; writes: boolean }>, boolean, boolean[]]>([
    ["both granted", {}, true, [true]],
    ["notifications denied", { note: Note.denied }, false, [false]],
    ["background running refused", { exec: Exec.denied }, false, [false]],
    ["the write fails", { writes: false }, false, [true]],
  ])("%s", async (_name, setup, on, stored) => {
    const { logic, fakes } = page(setup);
    await logic.setBackgroundMode(true);
    expect(logic.backgroundMode).toBe(on);
    expect(fakes.stored).toEqual(stored);
    const failed = setup.writes === false ? [tr("settings_background_mode_save_failed")] : [];
    expect(shown.toasts("error")).toEqual(failed);
  });

  // The answer settingsSelected first writes false and opens the settings. The later "resumed"
  // finds running allowed, asks for notifications, which are granted by default, and writes true,
  // so stored ends as [false, true].
  it("the settings road: off now, then on after returning with running allowed", async () => {
    const { logic, fakes } = page({ exec: Exec.settingsSelected, allowed: false });
    await logic.setBackgroundMode(true);
    expect([logic.backgroundMode, fakes.execution.settingsOpened]).toEqual([false, 1]);
    expect(logic.awaitingExecutionSettingsReturn).toBe(true);
    fakes.execution.allowed = true;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The lifecycle handler starts the check without awaiting it, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(logic.backgroundMode).toBe(true));
    expect(fakes.stored).toEqual([false, true]);
    expect(logic.awaitingExecutionSettingsReturn).toBe(false);
  });

  // Notifications differ from background running here: choosing their settings counts as on at
  // once, without waiting for a return to the app.
  it("a notification answer of settings stores on and opens those settings", async () => {
    const { logic, fakes } = page({ note: Note.settingsSelected });
    await logic.setBackgroundMode(true);
    expect([logic.backgroundMode, fakes.notification.settingsOpened]).toEqual([true, 1]);
  });

  // The first call sets its busy flag before its first await, so the second returns without
  // writing and stored holds a single true.
  it("a second tap while one runs is dropped; turning off asks nothing", async () => {
    const { logic, fakes } = page();
    const first = logic.setBackgroundMode(true);
    const second = logic.setBackgroundMode(true);
    await Promise.all([first, second]);
    expect(fakes.stored).toEqual([true]);
    const ask = vi.spyOn(fakes.execution, "requestAuthorization");
    await logic.setBackgroundMode(false);
    expect(ask).not.toHaveBeenCalled();
    expect(logic.backgroundMode).toBe(false);
  });

  it("a stored on state no longer allowed is switched off silently after start", async () => {
    const { StorageTool } = await import("@/utils/storage_tool.ts");
    await StorageTool.saveBackgroundMode(true);
    const { logic, fakes } = page({ allowed: false });
    // onInit shows the stored value synchronously; the check against the system runs from a zero
    // timer, so the switch is on first and goes off later.
    expect(logic.backgroundMode).toBe(true);
    await vi.waitFor(() => expect(logic.backgroundMode).toBe(false));
    expect(fakes.stored).toEqual([false]);
    expect(shown.records).toEqual([]);
  });
});

describe("the user card", () => {
  // The rows follow the order in which the name is chosen: the user name wins over first and last
  // name, and the nickname comes last before the default text. None has an email, so the default
  // is expected throughout.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ["a user name", { username: "alice", firstname: "A", lastname: "B" }, "alice", "A"],
    ["first and last names", { firstname: "Ann", lastname: "Lee" }, "Ann Lee", "A"],
    ["only a nickname", { nickname: "nick" }, "nick", "N"],
    ["nothing", {}, tr("profile_default_username"), "U"],
  ])("%s", (_name, fields, name, letter) => {
    const user = Get.find(UserController);
    user.userInfo = fields === null ? null : UserInfoM.fromJson(fields);
    const { logic } = page();
    expect(logic.username).toBe(name);
    expect(logic.avatarLetter).toBe(letter);
    expect(logic.email).toBe(tr("profile_default_email"));
  });

  it("signed out opens sign-in; signed in opens the account page", async () => {
    const { logic } = page();
    logic.onUserInfoPressed();
    // The controller does not wait for navigation, so the route is polled.
    await vi.waitFor(() => expect(AppNavigator.currentRoute).toBe("/loginHomePage"));
    await Get.find(UserController).setIsLogin(true);
    logic.onUserInfoPressed();
    await vi.waitFor(() => expect(AppNavigator.currentRoute).toBe("/manageAccountPage"));
  });
});

describe("log export", () => {
  // Builds export steps with a fixed path and fixed bytes. Shares are recorded as name|subject,
  // and fail makes the export step throw.
  function exporter(path: string | null, bytes: Uint8Array | null, fail = false) {
    const shared: string[] = [];
    const steps: LogExport = {
      flush: async () => {},
      exportLogFile: async () => {
        if (fail) throw new Error("disk full");
        return path;
      },
      read: async () => bytes,
      share: async (name, _bytes, subject) => void shared.push(`${name}|${subject}`),
    };
    return { steps, shared };
  }

  // A null path and a path whose bytes are null both end in the no-file toast, while a thrown
  // error gives the failure toast. In the first row "logs/export/app.log" is shared under its last
  // segment, "app.log".
  it.each<[string, string | null, Uint8Array | null, boolean, string[], TextKey[]]>([
    [
      "shares the copy",
      "logs/export/app.log",
      new Uint8Array([65]),
      false,
      ["app.log|Vornex App Log"],
      [],
    ],
    ["no copy", null, null, false, [], ["settings_export_log_no_file"]],
    ["a missing file", "logs/export/app.log", null, false, [], ["settings_export_log_no_file"]],
    ["a failure", null, null, true, [], ["settings_export_log_failed"]],
  ])("%s", async (_name, path, bytes, fail, shares, toasts) => {
    const { steps, shared } = exporter(path, bytes, fail);
    const logic = new ProfileLogic({ logExport: steps });
    logic.onInit();
    await logic.exportLog();
    expect(shared).toEqual(shares);
    expect(shown.toasts("error")).toEqual(toasts.map((key) => tr(key)));
  });
});
