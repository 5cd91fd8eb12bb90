// Keeps a TKS3 device's USB mouse output consistent with the kind of machine it controls (the
// stored remote-device type) and the user's mouse mode. It runs whenever the page's document
// changes and at the loader's, the remote-device selection's and the settings panel's moments,
// and writes the one output the policy allows when the device does not already use it. Every
// other device model is left alone.
import { type IReactionDisposer, reaction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import type { TextKey } from "@/common/langs/tr.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type {
  MouseOutputEnforcerHandle,
  StreamLogicContract,
} from "@/ui/page/remote/stream/stream_logic_contract.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StreamDeviceParamService } from "./stream_device_param_service.ts";
import { Tks3MouseOutputApplyCoordinator } from "./tks3_mouse_output_apply_coordinator.ts";

const TAG = "Tks3MouseOutputEnforcer";

/** One mouse-mode choice of the TKS3 policy: its translation key and mode. */
export class Tks3MouseModeOption {
  constructor(
    readonly label: TextKey,
    readonly mode: MouseMode,
  ) {}
}

const ABSOLUTE = new Tks3MouseModeOption("absolute_mode", MouseMode.absolute);
const RELATIVE = new Tks3MouseModeOption("relative_mode", MouseMode.relative);
const HYBRID = new Tks3MouseModeOption("hybrid_mode", MouseMode.hybrid);
const COMPATIBILITY = new Tks3MouseModeOption("compatibility_mode", MouseMode.touch);

/** The allowed modes per remote-device type, in order of display. */
export const TKS3_MOUSE_MODE_OPTIONS: ReadonlyMap<
  RemoteDeviceType,
  readonly Tks3MouseModeOption[]
> = new Map([
  [RemoteDeviceType.computerOrOther, [ABSOLUTE, RELATIVE]],
  [RemoteDeviceType.iphoneIpad, [HYBRID, RELATIVE]],
  [RemoteDeviceType.androidPhoneTap, [RELATIVE, COMPATIBILITY]],
]);

export function tks3MouseModeOptions(type: RemoteDeviceType): readonly Tks3MouseModeOption[] {
  return TKS3_MOUSE_MODE_OPTIONS.get(type) ?? [ABSOLUTE, RELATIVE];
}

/** The output the policy gives a type and mode. */
export function tks3MouseOutputFor(type: RemoteDeviceType, mode: MouseMode): string {
  if (type === RemoteDeviceType.iphoneIpad) {
    return mode === MouseMode.relative ? "usb_rel" : "usb_hybrid";
  }
  if (type === RemoteDeviceType.androidPhoneTap) {
    return mode === MouseMode.relative ? "usb_rel" : "usb_touch";
  }
  return mode === MouseMode.absolute ? "usb" : "usb_rel";
}

function trimmed(text: string | null | undefined): string | undefined {
  const value = text?.trim();
  return value ? value : undefined;
}

export class Tks3MouseOutputEnforcer implements MouseOutputEnforcerHandle {
  #watcher: IReactionDisposer | undefined;

  constructor(
    readonly page: StreamLogicContract,
    readonly _deviceParamService: StreamDeviceParamService = new StreamDeviceParamService(page),
    readonly applyCoordinator: Tks3MouseOutputApplyCoordinator = new Tks3MouseOutputApplyCoordinator(),
  ) {}

  /** The device record's model, else the page's model text. */
  #resolvedModel(): string | undefined {
    return trimmed(this.page.deviceInfo?.model) ?? trimmed(this.page.deviceModel);
  }

  get isActive(): boolean {
    return DeviceModelUtil._containsDeviceModel(this.#resolvedModel());
  }

  get isListening(): boolean {
    return this.#watcher !== undefined;
  }

  /** True when the policy's output is (now) the applied one. The reason only goes to the log. */
  async ensureMouseOutputForCurrentType(reason: string): Promise<boolean> {
    const page = this.page;
    try {
      if (!page.initialConfigLoaded) return false;
      if (!this.isActive) return false;
      const storageInfo = page.currentServerStorageInfo;
      const type = transformRemoteDeviceTypeByCombine(storageInfo.remoteDeviceSettings.type);
      const allowed = tks3MouseModeOptions(type).map((option) => option.mode);
      const confirmed = page.confirmedMouseMode;
      // The stored fallback is used as it is, even when the type does not allow it.
      const mode =
        confirmed !== undefined && allowed.includes(confirmed)
          ? confirmed
          : (storageInfo.mouseMode ??
            (storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative));
      const output = tks3MouseOutputFor(type, mode);
      if (page.hidEvent?.event.mouse.outputs.active !== output) {
        this.applyCoordinator.forgetLastApplied();
      }
      return await this.applyCoordinator.ensure(output, async (text) => {
        const applied = await this._deviceParamService.applyMouseOutputMode(text);
        if (applied) {
          Vezuv.code(`Applied TKS3 mouse_output=${text} for ${type}/${mode} (${reason})`, {
            isWrite: true,
            tag: TAG,
          });
        }
        return applied;
      });
    } catch (error) {
      Vezuv.error(`Apply TKS3 mouse output failed: ${errorMessage(error)}`, { tag: TAG });
      return false;
    }
  }

  startListening(): void {
    if (this.#watcher === undefined) {
      this.#watcher = reaction(
        () => this.page.currentServerStorageInfo,
        () => {
          void this.ensureMouseOutputForCurrentType("serverStorageInfo");
        },
      );
    }
    void this.ensureMouseOutputForCurrentType("startListening");
  }

  stopListening(): void {
    this.#watcher?.();
    this.#watcher = undefined;
  }
}
