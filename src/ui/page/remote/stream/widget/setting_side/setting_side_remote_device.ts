// The remote device part of the settings panel (TKS3 devices): the kind of device on the other
// end, the catalogue tree's expansion, a controlled phone's orientation and the custom
// resolution of a model the catalogue does not list. Choices are applied as one unit by the
// page's selection coordinator when there is one, else only stored.
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import {
  type RemoteDeviceSelectionCoordinator,
  RemoteDeviceSelectionSource,
} from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import { inResolutionRange } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import {
  type RemoteDeviceMeta,
  remoteDeviceConfigMap,
  remoteDeviceSelectOptionsFlatted,
  transformRemoteDeviceTypeByCombine,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  CustomAppleDeviceType,
  type MobileStreamOrientation,
  MouseMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { RemoteDeviceSettingsHandler } from "./handler/remote_device_settings_handler.ts";
import type { SettingSidePage } from "./setting_side_page.ts";
import { lateDependency, PageType, type SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";
export const IPAD_PRO_GROUP = "ipad_pro_m4_m5";
export const IPAD_AIR_GROUP = "ipad_air_m3_m4";
const RESOLUTION_MAX_LENGTH = 5;

/** The mouse mode each kind of remote device is driven with. */
export function mouseModeForCategory(category: RemoteDeviceType): MouseMode {
  // Apple and tap-driven Android devices have modes of their own; every other kind falls through
  // to absolute.
  if (category === RemoteDeviceType.iphoneIpad) return MouseMode.hybrid;
  if (category === RemoteDeviceType.androidPhoneTap) return MouseMode.relative;
  return MouseMode.absolute;
}

/** A text input rule: takes the typed text, gives what the field keeps. */
export type InputFormatter = (text: string) => string;

/** One text field of the custom resolution page; every edit passes the formatters. */
export class ResolutionInput {
  text = "";
  /**
   * Checked by `setText` alone. It is not observable, so releasing an input redraws nothing.
   */
  disposed = false;

  constructor(readonly formatters: readonly InputFormatter[]) {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(typed: string): void {
    if (this.disposed) return;
    // The formatters run in list order, each on the result of the one before. With the two rules
    // used here, "12-34567" becomes "1234567" and then "12345".
    this.text = this.formatters.reduce((text, format) => format(text), typed);
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Each set holds the group's own key and the keys of its screen sizes, so a match on one of them
 * places the stored type in that group.
 */
const IPAD_PRO_KEYS = new Set(["ipad_pro_m4_m5", "ipad_pro_screen_11", "ipad_pro_screen_13"]);
const IPAD_AIR_KEYS = new Set(["ipad_air_m3_m4", "ipad_air_screen_11", "ipad_air_screen_13"]);

/**
 * Gives the text form of a stored type, which may be plain text or an object carrying a
 * `wireValue`. Anything else, null included, gives undefined.
 */
function wireValueOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object" && "wireValue" in value) {
    const wire = (value as { wireValue: unknown }).wireValue;
    return typeof wire === "string" ? wire : undefined;
  }
  return undefined;
}

export class SettingSideRemoteDevice {
  readonly #owner: SettingSidePartOwner;
  /**
   * A function rather than the coordinator itself, so the lookup waits until `setUp` runs.
   */
  readonly #selectionCoordinator: (() => RemoteDeviceSelectionCoordinator | undefined) | undefined;

  // ---- reactive state ----
  appleGroupExpanded = false;
  androidGroupExpanded = false;
  /**
   * The model whose resolution is being edited; `submitOtherModalResolution` saves under it, so it
   * must be set before the page opens.
   */
  otherModalModel: RemoteDeviceModel = RemoteDeviceModel.otherAppleModel;
  customAppleDeviceType: CustomAppleDeviceType = CustomAppleDeviceType.iphone;
  /**
   * Raised when code fills or clears the fields, not on typing, so a view can tell the two apart.
   */
  otherModalInputRevision = 0;
  /** Sub-group key (its model's wire value) to expanded; each key rebuilds only its group. */
  readonly expandedStates = observable.map<string, boolean>();

  // ---- plain state ----
  remoteTypeExpandInitialized = false;
  /**
   * Taken when the page opens and not updated by edits, so the header action stays available while
   * a stored resolution is being retyped.
   */
  hasStoredCustomResolution = false;
  /**
   * Digits are filtered before the cut. In the other order, discarded characters would use up
   * places: "12-34567" would keep only "1234".
   */
  readonly otherModalResolutionInputFormatters: readonly InputFormatter[] = [
    (text) => text.replace(/[^0-9]/g, ""),
    (text) => text.slice(0, RESOLUTION_MAX_LENGTH),
  ];
  readonly resolutionWidthController = new ResolutionInput(
    this.otherModalResolutionInputFormatters,
  );
  readonly resolutionHeightController = new ResolutionInput(
    this.otherModalResolutionInputFormatters,
  );

  #remoteDeviceHandler: RemoteDeviceSettingsHandler | undefined;
  /**
   * Stays undefined when the page registered none, and choices then go through
   * `remoteDeviceHandler`.
   */
  selectionCoordinator: RemoteDeviceSelectionCoordinator | undefined;

  /** `selectionCoordinator`: the page's coordinator, when the page registered one. */
  constructor(
    owner: SettingSidePartOwner,
    selectionCoordinator?: () => RemoteDeviceSelectionCoordinator | undefined,
  ) {
    this.#owner = owner;
    this.#selectionCoordinator = selectionCoordinator;
    // `remoteTypeExpandInitialized` and `hasStoredCustomResolution` are left out on purpose of
    // being plain state: changing them alone notifies no observer.
    makeObservable(this, {
      appleGroupExpanded: observable,
      androidGroupExpanded: observable,
      otherModalModel: observable,
      customAppleDeviceType: observable,
      otherModalInputRevision: observable,
      ensureRemoteTypeExpandInitialized: action,
      updateExpandedState: action,
      toggleAppleGroup: action,
      toggleAndroidGroup: action,
      openOtherModalForSection: action,
      bumpOtherModalResolutionInputs: action,
      setCustomAppleDeviceType: action,
    });
  }

  get #page(): SettingSidePage {
    return this.#owner.streamLogic;
  }

  get remoteDeviceHandler(): RemoteDeviceSettingsHandler {
    return lateDependency(this.#remoteDeviceHandler, "remoteDeviceHandler");
  }

  /**
   * Must run before a choice is saved. The coordinator is looked up once here, so one registered
   * later is not picked up.
   */
  setUp(): void {
    this.#remoteDeviceHandler = new RemoteDeviceSettingsHandler(this.#owner.saveCoordinator);
    this.selectionCoordinator = this.#selectionCoordinator?.();
    this.initExpandedStates();
  }

  /**
   * Later `setText` calls are ignored, while the texts already entered stay readable.
   */
  disposeResolutionInputs(): void {
    this.resolutionWidthController.dispose();
    this.resolutionHeightController.dispose();
  }

  /**
   * Collapses both iPad groups, also when they were open. The Apple and Android groups are
   * separate flags and keep their state.
   */
  initExpandedStates(): void {
    runInAction(() => {
      this.expandedStates.set(IPAD_PRO_GROUP, false);
      this.expandedStates.set(IPAD_AIR_GROUP, false);
    });
  }

  // ---- what the pages read ----

  /** The stored type, with a stored text turned into its catalogue key. */
  get normalizedRemoteDeviceType(): unknown {
    return StorageRemoteConfig.normalizeStoredType(
      this.#page.currentServerStorageInfo.remoteDeviceSettings.type,
    );
  }

  /** The translated family of the stored type, as the section's "Type" row shows it. */
  get remoteDeviceTypeLabel(): string {
    const stored = this.normalizedRemoteDeviceType;
    // An option matches by strict equality, which is why the stored type is normalized first.
    // Without a match, the label comes from the family the type belongs to, and an unknown family
    // gives an empty text.
    const option = remoteDeviceSelectOptionsFlatted().find((entry) => entry.value === stored);
    if (option !== undefined) return tr(option.label);
    const entry = remoteDeviceConfigMap().get(transformRemoteDeviceTypeByCombine(stored));
    return entry === undefined ? "" : tr(entry.label);
  }

  get mobileOrientation(): MobileStreamOrientation {
    return this.#page.currentServerStorageInfo.mobileOrientation;
  }

  /** Which iPad sub-group the stored type lies in, by key or by stored text. */
  storedIpadGroup(): { ipadPro: boolean; ipadAir: boolean } {
    const stored = this.normalizedRemoteDeviceType;
    const raw = this.#page.currentServerStorageInfo.remoteDeviceSettings.type;
    // The raw value is tested beside the normalized one, so a stored text is still recognised if
    // normalizing gives something else. For example, a raw "ipad_air_screen_13" sets `ipadAir` by
    // itself.
    const texts = [wireValueOf(stored), wireValueOf(raw)];
    return {
      ipadPro: texts.some((text) => text !== undefined && IPAD_PRO_KEYS.has(text)),
      ipadAir: texts.some((text) => text !== undefined && IPAD_AIR_KEYS.has(text)),
    };
  }

  // ---- the remote type page ----

  /** Once per controller: open the groups holding the stored type. */
  ensureRemoteTypeExpandInitialized(
    category: RemoteDeviceType,
    isIpadAirGroup: boolean,
    isIpadProGroup: boolean,
  ): void {
    // Later calls return here, so groups the user has since opened or closed are not reset.
    if (this.remoteTypeExpandInitialized) return;
    this.remoteTypeExpandInitialized = true;
    // Both flags are assigned, so at most one family starts open, and neither does for other kinds
    // of device. The iPad groups below are only ever opened, never closed.
    this.appleGroupExpanded = category === RemoteDeviceType.iphoneIpad;
    this.androidGroupExpanded = category === RemoteDeviceType.androidPhoneTap;
    if (isIpadProGroup) this.expandedStates.set(IPAD_PRO_GROUP, true);
    if (isIpadAirGroup) this.expandedStates.set(IPAD_AIR_GROUP, true);
  }

  /**
   * A key that was never set counts as collapsed.
   */
  isExpanded(key: string): boolean {
    return this.expandedStates.get(key) ?? false;
  }

  updateExpandedState(key: string, expanded: boolean): void {
    this.expandedStates.set(key, expanded);
  }

  toggleAppleGroup(): void {
    this.appleGroupExpanded = !this.appleGroupExpanded;
  }

  toggleAndroidGroup(): void {
    this.androidGroupExpanded = !this.androidGroupExpanded;
  }

  /** Saves the choice, also when it is already the stored one. */
  updateRemoteDeviceType(meta: RemoteDeviceMeta): void {
    // Used only when there is no coordinator; `saveSelection` is given the choice without a mode.
    const mode = mouseModeForCategory(transformRemoteDeviceTypeByCombine(meta.key));
    const coordinator = this.selectionCoordinator;
    if (coordinator !== undefined) {
      // Nothing waits for this save, so the catch is what keeps a rejection from going unhandled;
      // it is logged and not shown from here.
      void coordinator
        .saveSelection(meta, RemoteDeviceSelectionSource.settingPanel)
        .catch((error: unknown) =>
          Vezuv.code(`${TAG} remote device selection failed: ${errorMessage(error)}`),
        );
      // The coordinator has taken over the choice; going on would store it a second time through
      // the handler.
      return;
    }
    this.remoteDeviceHandler.updateRemoteDeviceType(meta, mode);
  }

  updateMobileOrientation(orientation: MobileStreamOrientation): void {
    void this.remoteDeviceHandler.updateMobileOrientation(orientation);
  }

  // ---- the custom resolution page ----

  openOtherModalForSection(model: RemoteDeviceKey): void {
    // Only the two models without a catalogue resolution have this page. Any other leaves the
    // fields, the model and the current page as they were.
    if (
      model !== RemoteDeviceModel.otherAppleModel &&
      model !== RemoteDeviceModel.otherAndroidModel
    ) {
      return;
    }
    const storageInfo = this.#page.currentServerStorageInfo;
    this.otherModalModel = model;
    const isApple = model === RemoteDeviceModel.otherAppleModel;
    const stored = isApple
      ? storageInfo.customAppleResolution
      : storageInfo.customAndroidResolution;
    // A resolution needs both numbers: [1206, 2622] counts as stored, while an empty list does
    // not.
    this.hasStoredCustomResolution = stored.length >= 2;
    if (this.hasStoredCustomResolution) {
      // Stored numbers pass the same formatters as typing, so the fields keep to digits and the
      // length limit.
      this.resolutionWidthController.setText(String(stored[0]));
      this.resolutionHeightController.setText(String(stored[1]));
    } else {
      // Both models share these two fields, so without clearing, the Apple values would still
      // stand there when Android is opened with nothing stored.
      this.resolutionWidthController.clear();
      this.resolutionHeightController.clear();
    }
    // Opening the page for Android leaves the last Apple device type untouched.
    if (isApple) this.customAppleDeviceType = storageInfo.customAppleDeviceType;
    this.bumpOtherModalResolutionInputs();
    // Comes last, so the fields, model and revision are ready when the page is asked for.
    this.#owner.switchToPage(PageType.otherModal);
  }

  setCustomAppleDeviceType(type: CustomAppleDeviceType): void {
    this.customAppleDeviceType = type;
  }

  /** 3 to 5 characters that read as a whole number from 100 to 99999. */
  isValidOtherModalResolutionDigitField(text: string): boolean {
    const trimmed = text.trim();
    // The pattern refuses signs, decimal points and inner spaces, which `parseInt` could otherwise
    // accept in part. Leading zeros pass it, so "099" reaches the range check as 99.
    if (trimmed.length < 3 || trimmed.length > 5 || !/^[0-9]+$/.test(trimmed)) return false;
    return inResolutionRange(Number.parseInt(trimmed, 10));
  }

  /**
   * Both fields have to hold a valid number; one alone is not enough.
   */
  canShowOtherModalSaveButton(): boolean {
    return (
      this.isValidOtherModalResolutionDigitField(this.resolutionWidthController.text) &&
      this.isValidOtherModalResolutionDigitField(this.resolutionHeightController.text)
    );
  }

  /**
   * Can be true while the fields are invalid, because a stored resolution suffices. Submitting
   * therefore has to validate again.
   */
  shouldShowOtherModalHeaderAction(): boolean {
    return this.hasStoredCustomResolution || this.canShowOtherModalSaveButton();
  }

  bumpOtherModalResolutionInputs(): void {
    this.otherModalInputRevision++;
  }

  /** Editing ended: one or two characters are no resolution and are cleared. */
  completeResolutionInput(input: ResolutionInput): void {
    const length = input.text.trim().length;
    // "12" is cleared and "120" stays. An empty field is left alone too, so the revision does not
    // change for nothing.
    if (length === 1 || length === 2) {
      input.clear();
      this.bumpOtherModalResolutionInputs();
    }
  }

  async submitOtherModalResolution(): Promise<void> {
    const widthText = this.resolutionWidthController.text.trim();
    const heightText = this.resolutionHeightController.text.trim();
    if (
      !this.isValidOtherModalResolutionDigitField(widthText) ||
      !this.isValidOtherModalResolutionDigitField(heightText)
    ) {
      // Nothing is saved and the page stays open, so the user can correct the entry.
      feedback().sessionToast(tr("other_modal_invalid_resolution"), "error");
      return;
    }
    const width = Number.parseInt(widthText, 10);
    const height = Number.parseInt(heightText, 10);
    // Model and Apple type are read before the first await, together with the numbers, so edits
    // made during the save cannot mix into it.
    const model = this.otherModalModel;
    const appleType = this.customAppleDeviceType;
    const meta = remoteDeviceConfigMap().get(model);
    const coordinator = this.selectionCoordinator;
    // A model without a catalogue entry has no `meta` to hand over, so it takes the handler path
    // below even when a coordinator exists.
    if (coordinator !== undefined && meta !== undefined) {
      // Stays false when the save throws, so a failure is logged and the user remains on the
      // resolution page.
      let saved = false;
      try {
        saved = await coordinator.saveCustomResolution(
          meta,
          width,
          height,
          appleType,
          RemoteDeviceSelectionSource.settingPanel,
        );
      } catch (error) {
        Vezuv.code(`${TAG} custom resolution failed: ${errorMessage(error)}`);
      }
      // The panel may have closed during the save; only a successful save in an open panel leads
      // back to the type page.
      if (saved && !this.#owner.isDisposed) this.#owner.switchToPage(PageType.remoteType);
      // Returns after a failed save as well, so the same resolution is not tried again through the
      // handler.
      return;
    }
    await this.remoteDeviceHandler.submitOtherModalResolution(
      model,
      appleType,
      width,
      height,
      () => {
        // The handler decides when to call this, possibly after the panel closed, hence the check
        // at call time.
        if (!this.#owner.isDisposed) this.#owner.switchToPage(PageType.remoteType);
      },
    );
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideRemoteDeviceMembers = [
  "appleGroupExpanded",
  "androidGroupExpanded",
  "otherModalModel",
  "customAppleDeviceType",
  "otherModalInputRevision",
  "expandedStates",
  "remoteTypeExpandInitialized",
  "hasStoredCustomResolution",
  "otherModalResolutionInputFormatters",
  "resolutionWidthController",
  "resolutionHeightController",
  "remoteDeviceHandler",
  "selectionCoordinator",
  "initExpandedStates",
  "normalizedRemoteDeviceType",
  "remoteDeviceTypeLabel",
  "mobileOrientation",
  "storedIpadGroup",
  "ensureRemoteTypeExpandInitialized",
  "isExpanded",
  "updateExpandedState",
  "toggleAppleGroup",
  "toggleAndroidGroup",
  "updateRemoteDeviceType",
  "updateMobileOrientation",
  "openOtherModalForSection",
  "setCustomAppleDeviceType",
  "isValidOtherModalResolutionDigitField",
  "canShowOtherModalSaveButton",
  "shouldShowOtherModalHeaderAction",
  "bumpOtherModalResolutionInputs",
  "completeResolutionInput",
  "submitOtherModalResolution",
] as const;
