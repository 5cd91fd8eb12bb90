/*
 * Drives the guide controller through opening, paging, device choice and leaving, and checks its
 * public state together with what ends up in storage. Most tests run on in-memory preferences
 * behind the real progress store, while a scripted saver stands in for saving the device choice.
 * Saves and some writes return promises the test settles itself, which lets it look at the
 * controller in the middle of an operation. Stores that fail or hang are passed to
 * GuideProgressStore as small inline objects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { remoteDeviceConfigMap } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { GuideProgressStore } from "./guide_progress_store.ts";
import {
  GuideEntrySource,
  S3GuideBranch,
  type S3GuideDeviceValues,
  S3GuideStage,
} from "./guide_types.ts";
import { S3GuideController, type S3GuideSelectionSaver } from "./s3_guide_controller.ts";
import { GUIDE_PROGRESS_KEY, SpGuideProgressDataSource } from "./sp_guide_progress_data_source.ts";

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before they are returned, which is what the "!" declarations rely
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Device values with no custom resolution and the iPhone type. The extra values are spread last,
 * so they replace the defaults.
 */
function args(
  type: RemoteDeviceKey,
  extra: Partial<S3GuideDeviceValues> = {},
): S3GuideDeviceValues {
  return {
    customAndroidResolution: [],
    customAppleDeviceType: CustomAppleDeviceType.iphone,
    customAppleResolution: [],
    remoteDeviceSettings: new StorageRemoteConfig(type),
    ...extra,
  };
}

/**
 * The "!" only quiets the compiler: a key absent from the config map would still come back
 * undefined.
 */
const meta = (key: RemoteDeviceKey) => remoteDeviceConfigMap().get(key)!;

/**
 * Records each request as text and leaves the answer to the test. Both methods return the same
 * promise, so a test must settle next for a save to finish, and once it is settled any later save
 * on that instance gets the same result.
 */
class ScriptedSaver implements S3GuideSelectionSaver {
  calls: string[] = [];
  next = deferred<boolean>();
  saveSelection(entry: { key: RemoteDeviceKey }) {
    this.calls.push(`select ${entry.key.name}`);
    return this.next.promise;
  }
  saveCustomResolution(entry: { key: RemoteDeviceKey }, width: number, height: number) {
    this.calls.push(`custom ${entry.key.name} ${width}x${height}`);
    return this.next.promise;
  }
}

/**
 * With no stored text the preferences start without the progress key at all, which is the state of
 * a first run.
 */
async function setUp(stored?: string) {
  const phone = await installMemoryPhone({
    prefs: stored === undefined ? {} : { [GUIDE_PROGRESS_KEY]: stored },
  });
  const saver = new ScriptedSaver();
  const controller = new S3GuideController(
    new GuideProgressStore(new SpGuideProgressDataSource()),
    saver,
  );
  // Reads the preferences anew on each call, so it shows what is stored at that moment; it gives
  // null when nothing was written.
  const stored_ = () => JSON.parse(phone.prefs.getString(GUIDE_PROGRESS_KEY) ?? "null");
  return { phone, saver, controller, stored: stored_ };
}

const openFirst = (c: S3GuideController, a: S3GuideDeviceValues) =>
  c.openAutomaticForInitialConfig(a);

// Installs a fresh memory phone, so that progress stored by one test does not reach the next.
afterEach(async () => {
  await installMemoryPhone();
});

