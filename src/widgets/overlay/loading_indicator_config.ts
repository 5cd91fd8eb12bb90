// Global options of the overlay loading indicator, set once at start-up.
export interface LoadingIndicatorConfig {
  style: "dark" | "light";
  /** A tap on the dimmed area closes the indicator. */
  dismissOnTap: boolean;
}

export const loadingIndicatorConfig: LoadingIndicatorConfig = {
  style: "dark",
  dismissOnTap: false,
};
