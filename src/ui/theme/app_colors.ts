// The named palette for colours outside the theme, read through the active configuration so a
// second configuration could be added without touching the screens.

/** A colour as CSS text. */
export type Color = string;

/** ARGB as written in the palette (0xAARRGGBB) to CSS text. */
export function argb(value: number): Color {
  // Each channel is shifted down to the low byte and masked to 0–255. For 0xe51e1e20 this gives
  // alpha 229, red 30, green 30 and blue 32.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Opaque colours use the short hex form. Padding keeps two digits per channel: 0xff007aff gives
  // #007aff, where an unpadded red of 0 would leave five digits.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  // Alpha becomes a fraction of at most three decimals, and Number drops trailing zeros. An alpha
  // of 229 gives 229 / 255, written as 0.898.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Field names are part of the stylesheet contract: themeCssVariables derives a custom property
 * from each one, so renaming brandBlue here also renames --app-brand-blue.
 */
export interface AppColorsConfig {
  readonly brandBlue: Color;
  readonly accentBlue: Color;
  readonly errorRed: Color;
  readonly pageBackground: Color;
  readonly borderLight: Color;
  readonly pinkAccent: Color;
  readonly greyIcon: Color;
  readonly greyText: Color;
  readonly hintGreyText: Color;
  readonly errorBg: Color;
  readonly iosBlue: Color;
  readonly settingDarkBg: Color;
  readonly settingDarkText: Color;
  readonly settingPanelBg: Color;
  readonly blackOverlay70: Color;
  readonly shadowLight: Color;
  readonly black10: Color;
  readonly black15: Color;
  readonly white20: Color;
  readonly settingToggleSelectedAlpha50: Color;
}

/**
 * The colours must stay instance fields. themeCssVariables lists them with Object.entries, which
 * skips getters defined on a class prototype.
 */
export class AppColorsLightConfig implements AppColorsConfig {
  readonly brandBlue = argb(0xff4a69e7);
  readonly accentBlue = argb(0xff5271ec);
  readonly errorRed = argb(0xffff6b6b);
  readonly pageBackground = argb(0xfffafafa);
  readonly borderLight = argb(0xffe5e5e5);
  readonly pinkAccent = argb(0xffe04c7e);
  readonly greyIcon = argb(0xff666666);
  readonly greyText = argb(0xff999999);
  readonly hintGreyText = argb(0xff9e9e9e);
  readonly errorBg = argb(0xfffff0f2);
  readonly iosBlue = argb(0xff007aff);
  readonly settingDarkBg = argb(0xff1e1e20);
  readonly settingDarkText = argb(0xff333333);
  readonly settingPanelBg = argb(0xe51e1e20);
  /**
   * Alpha 0xb3 is 179 of 255, so the CSS text is rgba(0, 0, 0, 0.702).
   */
  readonly blackOverlay70 = argb(0xb3000000);
  /**
   * Written as CSS text because no alpha byte gives exactly 0.05; the nearest, 13 of 255, would
   * come out as 0.051.
   */
  readonly shadowLight = "rgba(0, 0, 0, 0.05)";
  readonly black10 = "rgba(0, 0, 0, 0.1)";
  readonly black15 = "rgba(0, 0, 0, 0.15)";
  readonly white20 = "rgba(255, 255, 255, 0.2)";
  /**
   * The alpha byte 0x32 is 50 of 255, not 50 per cent, so this becomes rgba(101, 102, 107, 0.196).
   */
  readonly settingToggleSelectedAlpha50 = argb(0x3265666b);
}

/** The palette, read through the active configuration. */
export const AppColors = {
  config: new AppColorsLightConfig() as AppColorsConfig,
  // Each getter reads config at the moment of access, so replacing config changes later reads. A
  // colour already copied into a variable or a built theme stays as it was, and config is a plain
  // property, so replacing it does not re-render observers.
  get brandBlue(): Color {
    return AppColors.config.brandBlue;
  },
  get accentBlue(): Color {
    return AppColors.config.accentBlue;
  },
  get errorRed(): Color {
    return AppColors.config.errorRed;
  },
  get pageBackground(): Color {
    return AppColors.config.pageBackground;
  },
  get borderLight(): Color {
    return AppColors.config.borderLight;
  },
  get pinkAccent(): Color {
    return AppColors.config.pinkAccent;
  },
  get greyIcon(): Color {
    return AppColors.config.greyIcon;
  },
  get greyText(): Color {
    return AppColors.config.greyText;
  },
  get hintGreyText(): Color {
    return AppColors.config.hintGreyText;
  },
  get errorBg(): Color {
    return AppColors.config.errorBg;
  },
  get iosBlue(): Color {
    return AppColors.config.iosBlue;
  },
  get settingDarkBg(): Color {
    return AppColors.config.settingDarkBg;
  },
  get settingDarkText(): Color {
    return AppColors.config.settingDarkText;
  },
  get settingPanelBg(): Color {
    return AppColors.config.settingPanelBg;
  },
  get blackOverlay70(): Color {
    return AppColors.config.blackOverlay70;
  },
  get shadowLight(): Color {
    return AppColors.config.shadowLight;
  },
  get black10(): Color {
    return AppColors.config.black10;
  },
  get black15(): Color {
    return AppColors.config.black15;
  },
  get white20(): Color {
    return AppColors.config.white20;
  },
  get settingToggleSelectedAlpha50(): Color {
    return AppColors.config.settingToggleSelectedAlpha50;
  },
};
