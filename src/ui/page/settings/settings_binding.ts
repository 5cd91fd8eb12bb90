import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { AppSettingController } from "@/controller/app_setting_controller.ts";
import { SettingsLogic } from "./settings_logic.ts";

/** Registers `SettingsLogic` lazily, handing it the app-wide language owner. */
export const SettingsBinding = new LazyBinding([
  pageController(SettingsLogic, () => new SettingsLogic(Get.find(AppSettingController))),
]);
