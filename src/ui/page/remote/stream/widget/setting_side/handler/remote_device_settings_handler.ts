// Stores the remote-device choice of a TKS3 session in the device-stored configuration: the
// kind of controlled device, its screen ratio, the matching mouse mode, the custom resolutions
// of unlisted models and a controlled phone's orientation. Every write is one incremental save
// of the page's queue, so it lands over the device's latest document and changes only its keys.
import type { RemoteDeviceSettingsPort } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import type { RemoteDeviceMeta } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  isRemoteDeviceKey,
  type RemoteDeviceKey,
  RemoteDeviceModel,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  type CustomAppleDeviceType,
  type MobileStreamOrientation,
  MouseMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import type {
  ConfigTransform,
  StreamConfigSaveCoordinator,
} from "../helper/stream_config_save_coordinator.ts";

const K = ServerStorageKeys;
const MODE_KEYS = [K.remoteDeviceSettings, K.mouseMode, K.isAbsoluteMouse] as const;

/** What a restore writes back: the values captured before a change. */
export interface RemoteDeviceState {
  customAndroidResolution: readonly number[];
  customAppleDeviceType: CustomAppleDeviceType;
  customAppleResolution: readonly number[];
  mouseMode: MouseMode;
  remoteDeviceSettings: StorageRemoteConfig;
}

/** The first two values when both are there and above zero. */
function usableResolution(values: readonly number[]): [number, number] | undefined {
  if (values.length < 2) return undefined;
  const [width, height] = values as [number, number];
  return width > 0 && height > 0 ? [width, height] : undefined;
}

/** The ratio stored with a choice: the entry's own, else an other model's custom resolution. */
export function _resolveRemoteDeviceRatio(
  storageInfo: ServerStorageInfo,
  meta: RemoteDeviceMeta,
): [number, number] | undefined {
  const ratio = meta.ratio;
  if (ratio !== undefined && ratio.length >= 2) return [ratio[0]!, ratio[1]!];
  if (meta.key === RemoteDeviceModel.otherAppleModel) {
    return usableResolution(storageInfo.customAppleResolution);
  }
  if (meta.key === RemoteDeviceModel.otherAndroidModel) {
    return usableResolution(storageInfo.customAndroidResolution);
  }
  return undefined;
}

function typeOf(key: unknown): RemoteDeviceKey {
  // A key that is no catalogue member is stored as a computer.
  return StorageRemoteConfig._stringToRemoteDeviceTypeCombine(
    isRemoteDeviceKey(key) ? key.wireValue : "computer_or_other",
  );
}

export class RemoteDeviceSettingsHandler implements RemoteDeviceSettingsPort {
  constructor(readonly saveCoordinator: StreamConfigSaveCoordinator) {}

  /** True when the device accepted the document (or there was nothing to send). */
  async #save(
    keys: readonly ServerStorageKeys[],
    transform: ConfigTransform,
    showToast: boolean,
    onSaved?: () => void,
  ): Promise<boolean> {
    let failed = false;
    let succeeded = false;
    await this.saveCoordinator.saveIncremental(keys, transform, {
      showToast,
      onSuccess: () => {
        succeeded = true;
      },
      onFailure: () => {
        failed = true;
      },
    });
    if (!succeeded || failed) return false;
    onSaved?.();
    return true;
  }

  _applyRemoteDeviceMetaViaServerSave(
    meta: RemoteDeviceMeta,
    mouseMode: MouseMode,
  ): Promise<boolean> {
    const type = typeOf(meta.key);
    return this.#save(
      MODE_KEYS,
      (storageInfo) =>
        storageInfo.copyWith({
          remoteDeviceSettings: new StorageRemoteConfig(
            type,
            _resolveRemoteDeviceRatio(storageInfo, meta),
          ),
          mouseMode,
          isAbsoluteMouse: mouseMode !== MouseMode.relative,
        }),
      true,
    );
  }

  /** The panel's fallback when no selection coordinator exists; not awaited. */
  updateRemoteDeviceType(meta: RemoteDeviceMeta, mouseMode: MouseMode): void {
    void this._applyRemoteDeviceMetaViaServerSave(meta, mouseMode);
  }

  /** Height before width, as the selection coordinator passes them; stored width first. */
  saveRemoteDeviceWithCustomResolution(
    meta: RemoteDeviceMeta,
    appleDeviceType: CustomAppleDeviceType,
    mouseMode: MouseMode,
    height: number,
    width: number,
  ): Promise<boolean> {
    const resolution = [width, height];
    const isApple = meta.key === RemoteDeviceModel.otherAppleModel;
    return this.#save(
      [
        ...MODE_KEYS,
        ...(isApple
          ? [K.customAppleResolution, K.customAppleDeviceType]
          : [K.customAndroidResolution]),
      ],
      (storageInfo) =>
        storageInfo.copyWith({
          remoteDeviceSettings: new StorageRemoteConfig(typeOf(meta.key), resolution),
          mouseMode,
          isAbsoluteMouse: mouseMode !== MouseMode.relative,
          ...(isApple
            ? { customAppleResolution: resolution, customAppleDeviceType: appleDeviceType }
            : { customAndroidResolution: resolution }),
        }),
      true,
    );
  }

  /** The type and resolution of an other model; the mouse mode stays as it is. */
  submitOtherModalResolution(
    model: RemoteDeviceModel,
    appleDeviceType: CustomAppleDeviceType,
    width: number,
    height: number,
    onSaved: () => void,
  ): Promise<boolean> {
    const resolution = [width, height];
    const keys: ServerStorageKeys[] = [K.remoteDeviceSettings];
    if (model === RemoteDeviceModel.otherAppleModel) {
      keys.push(K.customAppleResolution, K.customAppleDeviceType);
    } else if (model === RemoteDeviceModel.otherAndroidModel) {
      keys.push(K.customAndroidResolution);
    }
    return this.#save(
      keys,
      (storageInfo) =>
        storageInfo.copyWith({
          remoteDeviceSettings: new StorageRemoteConfig(model, resolution),
          ...(model === RemoteDeviceModel.otherAppleModel
            ? { customAppleResolution: resolution, customAppleDeviceType: appleDeviceType }
            : {}),
          ...(model === RemoteDeviceModel.otherAndroidModel
            ? { customAndroidResolution: resolution }
            : {}),
        }),
      true,
      onSaved,
    );
  }

  /** Writes the captured values back, also when they equal the current ones; silent. */
  restoreRemoteDeviceState(state: RemoteDeviceState): Promise<boolean> {
    const keys = [
      ...MODE_KEYS,
      K.customAndroidResolution,
      K.customAppleResolution,
      K.customAppleDeviceType,
    ];
    return this.#save(
      keys,
      (storageInfo) =>
        storageInfo.copyWith({
          remoteDeviceSettings: state.remoteDeviceSettings,
          mouseMode: state.mouseMode,
          isAbsoluteMouse: state.mouseMode !== MouseMode.relative,
          customAndroidResolution: state.customAndroidResolution,
          customAppleResolution: state.customAppleResolution,
          customAppleDeviceType: state.customAppleDeviceType,
        }),
      false,
    );
  }

  /** Not awaited by the panel. */
  updateMobileOrientation(orientation: MobileStreamOrientation): Promise<boolean> {
    return this.#save(
      [K.mobileOrientation],
      (storageInfo) => storageInfo.copyWith({ mobileOrientation: orientation }),
      true,
    );
  }
}
