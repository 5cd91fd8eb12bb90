// The app's one theme, light, as the values the root view lays out as CSS custom properties.
import { AppColors, argb, type Color } from "./app_colors.ts";

export interface ColorScheme {
  primary: Color;
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  error: Color;
  onError: Color;
  surface: Color;
  onSurface: Color;
  background: Color;
  onBackground: Color;
}

export interface AppThemeData {
  brightness: "light" | "dark";
  colorScheme: ColorScheme;
  scaffoldBackground: Color;
  /** Taps draw no ripple and no highlight. */
  splashColor: Color;
  /**
   * This is the value that reaches the stylesheet as --tap-highlight.
   */
  highlightColor: Color;
  appBar: { background: Color; foreground: Color; elevation: number };
  divider: Color;
  /** Body text, large and medium. */
  bodyText: Color;
}

const WHITE = "#ffffff";
const BLACK = "#000000";
const TRANSPARENT = "transparent";

/**
 * Copies the palette's values at the time of the call. Choose the active configuration first, and
 * build the theme again after changing it.
 */
export function buildLightTheme(): AppThemeData {
  return {
    brightness: "light",
    colorScheme: {
      primary: AppColors.brandBlue,
      onPrimary: WHITE,
      secondary: AppColors.accentBlue,
      onSecondary: BLACK,
      error: AppColors.errorRed,
      onError: WHITE,
      surface: AppColors.pageBackground,
      onSurface: BLACK,
      background: WHITE,
      onBackground: BLACK,
    },
    scaffoldBackground: AppColors.pageBackground,
    splashColor: TRANSPARENT,
    highlightColor: TRANSPARENT,
    appBar: { background: WHITE, foreground: BLACK, elevation: 0 },
    divider: AppColors.borderLight,
    bodyText: argb(0xff1f1f3d),
  };
}

/**
 * Puts a hyphen before each run of capitals or digits and lowers its case. brandBlue becomes
 * brand-blue, and blackOverlay70 becomes black-overlay-70. A run stays together, so consecutive
 * capitals form one part.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z0-9]+/g, (part) => `-${part.toLowerCase()}`);
}

/** The theme and the palette as CSS custom properties for the app's root element. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colorScheme;
  // The palette comes from the active configuration, not from the theme argument. A theme built
  // under another configuration would therefore mix two sets of colours in the result.
  const palette = Object.fromEntries(
    Object.entries(AppColors.config).map(([name, color]) => [`--app-${kebab(name)}`, color]),
  );
  // The palette is spread first, so a fixed name below would win over an equal one. The --app-
  // prefix keeps the two groups apart.
  return {
    ...palette,
    "--color-primary": c.primary,
    "--color-on-primary": c.onPrimary,
    "--color-secondary": c.secondary,
    "--color-on-secondary": c.onSecondary,
    "--color-error": c.error,
    "--color-on-error": c.onError,
    "--color-surface": c.surface,
    "--color-on-surface": c.onSurface,
    "--color-background": c.background,
    "--color-on-background": c.onBackground,
    "--scaffold-background": theme.scaffoldBackground,
    "--tap-highlight": theme.highlightColor,
    "--app-bar-background": theme.appBar.background,
    "--app-bar-foreground": theme.appBar.foreground,
    "--divider": theme.divider,
    "--body-text": theme.bodyText,
  };
}
