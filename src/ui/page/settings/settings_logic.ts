// The app settings page's controller: the display language, owned by `AppSettingController`.
import { Logic } from "@/common/logic.ts";
import type { AppSettingController } from "@/controller/app_setting_controller.ts";
import { OrientationType, ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export const LANGUAGE_CHOICES = [
  { code: "zh", key: "settings_language_chinese" },
  { code: "en", key: "settings_language_english" },
] as const;

export class SettingsLogic extends Logic {
  constructor(readonly appSetting: AppSettingController) {
    super();
  }

  override onInit(): void {
    super.onInit();
    void ScreenOrientationManager.setPageOrientation(OrientationType.other);
  }

  get currentLanguage(): string {
    return this.appSetting.language;
  }

  get currentLanguageName(): string {
    return this.appSetting.localeName(this.appSetting.language);
  }

  onLanguagePressed(): void {
    Vezuv.behavior("User clicked: Language settings", { tag: "[SettingsLogic]", isWrite: true });
  }

  /** Stores the choice and switches every text of every open page at once. */
  changeLanguage(code: string): Promise<void> {
    return this.appSetting.changeLanguage(code);
  }
}
