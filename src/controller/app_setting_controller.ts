// The UI language: "zh" or "en", or "auto" / "" for the system's language. The stored choice is
// applied to the text table at start-up; `changeLanguage` is what the language picker calls.
import { action, makeObservable, observable } from "mobx";
import { setTranslationLanguage, tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { getDeviceInfo } from "@/platform/device_info.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export class AppSettingController extends Logic {
  language = "en";

  constructor() {
    super();
    makeObservable<AppSettingController, "_setLanguageValue">(this, {
      language: observable,
      _setLanguageValue: action,
    });
  }

  /** The stored language becomes current; a stored "auto" leaves "en". */
  async initSettings(): Promise<void> {
    const stored = await StorageTool.language;
    if (stored !== "auto") this._setLanguageValue(stored);
    await this._applyToTranslations();
  }

  /** null when the system's language applies. */
  get locale(): AppLocale | null {
    if (this.language === "auto" || this.language === "") return null;
    return { languageCode: this.language };
  }

  /** Stores the choice; the running texts change through `changeLanguage`. */
  async setLanguage(code: string): Promise<void> {
    this._setLanguageValue(code);
    await StorageTool.setLanguage(code);
  }

  /**
   * The picker's step: store the choice and switch every text at once, as soon as the new
   * language's texts have loaded. Resolves when both are done.
   */
  async changeLanguage(code: string): Promise<void> {
    await Promise.all([this.setLanguage(code), this._applyToTranslations()]);
  }

  localeName(code: string): string {
    if (code === "zh") return tr("settings_language_chinese");
    if (code === "en") return tr("settings_language_english");
    return StorageTool.channelType === ChannelType.cnrelease
      ? tr("settings_language_chinese")
      : tr("settings_language_english");
  }

  protected _setLanguageValue(code: string): void {
    this.language = code;
  }

  /** The text table follows the chosen language, or the system's when none is chosen. */
  private async _applyToTranslations(): Promise<void> {
    const code = this.locale?.languageCode ?? systemLanguageCode();
    if (code) await setTranslationLanguage(code);
  }
}

function systemLanguageCode(): string | null {
  const tag = getDeviceInfo().systemLocale();
  return tag ? (tag.split(/[-_]/)[0]?.toLowerCase() ?? null) : null;
}