describe("automatic openings", () => {
  // Columns: name, stored progress, device, whether the guide opens, then the expected stage and
  // branch. Without tks3_intro the guide starts at the selection; with it but without the device's
  // branch it starts at that branch's pages; with both it stays closed. The old tks3 key counts as
  // the intro plus the current device's branch, whether its value is 1 or 2.
  it.each([
    [
      "empty progress, an iPhone",
      undefined,
      RemoteDeviceModel.iphone1717pro16pro,
      true,
      S3GuideStage.selection,
      S3GuideBranch.ios,
    ],
    [
      "intro seen, Android",
      '{"tks3_intro":2}',
      RemoteDeviceType.androidPhoneTap,
      true,
      S3GuideStage.pages,
      S3GuideBranch.android,
    ],
    [
      "intro and Android seen",
      '{"tks3_intro":2,"tks3_android":2}',
      RemoteDeviceModel.galaxyTabS11,
      false,
      null,
      null,
    ],
    [
      "legacy record, a computer",
      '{"tks3":2}',
      RemoteDeviceType.computerOrOther,
      false,
      null,
      null,
    ],
    [
      "legacy record, an iPad: its branch counts as seen",
      '{"tks3":1}',
      RemoteDeviceModel.ipadAirM3M4,
      false,
      null,
      null,
    ],
  ] as const)("%s", async (_name, stored, type, opened, stage, branch) => {
    const { controller } = await setUp(stored);
    expect(await openFirst(controller, args(type))).toBe(opened);
    expect(controller.visible).toBe(opened);
    // The flag has to drop on both outcomes, also when nothing was opened.
    expect(controller.opening).toBe(false);
    // Rows that expect no opening carry null and skip the state checks.
    if (stage !== null) {
      expect(controller.stage).toBe(stage);
      expect(controller.branch).toBe(branch);
      expect(controller.entrySource).toBe(GuideEntrySource.automatic);
      expect(controller.selectedDevice?.key).toBe(type);
    }
  });

  it("the legacy migration stores the intro and the computer branch", async () => {
    const { controller, stored } = await setUp('{"tks3":2}');
    await openFirst(controller, args(RemoteDeviceType.computerOrOther));
    // toEqual also rejects extra keys, so this shows that the old tks3 entry is gone, not merely
    // joined by the new ones.
    expect(stored()).toEqual({ tks3_intro: 2, tks3_pc: 2 });
  });

  it("a type change opens the new branch's pages once", async () => {
    const { controller } = await setUp('{"tks3_intro":2,"tks3_pc":2}');
    expect(
      await controller.openAutomaticBranchIfNeeded(args(RemoteDeviceType.computerOrOther)),
    ).toBe(false);
    expect(
      await controller.openAutomaticBranchIfNeeded(args(RemoteDeviceModel.samsungS26S25)),
    ).toBe(true);
    expect([controller.stage, controller.branch]).toEqual([
      S3GuideStage.pages,
      S3GuideBranch.android,
    ]);
    // There is no exit in between, so the opening alone is enough to make the same check answer
    // false afterwards.
    expect(
      await controller.openAutomaticBranchIfNeeded(args(RemoteDeviceModel.samsungS26S25)),
    ).toBe(false);
  });

  it("two overlapping branch checks open the guide once", async () => {
    const { controller } = await setUp('{"tks3_intro":2}');
    // Neither call is awaited before the other starts, so both are in flight together. The
    // assertion counts the true answers without caring which call wins.
    const first = controller.openAutomaticBranchIfNeeded(args(RemoteDeviceType.computerOrOther));
    const second = controller.openAutomaticBranchIfNeeded(args(RemoteDeviceType.computerOrOther));
    expect((await Promise.all([first, second])).filter(Boolean)).toHaveLength(1);
  });

  it("a failing store clears opening and reaches the caller", async () => {
    const controller = new S3GuideController(
      new GuideProgressStore({
        // The read fails before anything can be shown, so the error must come out of the opening
        // call itself.
        readSeenVersions: () => Promise.reject(new Error("disk gone")),
        writeSeenVersions: async () => true,
      }),
      new ScriptedSaver(),
    );
    await expect(openFirst(controller, args(RemoteDeviceType.computerOrOther))).rejects.toThrow(
      "disk gone",
    );
    expect(controller.opening).toBe(false);
  });

  it("the manual opening shows the current branch even when everything was seen", async () => {
    const { controller } = await setUp(
      '{"tks3_intro":2,"tks3_pc":2,"tks3_ios":2,"tks3_android":2}',
    );
    // Not awaited: the manual opening takes effect synchronously, and the custom size from the
    // device values is already readable afterwards.
    controller.openCurrentBranch(
      args(RemoteDeviceModel.otherAppleModel, { customAppleResolution: [1206, 2622] }),
    );
    expect(controller.visible).toBe(true);
    expect([controller.stage, controller.branch, controller.entrySource]).toEqual([
      S3GuideStage.pages,
      S3GuideBranch.ios,
      GuideEntrySource.manual,
    ]);
    expect(controller.customAppleResolution).toEqual([1206, 2622]);
    // The guide is still visible, so the second opening must be ignored. A restart would show up
    // as the computer branch or as page 0 instead of 3.
    controller.pageIndex = 3;
    controller.openCurrentBranch(args(RemoteDeviceType.computerOrOther));
    expect([controller.branch, controller.pageIndex]).toEqual([S3GuideBranch.ios, 3]);
  });
});

