// The TKS3 setup guide's state and rules: when it opens by itself, what a device choice does,
// how the pages advance and what is recorded as seen. One per remote session page.
//
// Leaving the guide hides it at once and records the progress behind it; a slow or failing
// write never keeps the guide on screen.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { RemoteDeviceSelectionSource } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import {
  type RemoteDeviceMeta,
  remoteDeviceConfigMap,
  transformRemoteDeviceTypeByCombine,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";
import type { GuideProgressStore } from "./guide_progress_store.ts";
import {
  GuideEntrySource,
  progressOfBranch,
  S3GuideBranch,
  type S3GuideDeviceValues,
  S3GuideProgress,
  S3GuideStage,
} from "./guide_types.ts";
import { S3GuideCatalog, type S3GuidePageSpec } from "./s3_guide_catalog.ts";

const { code: log, error: logError } = vezuvLogger({ tag: "[S3GuideController]" });

/** The saves of a device choice, as the page's selection coordinator offers them. */
export interface S3GuideSelectionSaver {
  /**
   * A result of false leaves the guide on the device selection; a rejection also reaches the
   * caller of the controller method, because that method has no catch.
   */
  saveSelection(entry: RemoteDeviceMeta, source: RemoteDeviceSelectionSource): Promise<boolean>;
  saveCustomResolution(
    entry: RemoteDeviceMeta,
    width: number,
    height: number,
    appleDeviceType: CustomAppleDeviceType,
    source: RemoteDeviceSelectionSource,
  ): Promise<boolean>;
}

const RESOLUTION_MIN = 100;
const RESOLUTION_MAX = 99_999;

/** A custom screen resolution value: a whole number from 100 to 99999. */
export function inResolutionRange(value: number): boolean {
  // `Number.isInteger` also turns away NaN, infinities and fractions, so 100 and 99999 pass while
  // 99, 100.5 and 100000 fail.
  return Number.isInteger(value) && value >= RESOLUTION_MIN && value <= RESOLUTION_MAX;
}

/** The page list of a stored remote-device value. */
export function branchFor(value: unknown): S3GuideBranch {
  // Works on the combined type, not the raw value. A type that is neither of the two phone cases
  // below, computers included, gets the pc list.
  const type = transformRemoteDeviceTypeByCombine(value);
  if (type === RemoteDeviceType.iphoneIpad) return S3GuideBranch.ios;
  if (type === RemoteDeviceType.androidPhoneTap) return S3GuideBranch.android;
  return S3GuideBranch.pc;
}

/** The catalogue entry of a stored remote-device value; a computer when it has none. */
export function metaFor(value: unknown): RemoteDeviceMeta {
  const map = remoteDeviceConfigMap();
  // The stored value is normalized before the lookup, because the map is keyed by
  // `RemoteDeviceKey`. The `!` on the fallback relies on the map holding a `computerOrOther`
  // entry.
  const key = StorageRemoteConfig.normalizeStoredType(value) as RemoteDeviceKey;
  return map.get(key) ?? map.get(RemoteDeviceType.computerOrOther)!;
}

/**
 * Within one session the stage moves from selection to pages to completion, or starts at pages;
 * `visible` is separate and decides whether anything is drawn. Code that resumes after an await
 * checks `disposed` again, and writes observables through an action, because a MobX action does
 * not extend past an await.
 */
export class S3GuideController extends Logic {
  visible = false;
  stage: S3GuideStage = S3GuideStage.selection;
  pageIndex = 0;
  selectedDevice: RemoteDeviceMeta | null = null;
  branch: S3GuideBranch = S3GuideBranch.pc;
  submitting = false;
  customResolutionInvalid = false;

