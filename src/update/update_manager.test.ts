/*
 * Exercises the update flow from choosing a release, through the dialog's texts and states, to
 * opening a store or running an installer. The tests drive a real UpdateDialogController, while
 * memory versions of the phone, the URL opener and the public channel record or script what
 * happens outside it. These are shared through module-level variables and rebuilt before each
 * test, so a test must choose its channel type before it calls update(). Because update() returns
 * before its work ends, tests wait for a visible result and then check the opened addresses, the
 * close count and the snack bars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { CancelledError } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { AppSettingController } from "@/controller/app_setting_controller.ts";
import { MemoryUrlOpener, setUrlOpenerForTests } from "@/platform/open_url.ts";
import {
  MemoryPublicChannel,
  type PackageInstaller,
  setPublicChannelForTests,
} from "@/platform/public_channel.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { UpdateDialogController, type UpdatePresenter } from "./update_dialog_controller.ts";
import { percentText, updateDialogView } from "./update_dialog_view.ts";
import { selectUpdate } from "./update_manager.ts";
import { UpdateUtil } from "./update_util.ts";
import { HistoryVersion, PlatformInfo } from "./update_version_m.ts";

// Vitest hoists this call above the imports, so the modules under test load the mocked logger. The
// factory imports its helper dynamically because ordinary imports are not ready at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * The version follows the build unless given: release("130") has version 1.130, and a missing
 * build gives 1.x. The notes contain an empty line and a line of spaces.
 */
const release = (build?: string, force = false, version = `1.${build ?? "x"}`) =>
  new HistoryVersion(version, build, force, "Faster\n\n  \nFixes", undefined, "更快");

let phone: MemoryPhone;
let opener: MemoryUrlOpener;
let channel: MemoryPublicChannel;
let snackBars: string[];
let presenter: UpdatePresenter;

/**
 * The channel is selected through its stored index, so this needs the phone that beforeEach
 * installs.
 */
async function useChannel(type: ChannelType): Promise<void> {
  await phone.prefs.setInt("channel_type", type.index);
}

/**
 * Binds a counter in place of the overlay's close function. closes is a function so that a test
 * reads the current count rather than the 0 at the time of return.
 */
function openDialog(
  platform = new PlatformInfo("https://dl.example/app.apk", []),
  r = release("130"),
) {
  const dialog = new UpdateDialogController(r, platform, presenter);
  let closed = 0;
  dialog.bindClose(() => closed++);
  return { dialog, closes: () => closed };
}

/** An installer the test drives: it reports progress and settles when told. */
function scriptedInstaller() {
  // These are assigned only when downloadAndInstall runs. Calling progress, finish or fail before
  // then would throw, so tests first wait for the download to begin.
  let settle!: { resolve(ok: boolean): void; reject(e: unknown): void };
  let report!: (fraction: number) => void;
  let token!: CancelToken;
  const installer: PackageInstaller = {
    downloadAndInstall(_url, _version, onProgress, cancelToken) {
      report = onProgress;
      token = cancelToken;
      return new Promise<boolean>((resolve, reject) => {
        settle = { resolve, reject };
        // Cancelling rejects the pending promise; without this it would never settle and the
        // update run would never end.
        cancelToken.onCancel(() => reject(new CancelledError("cancelled")));
      });
    },
  };
  return {
    installer,
    // The wrappers look up report and settle when called. Returning the variables themselves would
    // hand out undefined, since no download has started yet.
    progress: (f: number) => report(f),
    finish: (ok: boolean) => settle.resolve(ok),
    fail: (e: unknown) => settle.reject(e),
    // A getter for the same reason: the token exists only after the installer has been called.
    get token() {
      return token;
    },
  };
}

beforeEach(async () => {
  phone = await installMemoryPhone();
  opener = new MemoryUrlOpener();
  setUrlOpenerForTests(opener);
  channel = new MemoryPublicChannel();
  setPublicChannelForTests(channel);
  snackBars = [];
  // showDialog resolves at once because these tests call the controller directly and need no
  // overlay; only snack bar messages are collected.
  presenter = { showDialog: async () => {}, showSnackBar: (m) => snackBars.push(m) };
});

