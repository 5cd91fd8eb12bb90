// The update check against the manifest the simulated static host serves: which release is
// offered, when no dialog is shown, and the dialog on the overlay layer with the back key.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { MemoryDeviceInfo, setDeviceInfoForTests } from "@/platform/device_info.ts";
import type { UpdateDialogController, UpdatePresenter } from "@/update/update_dialog_controller.ts";
import { UpdateManager } from "@/update/update_manager.ts";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { modalUpdatePresenter } from "@/widgets/update/update_dialog.tsx";
import type { RunningSim } from "../sim/index.ts";
import { freshApp, restoreSpies, startHttpSim } from "./http_support.ts";

/**
 * Started once in beforeAll and shared by the whole file; freshApp resets the app around it before
 * a test runs.
 */
let sim: RunningSim;
/**
 * beforeEach puts a new array here. The presenter below reads the variable when a dialog is shown,
 * so it pushes into the current test's array.
 */
let shown: UpdateDialogController[];

/**
 * The first row of the no-dialog table passes null here to get a 404 for this path instead of a
 * manifest.
 */
const setManifest = (manifest: unknown) =>
  sim.control.call("PUT", "/control/cloud/manifest", {
    path: "/app/kvm/app_version.json",
    manifest,
  });

const android = (historyVersion: unknown[], url = "https://dl.example/kvm.apk") => ({
  android: { url, historyVersion },
  ios: { ignored: true },
});

/** Shows nothing; records the dialog and closes it as a Cancel would. */
const recordingPresenter: UpdatePresenter = {
  // Closing the dialog inside showDialog lets an awaited checkUpdate finish without anyone
  // pressing a button.
  async showDialog(dialog) {
    shown.push(dialog);
    dialog.cancel();
  },
  showSnackBar() {},
};

beforeAll(async () => {
  sim = await startHttpSim();
});

// The presenter and the device information are module-wide state, so both are put back. The
// optional call covers a simulator that failed to start: afterAll still runs then, with sim
// undefined.
afterAll(async () => {
  restoreSpies();
  setDeviceInfoForTests(undefined);
  UpdateManager.presenter = modalUpdatePresenter;
  await sim?.close();
});

beforeEach(async () => {
  await freshApp(sim);
  const device = new MemoryDeviceInfo();
  // Build 120 is the installed one that the tables compare with: 125 and 130 are newer, while 110
  // and 120 itself are not.
  device.app = { version: "1.2.0", buildNumber: "120" };
  setDeviceInfoForTests(device);
  shown = [];
  UpdateManager.presenter = recordingPresenter;
});

afterEach(() => {
  overlayLayer.closeAll();
});

describe("UpdateManager.checkUpdate", () => {
  // With 120 installed, 110 drops out and the largest remaining build wins. Both 130, 125, 110 and
  // the reverse order must give 130, so taking the first or last newer entry would fail one row.
  it.each([
    ["manifest order newest first", ["130", "125", "110"], "130"],
    ["manifest order oldest first", ["110", "125", "130"], "130"],
    ["only one newer", ["110", "125"], "125"],
  ])("%s: offers build %s", async (_what, builds, offered) => {
    await setManifest(android(builds.map((build) => ({ version: `v${build}`, build }))));
    expect(await UpdateManager.checkUpdate(null)).toBe(true);
    expect(shown.map((d) => d.release.build)).toEqual([offered]);
    expect(shown[0]?.platform.url).toBe("https://dl.example/kvm.apk");
  });

  // The offered 1.4.0 carries no force flag itself. Build 130 lies between the installed 120 and
  // the offered 140 and is forced, which makes the offer of 140 forced.
  it("an older forced release forces the offer of the newest", async () => {
    await setManifest(
      android([
        { version: "1.4.0", build: "140" },
        { version: "1.3.0", build: "130", force_update: true },
      ]),
    );
    await UpdateManager.checkUpdate(null);
    expect([shown[0]?.release.version, shown[0]?.forced]).toEqual(["1.4.0", true]);
    expect((await UpdateManager.checkUpdateStatus())?.forceUpdate).toBe(true);
  });

  // Equal counts as not newer (120 against 120). The numeric 130 would be newer as a string, so it
  // is its JSON type that rules it out.
  it.each([
    ["no manifest (404)", null],
    ["an empty body", {}],
    ["no android member", { ios: {} }],
    ["no releases", android([])],
    ["nothing newer", android([{ build: "120" }, { build: "90" }])],
    ["a build that is not an integer", android([{ build: "12a" }])],
    ["a build of the wrong JSON type", android([{ build: 130 }])],
    ["a body that is not an object", "[1,2,3]"],
  ])("%s: no dialog", async (_what, manifest) => {
    await setManifest(manifest);
    expect(await UpdateManager.checkUpdate(null)).toBe(false);
    expect(await UpdateManager.checkUpdateStatus()).toBeNull();
    expect(shown).toEqual([]);
  });

  it("a cancelled check and a page that is gone show nothing", async () => {
    // Build 130 is on offer throughout, so the two false results come from the token and the
    // closed page. The status query at the end confirms that the release was there.
    await setManifest(android([{ build: "130" }]));
    const token = new CancelToken();
    token.cancel();
    expect(await UpdateManager.checkUpdate(null, { cancelToken: token })).toBe(false);
    expect(await UpdateManager.checkUpdate({ isClosed: true })).toBe(false);
    expect(shown).toEqual([]);
    expect((await UpdateManager.checkUpdateStatus())?.build).toBe("130");
  });
});

describe("the dialog on the overlay layer", () => {
  it.each([
    [false, false],
    [true, true],
  ])("forced %s: after the back key the dialog is open %s", async (force, stillOpen) => {
    UpdateManager.presenter = modalUpdatePresenter;
    await setManifest(android([{ version: "1.3.0", build: "130", force_update: force }]));
    // Left unawaited so that the dialog can be examined while it is open.
    const result = UpdateManager.checkUpdate(null);
    await expect.poll(() => UpdateManager.current?.isOpen).toBe(true);
    // Held in a local because UpdateManager.current is null again once the check has ended.
    const dialog = UpdateManager.current!;
    expect(overlayLayer.entries.length).toBeGreaterThan(0);
    // The key counts as handled in both rows: a forced dialog swallows it and stays open.
    expect(overlayLayer.handleBack()).toBe(true);
    await expect.poll(() => dialog.isOpen).toBe(stillOpen);
    // The forced dialog outlives the back key, so it is closed here to let the pending check
    // finish.
    if (stillOpen) dialog.cancel();
    expect(await result).toBe(true);
    expect(UpdateManager.current).toBeNull();
  });
});