  /**
   * From here on the fields are left out of `makeObservable`, so writing one of them alone
   * re-renders nothing. On opening they are filled in the same action that sets `visible`, so the
   * first render already sees them.
   */
  entrySource: GuideEntrySource = GuideEntrySource.automatic;
  /**
   * Key of the model whose width and height were last refused; null while no refusal stands.
   */
  invalidCustomResolutionModel: RemoteDeviceKey | null = null;
  /**
   * The two resolutions are replaced as a whole with frozen arrays. After a custom save the order
   * is width, height.
   */
  customAppleResolution: readonly number[] = Object.freeze([]);
  customAndroidResolution: readonly number[] = Object.freeze([]);
  customAppleDeviceType: CustomAppleDeviceType = CustomAppleDeviceType.iphone;
  /**
   * Set once in `onClose` and not cleared again, so a save or check that is still pending can tell
   * that the session page is gone.
   */
  disposed = false;
  opening = false;

  constructor(
    readonly progressStore: GuideProgressStore,
    readonly coordinator: S3GuideSelectionSaver,
  ) {
    super();
    // `selectedDevice` is tracked by reference: replacing the entry notifies observers, while the
    // catalogue object itself stays as it is and is not made observable.
    makeObservable(this, {
      visible: observable,
      stage: observable,
      pageIndex: observable,
      selectedDevice: observableRef,
      branch: observable,
      submitting: observable,
      customResolutionInvalid: observable,
      open: action,
      openCurrentBranch: action,
      next: action,
      swipeNext: action,
      swipePrevious: action,
      handleCustomResolutionChanged: action,
    });
  }

  /**
   * Derived from `branch` at every read, so a new branch switches the list at once. Whoever
   * changes `branch` must also reset `pageIndex`, as `#prepareSession` and `#enterPages` do.
   */
  get pages(): readonly S3GuidePageSpec[] {
    return S3GuideCatalog.pagesFor(this.branch);
  }

  get currentPage(): S3GuidePageSpec | null {
    if (this.stage !== S3GuideStage.pages) return null;
    const pages = this.pages;
    if (pages.length === 0) return null;
    // Clamps the index into the list: with three pages an index of 5 gives the entry at 2, and a
    // negative index gives the first.
    return pages[Math.min(Math.max(this.pageIndex, 0), pages.length - 1)] ?? null;
  }