// The opener, the channel and the registry are shared across tests, so replacements made inside a
// single test are undone here as well.
afterEach(() => {
  setUrlOpenerForTests(undefined);
  setPublicChannelForTests(undefined);
  Get.reset();
});

describe("selectUpdate", () => {
  // The highest newer build must win wherever it stands in the list: with 120 installed, 125, 140
  // and 130 give 140. An equal build offers nothing.
  it.each([
    ["newest first", ["130", "125", "110"], 120, "130", false],
    ["oldest first", ["110", "125"], 120, "125", false],
    ["ascending with two newer", ["121", "125", "130"], 120, "130", false],
    ["newest in the middle", ["125", "140", "130"], 120, "140", false],
    ["equal build is not newer", ["120", "100"], 120, null, false],
    ["a release without build is skipped", [undefined, "121"], 120, "121", false],
  ])("%s", (_what, builds, installed, expected, forced) => {
    const chosen = selectUpdate(
      builds.map((b) => release(b)),
      installed,
    );
    // Turns a missing result into null so that it can be compared with the table's null.
    expect(chosen?.build ?? null).toBe(expected);
    if (chosen) expect(chosen.forceUpdate).toBe(forced);
  });

  it("forces the offer when any newer release is forced, and keeps the newest's text", () => {
    // Build 125 is forced and newer than 120, so the offer of 130 becomes forced but keeps version
    // 1.130 rather than 1.2.5.
    const chosen = selectUpdate(
      [release("130"), release("125", true, "1.2.5"), release("110", true)],
      120,
    );
    expect([chosen?.build, chosen?.version, chosen?.forceUpdate]).toEqual(["130", "1.130", true]);
    // Forced build 110 is older than the installed 120, so it has no effect on the offer.
    expect(selectUpdate([release("130"), release("110", true)], 120)?.forceUpdate).toBe(false);
  });

  // A lenient parse would read 12a as 12 and 1.3 as a fraction; both must throw instead of being
  // compared.
  it("a build that is not a decimal integer fails the check", () => {
    expect(() => selectUpdate([release("12a")], 120)).toThrow();
    expect(() => selectUpdate([release("1.3")], 120)).toThrow();
  });
});

