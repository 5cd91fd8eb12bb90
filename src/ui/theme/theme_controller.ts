// Selects the active colour configuration when the root view starts.
import { Logic } from "@/common/logic.ts";
import { AppColors, AppColorsLightConfig } from "./app_colors.ts";

export class ThemeController extends Logic {
  override onInit(): void {
    super.onInit();
    AppColors.config = new AppColorsLightConfig();
  }
}