  /**
   * Clears what an earlier opening left behind and takes over the given device values. It writes
   * observables, so it must be called inside an action, and it leaves `stage` and `visible` to the
   * caller, which sets them afterwards.
   */
  #prepareSession(args: S3GuideDeviceValues, source: GuideEntrySource): void {
    this.entrySource = source;
    this.pageIndex = 0;
    this.submitting = false;
    this.customResolutionInvalid = false;
    this.invalidCustomResolutionModel = null;
    const value = args.remoteDeviceSettings.type;
    this.selectedDevice = metaFor(value);
    this.branch = branchFor(value);
    // Copied before freezing, so the caller's own array is not frozen and its later changes do not
    // show up here.
    this.customAppleResolution = Object.freeze([...args.customAppleResolution]);
    this.customAndroidResolution = Object.freeze([...args.customAndroidResolution]);
    this.customAppleDeviceType = args.customAppleDeviceType;
  }

  open(args: S3GuideDeviceValues): void {
    if (this.disposed || this.visible) return;
    this.#prepareSession(args, GuideEntrySource.automatic);
    this.stage = S3GuideStage.selection;
    this.visible = true;
  }

  /** The first automatic opening of a session, with the loaded configuration. */
  async openAutomaticForInitialConfig(args: S3GuideDeviceValues): Promise<boolean> {
    if (this.disposed || this.visible || this.opening) return false;
    this.opening = true;
    try {
      // The migration gets the progress entry of the current device's branch and is awaited before
      // either check reads the store.
      const progress = progressOfBranch(branchFor(args.remoteDeviceSettings.type));
      await this.progressStore.migrateLegacyTks3(progress);
      // The guide may have been opened by hand, or the page closed, while the migration was
      // pending.
      if (this.disposed || this.visible) return false;
      // An unseen intro opens the whole guide from the device selection. Once the intro has been
      // seen, the branch pages alone can still open, if those are unseen.
      const intro = await this.progressStore.evaluateS3(S3GuideProgress.intro);
      if (intro.shouldShow) {
        this.open(args);
        // `open` refuses when the guide is already visible or disposed, so the result is read from
        // the state afterwards.
        return this.visible;
      }
      const check = this.#openAutomaticBranchIfUnseen(args);
      this.opening = false;
      return await check;
    } finally {
      this.opening = false;
    }
  }

  /** After a change of remote-device type in the settings panel. */
  async openAutomaticBranchIfNeeded(args: S3GuideDeviceValues): Promise<boolean> {
    if (this.disposed || this.visible || this.opening) return false;
    this.opening = true;
    let check: Promise<boolean>;
    try {
      check = this.#openAutomaticBranchIfUnseen(args);
    } finally {
      this.opening = false;
    }
    return check;
  }

  /**
   * Shared by both automatic openings. It skips the device selection and starts at the first page
   * of the branch that belongs to the current device.
   */
  async #openAutomaticBranchIfUnseen(args: S3GuideDeviceValues): Promise<boolean> {
    const progress = progressOfBranch(branchFor(args.remoteDeviceSettings.type));
    const decision = await this.progressStore.evaluateS3(progress);
    // `disposed` and `visible` are tested after the await, since both can change while the store
    // answers; without this a guide opened meanwhile would be reset to its first page.
    if (!decision.shouldShow || this.disposed || this.visible) return false;
    runInAction(() => {
      this.#prepareSession(args, GuideEntrySource.automatic);
      this.stage = S3GuideStage.pages;
      this.visible = true;
    });
    return true;
  }

  /** The manual opening from the settings panel; opens even when everything was seen. */
  openCurrentBranch(args: S3GuideDeviceValues): void {
    if (this.disposed || this.visible) return;
    this.#prepareSession(args, GuideEntrySource.manual);
    this.stage = S3GuideStage.pages;
    this.visible = true;
  }

  next(): void {
    // No page turns while a device save is running, because a successful save sets the page index
    // itself.
    if (this.submitting || this.stage !== S3GuideStage.pages) return;
    // With three pages the index goes 0, 1, 2 and the next call leads to completion. An empty list
    // goes straight to completion, as 0 is not below -1.
    if (this.pageIndex < this.pages.length - 1) this.pageIndex += 1;
    else this.stage = S3GuideStage.completion;
  }

  swipeNext(): void {
    if (this.submitting || this.stage !== S3GuideStage.pages) return;
    // Unlike `next`, a swipe stops at the last page and does not reach completion. The inner
    // maximum keeps the index at 0 for an empty list.
    this.pageIndex = Math.min(this.pageIndex + 1, Math.max(this.pages.length - 1, 0));
  }

  swipePrevious(): void {
    if (this.submitting || this.stage !== S3GuideStage.pages) return;
    this.pageIndex = Math.max(this.pageIndex - 1, 0);
  }

  /**
   * Hides the guide at once and records the intro, plus the branch once past the selection.
   * Resolves with the write's outcome; nothing waits for it.
   */
  exit(): Promise<boolean> {
    // A second call finds `visible` already false and resolves with false, so one opening is
    // recorded once.
    if (this.disposed || this.submitting || !this.visible) return Promise.resolve(false);
    const seen = [S3GuideProgress.intro];
    // Leaving from the selection records the intro alone, so the branch pages can still open
    // automatically later.
    if (this.stage !== S3GuideStage.selection) seen.push(progressOfBranch(this.branch));
    runInAction(() => {
      this.visible = false;
    });
    // A rejected write is logged and turned into false, which lets callers drop the promise
    // without an unhandled rejection.
    return this.progressStore.markS3Seen(seen).then(
      (written) => {
        if (!written) log("guide progress was not stored");
        return written;
      },
      (error: unknown) => {
        logError(`Failed to store guide progress: ${errorMessage(error)}`);
        return false;
      },
    );
  }

  async selectDevice(meta: RemoteDeviceMeta): Promise<boolean> {
    if (this.disposed || this.submitting) return false;
    // `submitting` is set before the first await, so a second tap is refused while the save runs.
    runInAction(() => {
      this.selectedDevice = meta;
      this.submitting = true;
    });
    try {
      const saved = await this.coordinator.saveSelection(meta, RemoteDeviceSelectionSource.s3Guide);
      if (!saved || this.disposed) return false;
      // Runs before the finally block, so the pages are already in place when `submitting` goes
      // back to false.
      runInAction(() => this.#enterPages(meta));
      return true;
    } finally {
      this.#endSubmit();
    }
  }

  async submitCustomResolution(
    meta: RemoteDeviceMeta,
    width: number,
    height: number,
    appleDeviceType: CustomAppleDeviceType,
  ): Promise<boolean> {
    if (this.disposed || this.submitting) return false;
    const isApple = meta.key === RemoteDeviceModel.otherAppleModel;
    // Both sides must be in range and the model must be one of the two that take a custom size.
    // For Apple, 1170 by 2532 passes and 1170 by 99 does not.
    const valid =
      inResolutionRange(width) &&
      inResolutionRange(height) &&
      (isApple || meta.key === RemoteDeviceModel.otherAndroidModel);
    // A refused size marks its model and stops before any save. An accepted one clears an earlier
    // refusal and locks the form in the same action.
    runInAction(() => {
      this.invalidCustomResolutionModel = valid ? null : meta.key;
      this.customResolutionInvalid = !valid;
      if (valid) {
        this.selectedDevice = meta;
        this.submitting = true;
      }
    });
    if (!valid) return false;
    try {
      const saved = await this.coordinator.saveCustomResolution(
        meta,
        width,
        height,
        appleDeviceType,
        RemoteDeviceSelectionSource.s3Guide,
      );
      if (!saved || this.disposed) return false;
      runInAction(() => {
        this.customResolutionInvalid = false;
        this.invalidCustomResolutionModel = null;
        // The new size is kept only after the save has succeeded, and in the slot of its own
        // platform; the other platform's size stays untouched.
        const resolution = Object.freeze([width, height]);
        if (isApple) this.customAppleResolution = resolution;
        else this.customAndroidResolution = resolution;
        this.customAppleDeviceType = appleDeviceType;
        this.#enterPages(meta);
      });
      return true;
    } finally {
      this.#endSubmit();
    }
  }

  /**
   * Can clear the error but does not raise it. The error goes once the refused model has both
   * values in range: with a good height, typing 1, 11, 117 clears it at 117.
   */
  handleCustomResolutionChanged(meta: RemoteDeviceMeta, width: number, height: number): void {
    if (!this.customResolutionInvalid) return;
    if (meta.key !== this.invalidCustomResolutionModel) return;
    if (!inResolutionRange(width) || !inResolutionRange(height)) return;
    this.invalidCustomResolutionModel = null;
    this.customResolutionInvalid = false;
  }

  /**
   * Must run inside an action. The branch comes from the device just chosen, which may differ from
   * the one the guide was opened with.
   */
  #enterPages(meta: RemoteDeviceMeta): void {
    this.branch = branchFor(meta.key);
    this.pageIndex = 0;
    this.stage = S3GuideStage.pages;
  }

  #endSubmit(): void {
    // After disposal the state is left alone, as the session page has closed.
    if (this.disposed) return;
    runInAction(() => {
      this.submitting = false;
    });
  }

  override onClose(): void {
    // Set before the base class closes, so pending work that resumes later finds the flag already
    // up.
    this.disposed = true;
    super.onClose();
  }
}