describe("texts of the dialog", () => {
  // Rounding happens on the percentage: 0.004 gives 0.4 and then 0%, while 0.995 gives 99.5 and
  // then 100%, before the download is complete.
  it.each([
    [0.456, "46%"],
    [1, "100%"],
    [0, "0%"],
    [0.004, "0%"],
    [0.995, "100%"],
  ])("progress %s shows %s", (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  // Chinese falls back to the English notes when its own are undefined, but English does not fall
  // back to Chinese. Blank lines are dropped, and the remaining lines keep their outer spaces.
  it.each([
    ["en", new HistoryVersion("1", "1", false, undefined, undefined, "只有中文"), []],
    ["en", new HistoryVersion("1", "1", false, "a\n \n  b  \n"), ["a", "  b  "]],
    ["zh", new HistoryVersion("1", "1", false, "english"), ["english"]],
    [
      "zh",
      new HistoryVersion("1", "1", false, "english", undefined, "中文\n第二行"),
      ["中文", "第二行"],
    ],
    ["zh", new HistoryVersion("1", "1", false, "english", undefined, ""), []],
  ])("language %s: release notes %j", (language, r, notes) => {
    // The language is set on a registered settings controller, since getUpdateDescription takes
    // only the release as its argument.
    const settings = Get.put(AppSettingController, new AppSettingController());
    settings.language = language;
    expect(UpdateUtil.getUpdateDescription(r)).toEqual(notes);
  });

  it("shows the version as V and the number", () => {
    const { dialog } = openDialog();
    expect(updateDialogView(dialog).version).toBe("V 1.130");
    // A release without a version must give empty text, not a V with nothing after it.
    expect(
      updateDialogView(
        new UpdateDialogController(new HistoryVersion(), new PlatformInfo(), presenter),
      ).version,
    ).toBe("");
  });
});

describe("dialog states", () => {
  // A forced release differs from an ordinary offer only in losing Cancel; percent stays null
  // because no progress has been set.
  it.each([
    [false, true],
    [true, false],
  ])("offer (forced %s): Cancel shown %s, the update button enabled", (forced, cancel) => {
    const { dialog } = openDialog(undefined, release("130", forced));
    const view = updateDialogView(dialog);
    expect([view.showCancel, view.mainLabel, view.mainEnabled, view.percent]).toEqual([
      cancel,
      tr("update_button"),
      true,
      null,
    ]);
  });

  it("downloading: no Cancel, the button reads Downloading and is disabled, progress in whole per cent", () => {
    const { dialog } = openDialog();
    // Setting progress is enough to enter the downloading state, because state is derived from
    // progress being non-null. 0.456 gives 45.6, which rounds to 46%.
    dialog.setProgress(0.456);
    const view = updateDialogView(dialog);
    expect([view.showCancel, view.mainLabel, view.mainEnabled, view.percent]).toEqual([
      false,
      tr("update_downloading"),
      false,
      "46%",
    ]);
  });
});

describe("carrying the update out", () => {
  it("release: the dialog closes at once and Google Play's page opens", async () => {
    await useChannel(ChannelType.release);
    const { dialog, closes } = openDialog();
    dialog.update();
    // update() starts asynchronous work and returns nothing to await, so the test polls until the
    // opener has recorded an address.
    await vi.waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0]).toBe("https://play.google.com/store/apps/details?id=com.qxora.kvm");
    expect([closes(), dialog.isOpen, snackBars]).toEqual([1, false, []]);
  });

  it("release: when Google Play cannot be opened, the download address is", async () => {
    await useChannel(ChannelType.release);
    const tried: string[] = [];
    // This opener refuses the store by returning false, which must make the update code try the
    // download address next.
    setUrlOpenerForTests({
      openUrl: async (url) => {
        tried.push(url);
        return !url.includes("play.google.com");
      },
    });
    openDialog().dialog.update();
    await vi.waitFor(() => expect(tried).toHaveLength(2));
    expect(tried[1]).toBe("https://dl.example/app.apk");
  });

  it("a Redmi phone in cnrelease: the Xiaomi scheme cannot open here, so its web page does", async () => {
    await useChannel(ChannelType.cnrelease);
    // The spread keeps the other phone fields and changes only the two that identify the maker.
    phone.device.phone = {
      ...(phone.device.phone as object),
      brand: "Redmi",
      manufacturer: "Xiaomi",
    } as never;
    const { dialog } = openDialog();
    dialog.update();
    await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
    expect(opener.opened).toEqual(["https://app.mi.com/details?id=com.qxora.kvm"]);
  });

  // Brand and manufacturer are given separately because they can differ, as they do in two of
  // these rows. The link expected there is the manufacturer's store.
  it.each([
    ["HUAWEI", "HUAWEI", "https://appgallery.huawei.com/app/com.qxora.kvm"],
    ["HONOR", "HONOR", "https://appgallery.huawei.com/app/com.qxora.kvm"],
    ["POCO", "Xiaomi", "https://app.mi.com/details?id=com.qxora.kvm"],
    ["OnePlus", "OnePlus", "market://details?id=com.qxora.kvm"],
    ["realme", "realme", "market://details?id=com.qxora.kvm"],
    ["iQOO", "vivo", "market://details?id=com.qxora.kvm"],
  ])("a %s phone made by %s opens its maker's store: %s", async (brand, manufacturer, link) => {
    await useChannel(ChannelType.cnrelease);
    phone.device.phone = { ...(phone.device.phone as object), brand, manufacturer } as never;
    const { dialog } = openDialog();
    dialog.update();
    await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
    expect(opener.opened).toEqual([link]);
  });

  // Neither an unknown maker nor failing phone information may break the update: the flow goes on
  // and ends by offering an address, with nothing opened.
  it.each([
    ["a phone of no listed maker", { brand: "google", manufacturer: "Google" }],
    ["unreadable phone information", new Error("no user agent")],
  ])("%s opens no maker's store", async (_what, info) => {
    await useChannel(ChannelType.cnrelease);
    phone.device.phone = info as never;
    const { dialog } = openDialog();
    dialog.update();
    await vi.waitFor(() => expect(dialog.state).toBe("unavailable"));
    expect(opener.opened).toEqual([]);
  });

  it("the web app has no installer: the dialog says so and offers the download address", async () => {
    // Removes the memory channel that beforeEach set, so this test runs with the default one.
    setPublicChannelForTests(undefined);
    await useChannel(ChannelType.dev);
    const { dialog } = openDialog();
    dialog.update();
    await vi.waitFor(() => expect(dialog.state).toBe("unavailable"));
    const view = updateDialogView(dialog);
    expect(view.unavailable).toEqual({
      message: tr("update_in_app_unavailable"),
      url: "https://dl.example/app.apk",
    });
    expect(opener.opened).toEqual([]);
    // In the unavailable state the same method opens the offered address. The dialog closes only
    // after openAppStore reports success, hence the second wait.
    dialog.update();
    await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
    expect(opener.opened).toEqual(["https://dl.example/app.apk"]);
    expect(snackBars).toEqual([]);
  });

  it("no store and no download address ends in the failure snack bar", async () => {
    await useChannel(ChannelType.test);
    // With no download address, the run ends in onError. That callback notes whether the dialog
    // was open before closing it, and so still shows the message.
    const { dialog } = openDialog(new PlatformInfo(undefined, []));
    dialog.update();
    await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
    expect(snackBars).toEqual([
      `${tr("update_download_failed")}: ${tr("update_url_not_available")}`,
    ]);
  });

  describe("with an installer", () => {
    let script: ReturnType<typeof scriptedInstaller>;

    // Runs after the outer beforeEach, so the phone and the channel it changes are already the new
    // ones for this test.
    beforeEach(async () => {
      await useChannel(ChannelType.pre);
      script = scriptedInstaller();
      channel.packageInstaller = script.installer;
    });

    it("progress moves the dialog to downloading; a started installer closes it with the done snack bar", async () => {
      const { dialog } = openDialog();
      dialog.update();
      // The script has reported nothing yet, so this 0 comes from the update code itself and marks
      // the move from offer to downloading.
      await vi.waitFor(() => expect(dialog.progress).toBe(0));
      expect(updateDialogView(dialog).percent).toBe("0%");
      script.progress(0.456);
      expect(updateDialogView(dialog).percent).toBe("46%");
      // A second press during the download must be ignored. Another run would replace the script's
      // settle functions, and the first promise would stay pending.
      dialog.update();
      script.finish(true);
      await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
      expect(snackBars).toEqual([tr("update_download_completed")]);
      // Closing resets progress to null along with isOpen.
      expect(dialog.progress).toBeNull();
    });

    // A result of false and a rejected promise reach the same failure path; only the text after
    // the colon differs.
    it.each([
      ["the installer refusing", () => script.finish(false), tr("update_install_failed")],
      ["a failed download", () => script.fail(new Error("disk full")), "disk full"],
    ])("%s closes the dialog with the failure snack bar", async (_what, end, message) => {
      const { dialog } = openDialog();
      dialog.update();
      await vi.waitFor(() => expect(dialog.progress).toBe(0));
      end();
      await vi.waitFor(() => expect(dialog.isOpen).toBe(false));
      expect(snackBars).toEqual([`${tr("update_download_failed")}: ${message}`]);
    });

    it("cancel during the download stops it and closes the dialog without a snack bar", async () => {
      const { dialog, closes } = openDialog();
      dialog.update();
      await vi.waitFor(() => expect(dialog.progress).toBe(0));
      script.progress(0.3);
      // Progress 0.3 is below 1, so cancel() stops the download before closing. The token is
      // checked on the next line without waiting, so the cancellation must be synchronous.
      dialog.cancel();
      expect(script.token.isCancelled).toBe(true);
      // Lets the rejected download's promise callbacks run, so that a wrongly shown snack bar
      // would already be in the list.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The count stays at 1 because close() returns early once isOpen is false, even if the
      // rejected run tries to close again.
      expect([closes(), snackBars]).toEqual([1, []]);
    });
  });
});