describe("pages and leaving", () => {
  it("next walks the computer pages into the completion; swipes stay inside the pages", async () => {
    const { controller } = await setUp();
    controller.openCurrentBranch(args(RemoteDeviceType.computerOrOther));
    expect(controller.pages).toHaveLength(2);
    // Swiping back on page 0 stays there. Of the two forward swipes that follow, the first reaches
    // index 1, the last of two pages, and the second has no effect; only next() goes on to the
    // completion.
    controller.swipePrevious();
    expect(controller.pageIndex).toBe(0);
    controller.swipeNext();
    controller.swipeNext();
    expect(controller.pageIndex).toBe(1);
    expect(controller.currentPage?.id).toBe("pc_02");
    controller.next();
    expect(controller.stage).toBe(S3GuideStage.completion);
    expect(controller.currentPage).toBeNull();
    // In the completion neither next nor a swipe changes anything, and pageIndex keeps the last
    // page's value, 1.
    controller.next();
    controller.swipePrevious();
    expect([controller.stage, controller.pageIndex]).toEqual([S3GuideStage.completion, 1]);
  });

  // Leaving during the selection marks only the intro as seen, because no branch pages were shown
  // yet. From the pages or the completion the branch is marked as well.
  it.each([
    ["selection", S3GuideStage.selection, { tks3_intro: 2 }],
    ["pages", S3GuideStage.pages, { tks3_intro: 2, tks3_ios: 2 }],
    ["completion", S3GuideStage.completion, { tks3_intro: 2, tks3_ios: 2 }],
  ])("exit in %s stores what was seen", async (_name, stage, expected) => {
    const { controller, stored } = await setUp();
    controller.open(args(RemoteDeviceModel.iphone161515pro));
    // The stage is set directly, which avoids walking through the guide to reach it.
    controller.stage = stage;
    expect(await controller.exit()).toBe(true);
    expect(controller.visible).toBe(false);
    expect(stored()).toEqual(expected);
  });

  it("exit hides the guide at once, while the write is still pending or fails", async () => {
    const write = deferred<boolean>();
    const controller = new S3GuideController(
      new GuideProgressStore({
        readSeenVersions: async () => new Map(),
        writeSeenVersions: () => write.promise,
      }),
      new ScriptedSaver(),
    );
    controller.open(args(RemoteDeviceType.computerOrOther));
    // Left unawaited on purpose: visible must already be false while the write is pending. The
    // later rejection turns into a false result and does not throw.
    const outcome = controller.exit();
    expect(controller.visible).toBe(false);
    write.reject(new Error("quota"));
    expect(await outcome).toBe(false);
  });

  it("exit does nothing while a choice is being saved", async () => {
    const { controller, saver } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    // The saver's promise is still open here, so submitting stays true and both exit and the swipe
    // are refused. Resolving it with true moves the guide to the Android pages.
    const saving = controller.selectDevice(meta(RemoteDeviceType.androidPhoneTap));
    expect(controller.submitting).toBe(true);
    expect(await controller.exit()).toBe(false);
    controller.swipeNext();
    expect(controller.visible).toBe(true);
    saver.next.resolve(true);
    expect(await saving).toBe(true);
    expect([controller.stage, controller.branch, controller.submitting]).toEqual([
      S3GuideStage.pages,
      S3GuideBranch.android,
      false,
    ]);
  });
});

