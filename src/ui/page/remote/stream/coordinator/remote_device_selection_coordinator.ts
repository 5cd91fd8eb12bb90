// Applies the user's choice of remote device (a computer, an iPhone or iPad, an Android phone)
// as one unit: saves the setting with its mouse mode, applies the entry's EDID (not on TKS3,
// which keep theirs), checks the TKS3 mouse output, and when a step after the save fails,
// restores what was there before. Callers keep one choice at a time.
import { StateError } from "@/common/base/errors.ts";
import type { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import type { RemoteDeviceMeta } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  type CustomAppleDeviceType,
  MouseMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";

/**
 * Where the choice was made. It has no effect on saving, EDID or rollback; it decides whether the
 * type-change step may follow, which a choice from the guide itself must not start.
 */
export enum RemoteDeviceSelectionSource {
  settingPanel = "settingPanel",
  s3Guide = "s3Guide",
}

/**
 * The mouse mode saved together with each type of device. A type without an entry here is saved as
 * absolute by `#apply`.
 */
const MODE_FOR_TYPE: ReadonlyMap<RemoteDeviceType, MouseMode> = new Map([
  [RemoteDeviceType.computerOrOther, MouseMode.absolute],
  [RemoteDeviceType.iphoneIpad, MouseMode.hybrid],
  [RemoteDeviceType.androidPhoneTap, MouseMode.relative],
]);

/** Gives the state back; true when every step of the restore succeeded. */
export type RestoreOperation = () => Promise<boolean>;

/** The eight operations the coordinator runs; `forStreamLogic` binds them to the page. */
export interface RemoteDeviceSelectionOperations {
  /**
   * Reports the type in the stored settings, so it has to be read before a save to give the
   * previous type.
   */
  currentType(): RemoteDeviceType;
  saveChoice(entry: RemoteDeviceMeta, mouseMode: MouseMode): Promise<boolean>;
  /**
   * Width comes before height here, the reverse of `saveRemoteDeviceWithCustomResolution`.
   */
  saveChoiceWithResolution(
    entry: RemoteDeviceMeta,
    width: number,
    height: number,
    appleDeviceType: CustomAppleDeviceType,
    mouseMode: MouseMode,
  ): Promise<boolean>;
  /**
   * Undefined stands for an entry without an EDID; the page binding counts that as success.
   */
  applyEdid(edid: EDIDEnum | undefined): Promise<boolean>;
  isTks3(): boolean;
  ensureMouseOutput(): Promise<boolean>;
  /**
   * Takes the state at the time of the call and gives back the function that restores it, so it
   * must run before the save.
   */
  captureRollback(): RestoreOperation;
  onTypeChanged(previous: RemoteDeviceType, next: RemoteDeviceType): Promise<void>;
}

/** The settings panel's saves of the remote-device keys. */
export interface RemoteDeviceSettingsPort {
  _applyRemoteDeviceMetaViaServerSave(
    entry: RemoteDeviceMeta,
    mouseMode: MouseMode,
  ): Promise<boolean>;
  /**
   * Height comes before width. Both are plain numbers, so the type checker does not notice when a
   * caller mixes them up.
   */
  saveRemoteDeviceWithCustomResolution(
    entry: RemoteDeviceMeta,
    appleDeviceType: CustomAppleDeviceType,
    mouseMode: MouseMode,
    height: number,
    width: number,
  ): Promise<boolean>;
  restoreRemoteDeviceState(state: {
    customAndroidResolution: readonly number[];
    customAppleDeviceType: CustomAppleDeviceType;
    customAppleResolution: readonly number[];
    mouseMode: MouseMode;
    remoteDeviceSettings: StorageRemoteConfig;
  }): Promise<boolean>;
}

/** The page controller as `forStreamLogic` uses it. */
export interface RemoteDeviceSelectionPage {
  readonly currentServerStorageInfo: ServerStorageInfo;
  /**
   * Written by the coordinator after a successful request. Both the skip of a needless request and
   * the rollback compare against it.
   */
  currentEdid: EDIDEnum;
  readonly withTKS3: boolean;
  readonly deviceInfo: { readonly model?: string } | undefined;
  readonly deviceModel: string | undefined;
  readonly deviceParamService: { applyEdid(edid: EDIDEnum): Promise<boolean> } | undefined;
  readonly s3Enforcer:
    | { ensureMouseOutputForCurrentType(reason: string): Promise<boolean> }
    | undefined;
  /** The settings panel's handler over the page's save queue; none while no panel exists. */
  remoteDeviceSettings(): RemoteDeviceSettingsPort | undefined;
  hideTks3IphoneIpadGuideOverlay(): void;
  openS3GuideIfNeeded(): Promise<void>;
}

function typeOfEntry(entry: RemoteDeviceMeta): RemoteDeviceType {
  return transformRemoteDeviceTypeByCombine(entry.key);
}

export class RemoteDeviceSelectionCoordinator {
  constructor(readonly ops: RemoteDeviceSelectionOperations) {}

  static forStreamLogic(page: RemoteDeviceSelectionPage): RemoteDeviceSelectionCoordinator {
    // Looked up for each save or restore instead of once, because the panel may appear or go away
    // after the coordinator is built.
    const handler = (): RemoteDeviceSettingsPort => {
      const found = page.remoteDeviceSettings();
      if (found === undefined) throw new StateError("The remote device settings are not available");
      return found;
    };
    const enforcer = () => {
      const found = page.s3Enforcer;
      if (found === undefined) throw new StateError("The stream page is not set up");
      return found;
    };
    // Sends the request without comparing first. The page's EDID moves only when the service
    // answers true, so after a refused request it still names the previous one.
    const applyEdid = async (edid: EDIDEnum): Promise<boolean> => {
      const service = page.deviceParamService;
      if (service === undefined) throw new StateError("The stream page is not set up");
      const applied = await service.applyEdid(edid);
      if (applied) page.currentEdid = edid;
      return applied;
    };
    return new RemoteDeviceSelectionCoordinator({
      currentType: () =>
        transformRemoteDeviceTypeByCombine(page.currentServerStorageInfo.remoteDeviceSettings.type),
      saveChoice: (entry, mouseMode) =>
        handler()._applyRemoteDeviceMetaViaServerSave(entry, mouseMode),
      saveChoiceWithResolution: (entry, width, height, appleType, mouseMode) =>
        handler().saveRemoteDeviceWithCustomResolution(entry, appleType, mouseMode, height, width),
      applyEdid: async (edid) => {
        // Nothing to send is a success, otherwise the choice would be rolled back for an entry
        // that has no EDID or whose EDID is already in force.
        if (edid === undefined || edid === page.currentEdid) return true;
        return applyEdid(edid);
      },
      isTks3: () => page.withTKS3,
      ensureMouseOutput: () =>
        enforcer().ensureMouseOutputForCurrentType("remoteDeviceTypeChanged"),
      // Holds the storage object itself, not a copy, and reads its fields when the restore runs.
      // This relies on a save replacing the page's object and not changing it in place.
      captureRollback: () => {
        const storageInfo = page.currentServerStorageInfo;
        const edid = page.currentEdid;
        return async () => {
          // Settings go back first, then the EDID, then the mouse output, and the first step to
          // answer false ends the restore. Settings without a stored mouse mode get one from
          // `isAbsoluteMouse`.
          const restored = await handler().restoreRemoteDeviceState({
            customAndroidResolution: storageInfo.customAndroidResolution,
            customAppleDeviceType: storageInfo.customAppleDeviceType,
            customAppleResolution: storageInfo.customAppleResolution,
            mouseMode:
              storageInfo.mouseMode ??
              (storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative),
            remoteDeviceSettings: storageInfo.remoteDeviceSettings,
          });
          if (!restored) return false;
          // Skipped when the EDID is unchanged, as after a refused EDID request or on a TKS3
          // device.
          if (page.currentEdid !== edid && !(await applyEdid(edid))) return false;
          return enforcer().ensureMouseOutputForCurrentType("remoteDeviceSelectionRollback");
        };
      },
      onTypeChanged: async () => {
        // With `||`, a model that is blank after trimming also falls back to `deviceModel`. The
        // test below ignores case: " tks3 " counts, "TK3" does not, and with no model at all the
        // guide stays closed.
        const model = page.deviceInfo?.model?.trim() || page.deviceModel;
        if (!model?.toUpperCase().includes("TKS3")) return;
        await page.openS3GuideIfNeeded();
      },
    });
  }

  saveSelection(entry: RemoteDeviceMeta, source: RemoteDeviceSelectionSource): Promise<boolean> {
    return this.#apply(entry, source, (mode) => this.ops.saveChoice(entry, mode));
  }

  saveCustomResolution(
    entry: RemoteDeviceMeta,
    width: number,
    height: number,
    appleDeviceType: CustomAppleDeviceType,
    source: RemoteDeviceSelectionSource,
  ): Promise<boolean> {
    return this.#apply(entry, source, (mode) =>
      this.ops.saveChoiceWithResolution(entry, width, height, appleDeviceType, mode),
    );
  }

  /**
   * Shared by both kinds of save, which differ just in the `save` function they pass in.
   * Overlapping calls would break the rollback: the second would take the first one's half-applied
   * state as the one to go back to.
   */
  async #apply(
    entry: RemoteDeviceMeta,
    source: RemoteDeviceSelectionSource,
    save: (mode: MouseMode) => Promise<boolean>,
  ): Promise<boolean> {
    // Both this and the previous type must be taken before the save, which changes the stored
    // settings they are read from.
    const restore = this.ops.captureRollback();
    const previous = this.ops.currentType();
    const next = typeOfEntry(entry);
    const mode = MODE_FOR_TYPE.get(next) ?? MouseMode.absolute;
    // A refused save leaves before the EDID or the output is touched, so no restore is run.
    if (!(await save(mode))) return false;
    // The order matters: a TKS3 device skips the EDID request but still gets the output check, and
    // a refused EDID skips the check and goes straight to the restore.
    const applied =
      (this.ops.isTks3() || (await this.ops.applyEdid(entry.edid))) &&
      (await this.ops.ensureMouseOutput());
    if (!applied) {
      // The result is not passed on; the caller gets false whether or not the restore succeeded.
      await restore();
      return false;
    }
    // Moving from one iPhone entry to another keeps the type, so this step does not run for it.
    if (source === RemoteDeviceSelectionSource.settingPanel && next !== previous) {
      await this.ops.onTypeChanged(previous, next);
    }
    return true;
  }
}
