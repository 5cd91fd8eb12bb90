// The video part of the settings panel: stream quality, the encoder mode (and its legacy form),
// the EDID choice, the transport mode and the FlexFEC repair share. A device setting is written
// to the device first and stored in the device's configuration document only once the device
// took it.
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { EDIDEnum, EDIDFactory } from "@/ui/page/remote/stream/models/edid_model.ts";
import type { SelectOptions } from "@/ui/page/remote/stream/models/select_options.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import {
  ImageProcessing,
  StreamQuality,
  VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { StreamSessionState } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StreamDeviceParamService } from "./helper/stream_device_param_service.ts";
import { deviceFirmwareVersionText, type SettingSidePage } from "./setting_side_page.ts";
import type { SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";
export const FEC_PACKET_CHOICES: readonly number[] = [5, 10, 15, 20];
const LOSSLESS_VERSION = new FirmwareVersion(1, 8, 0);
/** The profile inputs when the device's model or version is not known yet. */
const FALLBACK_EDID_VERSION = "V1.9.0 release1";
/**
 * Takes the space before the suffix and the digits after it too: "V1.9.0 release1" becomes
 * "V1.9.0".
 */
const SUFFIX = /\s*(release|beta)\d*/gi;
/**
 * Serves as the first value of the mirror and for a stored document without a share.
 */
const DEFAULT_FEC_PACKETS = 20;

/** What the panel uses of the page's media controller. */
export interface SettingSideMedia {
  readonly sessionState: Pick<StreamSessionState, "configuredMode">;
  /** Supported by the firmware and with a session builder, in offer order. */
  readonly availableModes: VideoMode[];
  /** Saves the new mode, switches the session and rolls back on failure; throws on failure. */
  switchMode(mode: VideoMode): Promise<void>;
  restartCurrent(options?: { silent?: boolean }): Promise<void>;
}

export interface VideoSettingsOptions {
  /** The page's media controller, looked up in the registry. */
  media?: () => SettingSideMedia | undefined;
  /**
   * Receives the success text in place of the session toast.
   */
  transportModeSuccessToastPresenter?: (text: string) => void;
}

/**
 * Whether `text` is firmware 1.8.0 or later: "V"/"v" and release or beta suffixes are dropped,
 * a part that is not a number reads as 0, and the parts compare in order (1.10.0 > 1.9.9).
 */
export function _isVersionAtLeast(text: string): boolean {
  try {
    let trimmed = text.trim();
    if (trimmed.startsWith("V") || trimmed.startsWith("v")) trimmed = trimmed.slice(1);
    trimmed = trimmed.replace(SUFFIX, "").trim();
    // A blank text counts as too old, which is how showLossless passes on an unknown version.
    if (trimmed === "") return false;
    const parts = trimmed.split(".").map((part) => {
      const digits = part.trim();
      // The whole part must be digits: "1.8a.0" reads as 1.0.0 and fails the check.
      return /^\d+$/.test(digits) ? BigInt(digits) : 0n;
    });
    // Short versions are filled up, so "1.8" compares as 1.8.0 and passes. Parts after the third
    // are ignored.
    while (parts.length < 3) parts.push(0n);
    const version = new FirmwareVersion(parts[0]!, parts[1]!, parts[2]!);
    return version.gte(LOSSLESS_VERSION);
  } catch (error) {
    Vezuv.code(`${TAG} version check failed for "${text}": ${errorMessage(error)}`);
    return false;
  }
}

/** Label "2560x1440/Vornex/60Hz" shows as "Vornex/ 2560x1440/60Hz"; others unchanged. */
export function _formatEdidDisplayText(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  const parts = label.split("/");
  // Reordering needs a resolution in front and at least three parts, so "2560x1440/60Hz" stays as
  // it is.
  if (parts.length <= 2 || !parts[0]!.includes("x")) return label;
  return `${parts[1]}/ ${parts[0]}/${parts.slice(2).join("/")}`;
}

/**
 * Keeps a mirror of the stored video settings for the panel and carries a change from the tap to
 * the device and then to the document. syncFromStorage fills the mirror; quality, transport and
 * FEC changes also write it themselves once they succeed. The page, the save coordinator and the
 * closed state come from the owner, which is asked again after waits so that a late answer does
 * not act on a closed panel.
 */
export class SettingSideVideoSettings {
  readonly #owner: SettingSidePartOwner;
  readonly #options: VideoSettingsOptions;
  #deviceParamService: StreamDeviceParamService | undefined;
  /**
   * Stays true from the first write until no choice is waiting, not just for one write.
   */
  #qualityInFlight = false;
  #pendingQuality: StreamQuality | undefined;

  // ---- reactive state ----
  videoQuality = StreamQuality.medium;
  videoMode = VideoMode.webrtc;
  fecPackets = DEFAULT_FEC_PACKETS;
  videoProcessing = ImageProcessing.quality_first;
  /**
   * Undefined stands for a legacy document, where videoProcessing decides the smart mode instead.
   */
  vencMode: VencMode | undefined = undefined;
  /**
   * Raised by transport switches and by FEC share changes, so either one shuts out the other until
   * it ends.
   */
  isSwitchingTransportMode = false;

  constructor(owner: SettingSidePartOwner, options: VideoSettingsOptions = {}) {
    this.#owner = owner;
    this.#options = options;
    makeObservable(this, {
      videoQuality: observable,
      videoMode: observable,
      fecPackets: observable,
      videoProcessing: observable,
      vencMode: observable,
      isSwitchingTransportMode: observable,
      syncFromStorage: action,
    });
  }

  get #page(): SettingSidePage {
    return this.#owner.streamLogic;
  }

  /** Quality, transport, FEC share and encoder mode as the stored document holds them. */
  syncFromStorage(storageInfo: ServerStorageInfo): void {
    if (this.videoQuality !== storageInfo.streamQuality) {
      Vezuv.code(`${TAG} Video quality synced: ${storageInfo.streamQuality.name}`);
      this.videoQuality = storageInfo.streamQuality;
    }
    this.videoMode = storageInfo.videoMode ?? VideoMode.webrtc;
    this.fecPackets = storageInfo.fecPackets ?? DEFAULT_FEC_PACKETS;
    // Only a legacy document updates videoProcessing. Once an encoder mode is stored, isSmartMode
    // no longer reads that field, so its old value may stay.
    if (storageInfo.vencMode === undefined) {
      if (this.vencMode !== undefined) {
        this.vencMode = undefined;
        Vezuv.code(`${TAG} VENC mode cleared for legacy config`);
      }
      if (this.videoProcessing !== storageInfo.videoProcessing) {
        this.videoProcessing = storageInfo.videoProcessing;
        Vezuv.code(`${TAG} Video processing mode synced: ${storageInfo.videoProcessing.name}`);
      }
    } else if (this.vencMode !== storageInfo.vencMode) {
      this.vencMode = storageInfo.vencMode;
      Vezuv.code(`${TAG} VENC mode synced: ${storageInfo.vencMode.name}`);
    }
  }

  get deviceParamService(): StreamDeviceParamService {
    this.#deviceParamService ??= new StreamDeviceParamService(this.#page);
    return this.#deviceParamService;
  }

  get mediaController(): SettingSideMedia | undefined {
    // Asked on each read and not kept, so a controller that is registered later is still found.
    return this.#options.media?.();
  }

  // ---- derived values of the video card ----

  /** The device record's model, else the page's model text; undefined when blank. */
  get #deviceModelText(): string | undefined {
    const page = this.#page;
    // Only a missing record model falls back to the page's text; a blank one ends as undefined.
    const model = page.deviceInfo?.model ?? page.deviceModel;
    const trimmed = model?.trim();
    return trimmed ? trimmed : undefined;
  }

  get isTks3Device(): boolean {
    return DeviceModelUtil._containsDeviceModel(this.#deviceModelText);
  }

  /** The running session's configured mode, else the stored one, else webrtc. */
  get activeTransport(): VideoMode {
    return (
      this.mediaController?.sessionState.configuredMode ??
      this.#page.currentServerStorageInfo.videoMode ??
      VideoMode.webrtc
    );
  }

  /** The encoder mode in use: the mirror, else the stored one; undefined for a legacy document. */
  get currentVencMode(): VencMode | undefined {
    // The stored value answers before the first sync has filled the mirror.
    return this.vencMode ?? this.#page.currentServerStorageInfo.vencMode;
  }

  get isSmartMode(): boolean {
    const venc = this.currentVencMode;
    // An encoder mode, when there is one, decides alone. In a legacy document quality_first counts
    // as smart and low_latency_first does not.
    if (venc !== undefined) return venc === VencMode.SMART;
    return this.videoProcessing === ImageProcessing.quality_first;
  }

  /** Lossless needs firmware 1.8.0 and is never offered in the cnrelease environment. */
  get showLossless(): boolean {
    const version = deviceFirmwareVersionText(this.#page) ?? "";
    return _isVersionAtLeast(version) && StorageTool.channelType !== ChannelType.cnrelease;
  }

  // ---- video quality ----

  /** One device write at a time; a choice made meanwhile replaces any waiting one. */
  setVideoQuality(quality: StreamQuality): void {
    // If medium and then high are chosen while low is being written, only high is written next.
    if (this.#qualityInFlight) {
      this.#pendingQuality = quality;
      return;
    }
    void this.#runQualityChanges(quality);
  }

  async #runQualityChanges(first: StreamQuality): Promise<void> {
    this.#qualityInFlight = true;
    try {
      let next: StreamQuality | undefined = first;
      // Closing the panel ends the loop after the running change, and a waiting choice is dropped.
      while (next !== undefined && !this.#owner.isDisposed) {
        // Must be cleared before the await. A value found afterwards was then chosen during this
        // write; clearing it later would lose that choice.
        this.#pendingQuality = undefined;
        await this.#applyVideoQuality(next);
        next = this.#pendingQuality;
      }
    } finally {
      // Runs after a thrown error as well; a flag left up would make every later choice wait for a
      // loop that has ended.
      this.#qualityInFlight = false;
      this.#pendingQuality = undefined;
    }
  }

  async #applyVideoQuality(quality: StreamQuality): Promise<void> {
    // Compared when the choice has its turn, not when it is made. With medium shown, choosing low
    // and then medium during the write sends both, because the mirror holds low by the time medium
    // is compared.
    if (this.videoQuality === quality) {
      Vezuv.code(`${TAG} Video quality already ${quality.name}, skip`);
      return;
    }
    const applied = await this.deviceParamService.applyVideoQuality(quality);
    if (!applied) {
      Vezuv.code(`${TAG} Failed to apply video quality ${quality.name}, cancel save`);
      return;
    }
    // The mirror moves only after the device took the quality, so a refused write leaves the old
    // choice showing.
    runInAction(() => {
      this.videoQuality = quality;
    });
    // Names the single key that changes and builds the new value on the document the coordinator
    // hands in.
    await this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.streamQuality],
      (storageInfo) => storageInfo.copyWith({ streamQuality: quality }),
      { showToast: false },
    );
  }

  // ---- encoder mode ----

  setVideoProcessing(mode: ImageProcessing): void {
    void this.#setVideoProcessing(mode);
  }

  async #setVideoProcessing(mode: ImageProcessing): Promise<void> {
    if (this.videoProcessing === mode) {
      Vezuv.code(`${TAG} Video processing mode already ${mode.name}, skip`);
      return;
    }
    // Worked out before the await, since a sync may change the mirror during the device write.
    // Only the step from quality_first to low_latency_first asks for a restart; the way back does
    // not.
    const wantsRestart =
      this.videoProcessing === ImageProcessing.quality_first &&
      mode === ImageProcessing.low_latency_first;
    const applied = await this.deviceParamService.applyVideoProcessing(mode);
    if (!applied) {
      Vezuv.code(`${TAG} Failed to apply video processing mode ${mode.name}, cancel save`);
      return;
    }
    // Asked for as soon as the device took the mode, without waiting for the save.
    if (wantsRestart) this.#requestRestart();
    // This method leaves the videoProcessing mirror alone; syncFromStorage is what writes it.
    await this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.videoProcessing],
      (storageInfo) => storageInfo.copyWith({ videoProcessing: mode }),
      { showToast: false },
    );
  }

  setVencMode(mode: VencMode): void {
    void this.#setVencMode(mode);
  }

  async #setVencMode(mode: VencMode): Promise<void> {
    // Compares with the stored mode when the mirror is empty. A legacy document has neither, so
    // any mode goes to the device and the save then gives the document an encoder mode.
    if (this.currentVencMode === mode) {
      Vezuv.code(`${TAG} VENC mode already matches target, skip: ${mode.name}`);
      return;
    }
    const applied = await this.deviceParamService.applyVencMode(mode);
    if (!applied) {
      Vezuv.code(`${TAG} Failed to apply VENC mode to device, cancel save`);
      return;
    }
    // A panel closed during the write ends the change here, before the document is touched.
    if (this.#owner.isDisposed) return;
    await this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.vencMode],
      (storageInfo) => storageInfo.copyWith({ vencMode: mode }),
      { showToast: false },
    );
    // Here the restart waits for the save to finish, and only a change to NORMAL asks for one.
    if (!this.#owner.isDisposed && mode === VencMode.NORMAL) this.#requestRestart();
  }

  /** The page's media controller restarts the transport silently and lowers the flag. */
  #requestRestart(): void {
    const page = this.#page;
    runInAction(() => {
      // Raising a flag that is already up changes nothing, so requests made before the restart
      // begins count as one.
      page.isRestartingForParameters = true;
    });
  }

  showNativeQualityUnsupportedDialog(): void {
    this.#notice("native_quality_not_supported");
  }

  #notice(key: TextKey): void {
    // Without a screen there is nothing to show the alert on, and the notice is dropped.
    if (this.#owner.isDisposed || !feedback().hasScreen()) return;
    void feedback().alert({
      title: tr("notice"),
      body: [DialogSpan.normal(tr(key))],
      buttonText: tr("forgot_password_got_it"),
    });
  }

  // ---- EDID ----

  /** The model and version that pick the EDID profile; both fall back together. */
  #edidProfileInputs(): [model: string, version: string] {
    const model = this.#deviceModelText;
    const version = deviceFirmwareVersionText(this.#page);
    // A known model is given up too when the version is missing, so the lookup never pairs a real
    // model with the fallback version.
    if (model === undefined || version === undefined) return ["", FALLBACK_EDID_VERSION];
    return [model, version];
  }

  getEdIdSelectOptions(): SelectOptions<EDIDEnum>[] {
    // Options and labels are looked up with the same inputs, so both belong to the same profile.
    return EDIDFactory.getEdIdSelectOptionsByVersion(...this.#edidProfileInputs());
  }

  getEdIdEnumLabelMap(): Map<EDIDEnum, string> {
    return EDIDFactory.getEdIdEnumLabelMapByVersion(...this.#edidProfileInputs());
  }

  get selectedEdid(): EDIDEnum {
    return this.#page.currentEdid;
  }

  setEdid(member: EDIDEnum): void {
    void this.#setEdid(member);
  }

  async #setEdid(member: EDIDEnum): Promise<void> {
    // The current choice lives on the page and not in this class, so there is no mirror to compare
    // with.
    if (this.selectedEdid === member) {
      Vezuv.code(`${TAG} EDID already ${member.name}, skip`);
      return;
    }
    // Refused before any device write, so the selection stays where it was.
    if (member === EDIDEnum.customize) {
      this.#notice("edid_customize_not_supported_message");
      return;
    }
    const applied = await this.deviceParamService.applyEdid(member);
    if (!applied) {
      Vezuv.code(`${TAG} Failed to apply EDID ${member.name}, cancel save`);
      return;
    }
    if (this.#owner.isDisposed) return;
    const page = this.#page;
    runInAction(() => {
      // Set only after the device took the EDID; this path saves nothing through the coordinator.
      page.currentEdid = member;
    });
  }

  // ---- transport mode and FEC packets ----

  get availableTransportModes(): VideoMode[] {
    // With no media controller the list is empty, which also hides the transport row.
    return this.mediaController?.availableModes ?? [];
  }

  get visibleTransportModes(): VideoMode[] {
    // Narrows what the panel offers, not what setTransportMode takes: with webrtc, qxWebrtc and
    // flexFec available, two modes are listed, yet flexFec can still be set by a call.
    return this.availableTransportModes.filter(
      (mode) => mode === VideoMode.webrtc || mode === VideoMode.qxWebrtc,
    );
  }

  get showTransportMode(): boolean {
    return (
      this.#page.streamCapabilities.showTransportMode && this.visibleTransportModes.length >= 2
    );
  }

  async setTransportMode(mode: VideoMode): Promise<void> {
    // A running change or the mode already shown is ignored without a message; only an unavailable
    // mode gets a toast.
    if (this.isSwitchingTransportMode || this.videoMode === mode) return;
    const media = this.mediaController;
    if (media === undefined || !media.availableModes.includes(mode)) {
      feedback().toast(tr("transport_mode_unavailable"), { kind: "error" });
      return;
    }
    // Raised before the first await, so a second tap in the meantime is refused.
    runInAction(() => {
      this.isSwitchingTransportMode = true;
    });
    try {
      // The inner blocks tell a failed switch from an error after a switch that worked, while the
      // outer finally lowers the flag on every way out.
      try {
        await media.switchMode(mode);
      } catch (error) {
        if (!this.#owner.isDisposed) this.#transportFailed(error);
        return;
      }
      // The switch itself stands, but a closed panel neither updates its mirror nor reports
      // success.
      if (this.#owner.isDisposed) return;
      try {
        runInAction(() => {
          // The mode the session reports wins over the requested one, which is used only when the
          // session names none.
          this.videoMode = media.sessionState.configuredMode ?? mode;
        });
        this.#presentTransportSuccess(tr("transport_mode_switch_success"));
      } catch (error) {
        this.#transportFailed(error);
      }
    } finally {
      // Once the panel has closed, its state is no longer written, so the flag stays as it was.
      if (!this.#owner.isDisposed) {
        runInAction(() => {
          this.isSwitchingTransportMode = false;
        });
      }
    }
  }

  #transportFailed(error: unknown): void {
    feedback().toast(`${tr("settings_failed")}: ${errorMessage(error)}`, { kind: "error" });
  }

  #presentTransportSuccess(text: string): void {
    const present =
      this.#options.transportModeSuccessToastPresenter ??
      ((message: string) => feedback().sessionToast(message, "success"));
    present(text);
  }

  async setFecPackets(value: number): Promise<void> {
    // A value outside the choices, such as 12, is ignored without a message.
    if (this.isSwitchingTransportMode || !FEC_PACKET_CHOICES.includes(value)) return;
    runInAction(() => {
      this.isSwitchingTransportMode = true;
    });
    try {
      // The coordinator reports the outcome through the callbacks, so without onSuccess the save
      // counts as failed and nothing restarts.
      let saved = false;
      await this.#owner.saveCoordinator.saveIncremental(
        [ServerStorageKeys.fecPackets],
        (storageInfo) => storageInfo.copyWith({ fecPackets: value }),
        {
          onSuccess: () => {
            saved = true;
          },
          onFailure: () => {
            saved = false;
          },
        },
      );
      if (this.#owner.isDisposed) return;
      if (saved) {
        runInAction(() => {
          this.fecPackets = value;
        });
        // The panel goes back to its main page before the restart is awaited. The flag stays up
        // until the restart ends, so no transport switch can begin during it.
        this.#owner.goBackToMain();
        await this.mediaController?.restartCurrent();
      }
    } finally {
      if (!this.#owner.isDisposed) {
        runInAction(() => {
          this.isSwitchingTransportMode = false;
        });
      }
    }
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideVideoSettingsMembers = [
  "videoQuality",
  "videoMode",
  "fecPackets",
  "videoProcessing",
  "vencMode",
  "isSwitchingTransportMode",
  "deviceParamService",
  "mediaController",
  "isTks3Device",
  "activeTransport",
  "currentVencMode",
  "isSmartMode",
  "showLossless",
  "setVideoQuality",
  "setVideoProcessing",
  "setVencMode",
  "showNativeQualityUnsupportedDialog",
  "getEdIdSelectOptions",
  "getEdIdEnumLabelMap",
  "selectedEdid",
  "setEdid",
  "availableTransportModes",
  "visibleTransportModes",
  "showTransportMode",
  "setTransportMode",
  "setFecPackets",
] as const;

/** The quality levels in the order the quality page lists them, with their label keys. */
export const VIDEO_QUALITY_LABEL_KEYS: ReadonlyArray<readonly [StreamQuality, TextKey]> = [
  [StreamQuality.low, "quality_low"],
  [StreamQuality.medium, "quality_medium"],
  [StreamQuality.high, "quality_high"],
  [StreamQuality.ultraHigh, "quality_ultra_high"],
  [StreamQuality.lossless, "quality_lossless"],
];

/** The quality's label key; a quality the list lacks gives its name, which reads as itself. */
export function videoQualityLabelKey(quality: StreamQuality): string {
  return VIDEO_QUALITY_LABEL_KEYS.find(([member]) => member === quality)?.[1] ?? quality.name;
}

const TRANSPORT_LABELS: ReadonlyMap<VideoMode, string> = new Map([
  [VideoMode.webrtc, "WebRTC"],
  [VideoMode.qxWebrtc, "WebRTC(Native)"],
  [VideoMode.flexFec, "WebRTC(FEC)"],
  [VideoMode.directH264, "Direct"],
]);

export function transportModeLabel(mode: VideoMode): string {
  // A mode without a label here shows its wire value.
  return TRANSPORT_LABELS.get(mode) ?? mode.wireValue;
}

/** What the video card's rows are decided by. */
export interface VideoSectionInputs
  extends Pick<SettingSideVideoSettings, "activeTransport" | "isTks3Device" | "isSmartMode"> {
  readonly streamLogic: SettingSidePage;
}

/** Which rows the video card shows, from the firmware, the model and the running transport. */
export class _VideoSectionVisibility {
  /**
   * Private, so instances come from the static method below.
   */
  private constructor(
    readonly showModeRow: boolean,
    readonly showQualityRow: boolean,
    readonly showEdidRow: boolean,
    readonly qualityIsAutomatic: boolean,
  ) {
    // Each instance is a fixed snapshot; a change of transport or mode needs a new call to from.
    Object.freeze(this);
  }

  static from(controller: VideoSectionInputs): _VideoSectionVisibility {
    const capabilities = controller.streamLogic.streamCapabilities;
    const native = controller.activeTransport === VideoMode.qxWebrtc;
    const tks3 = controller.isTks3Device;
    // The four booleans go by position, so a swapped pair would still compile. Take a smart-mode
    // device on webrtc that is not tks3, supports video processing and lacks quality in smart
    // mode: the mode row shows and the quality row is hidden. On qxWebrtc this turns round, and
    // the quality is marked automatic. The EDID row shows in both cases.
    return new _VideoSectionVisibility(
      capabilities.supportsVideoProcessing && !native,
      tks3 || native || !controller.isSmartMode || capabilities.supportsQualityInSmartMode,
      true,
      native,
    );
  }
}