describe("device choice", () => {
  // False from the saver is an ordinary refusal, unlike the rejection in the next test: the stage
  // stays, the new device remains selected, and another try is possible because submitting is
  // cleared.
  it("a failed save stays on the selection with the choice highlighted", async () => {
    const { controller, saver } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    const saving = controller.selectDevice(meta(RemoteDeviceModel.samsungS26S25));
    saver.next.resolve(false);
    expect(await saving).toBe(false);
    expect(controller.stage).toBe(S3GuideStage.selection);
    expect(controller.selectedDevice?.key).toBe(RemoteDeviceModel.samsungS26S25);
    expect(controller.submitting).toBe(false);
  });

  it("a throwing save passes on and re-enables the page", async () => {
    const { controller, saver } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    const saving = controller.selectDevice(meta(RemoteDeviceType.iphoneIpad));
    saver.next.reject(new Error("offline"));
    // The error reaches the caller unchanged, yet submitting must be reset on this path too, or
    // the page would stay locked.
    await expect(saving).rejects.toThrow("offline");
    expect(controller.submitting).toBe(false);
  });

  it("a save that completes after onClose changes nothing", async () => {
    const { controller, saver } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    const saving = controller.selectDevice(meta(RemoteDeviceModel.samsungS26S25));
    // Closing comes before the save settles, so the late true must not move the stage or branch.
    // Even submitting keeps its value of true, since nothing is written after the close.
    controller.onClose();
    saver.next.resolve(true);
    expect(await saving).toBe(false);
    expect([controller.stage, controller.branch, controller.submitting]).toEqual([
      S3GuideStage.selection,
      S3GuideBranch.pc,
      true,
    ]);
    // Hides the guide by hand, so the openings below cannot be refused merely because it is
    // already visible. After onClose neither the manual nor the automatic opening may show it
    // again.
    controller.visible = false;
    controller.openCurrentBranch(args(RemoteDeviceType.computerOrOther));
    expect(await openFirst(controller, args(RemoteDeviceType.computerOrOther))).toBe(false);
    expect(controller.visible).toBe(false);
  });

  // Width and height must each lie in 100..99999, both ends included: 99 and 100000 fail, 100 and
  // 99999 pass. A named model is refused even with a size in range, as only the two "other" models
  // take a custom one.
  it.each([
    ["99 wide", RemoteDeviceModel.otherAppleModel, 99, 2622, false],
    ["100000 high", RemoteDeviceModel.otherAndroidModel, 1080, 100_000, false],
    ["empty fields", RemoteDeviceModel.otherAndroidModel, 0, 0, false],
    ["the lower bound", RemoteDeviceModel.otherAppleModel, 100, 100, true],
    ["the upper bound", RemoteDeviceModel.otherAndroidModel, 99_999, 99_999, true],
    ["a named model", RemoteDeviceModel.samsungS26S25, 1080, 2340, false],
  ])("custom resolution, %s", async (_name, key, width, height, accepted) => {
    const { controller, saver } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    const submitting = controller.submitCustomResolution(
      meta(key),
      width,
      height,
      CustomAppleDeviceType.ipad,
    );
    // A rejected size never reaches the saver, so its promise can stay open; an accepted one would
    // wait forever without this.
    if (accepted) saver.next.resolve(true);
    expect(await submitting).toBe(accepted);
    expect(controller.customResolutionInvalid).toBe(!accepted);
    expect(controller.invalidCustomResolutionModel).toBe(accepted ? null : key);
    // An empty list proves that the check runs before any save is requested.
    expect(saver.calls).toEqual(accepted ? [`custom ${key.name} ${width}x${height}`] : []);
    if (accepted) {
      // An accepted size is kept in the list for its own platform, so the key decides which one to
      // read.
      const stored =
        key === RemoteDeviceModel.otherAppleModel
          ? controller.customAppleResolution
          : controller.customAndroidResolution;
      expect(stored).toEqual([width, height]);
      expect(controller.customAppleDeviceType).toBe(CustomAppleDeviceType.ipad);
      expect(controller.stage).toBe(S3GuideStage.pages);
    }
  });

  it("editing the rejected model's form to valid numbers clears the error; another model's does not", async () => {
    const { controller } = await setUp();
    controller.open(args(RemoteDeviceType.computerOrOther));
    await controller.submitCustomResolution(
      meta(RemoteDeviceModel.otherAppleModel),
      99,
      2622,
      CustomAppleDeviceType.iphone,
    );
    // The error belongs to the Apple model, so a valid size typed for the Android one leaves it
    // standing. Then 100 x 99 still fails on the height, and only 100 x 2622 satisfies both bounds
    // and clears the flag and the remembered model together.
    controller.handleCustomResolutionChanged(meta(RemoteDeviceModel.otherAndroidModel), 1080, 2340);
    expect(controller.customResolutionInvalid).toBe(true);
    controller.handleCustomResolutionChanged(meta(RemoteDeviceModel.otherAppleModel), 100, 99);
    expect(controller.customResolutionInvalid).toBe(true);
    controller.handleCustomResolutionChanged(meta(RemoteDeviceModel.otherAppleModel), 100, 2622);
    expect(controller.customResolutionInvalid).toBe(false);
    expect(controller.invalidCustomResolutionModel).toBeNull();
  });
});
