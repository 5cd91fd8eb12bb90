// The sizes of the keyboard panel: its height per tab, the shortcut cells and the keys of both
// layouts. Pure arithmetic on the window size, so each figure is checked from a table.

export type KeyboardPanelClassName = "LandscapeKeyboardWidget" | "PortraitKeyboardWidget";

export const TAB_HEADER_HEIGHT = 45;

/** What differs between the landscape and the portrait panel. */
export interface KeyboardLayoutSpec {
  readonly className: KeyboardPanelClassName;
  /** The share of the window height the panel's base height takes. */
  heightProportion(width: number, height: number): number;
  tabHeaderHeight(topInset: number): number;
  readonly shortcutColumns: number;
  /** The rows the shortcut cell height is computed for. */
  readonly shortcutRows: number;
}

const isLargeScreen = (width: number, height: number) => width > 600 && height > 600;

export const LANDSCAPE_LAYOUT: KeyboardLayoutSpec = {
  className: "LandscapeKeyboardWidget",
  heightProportion: (width, height) => (isLargeScreen(width, height) ? 0.4 : 0.6),
  tabHeaderHeight: (topInset) => TAB_HEADER_HEIGHT + Math.max(topInset, 0),
  shortcutColumns: 7,
  shortcutRows: 2,
};

export const PORTRAIT_LAYOUT: KeyboardLayoutSpec = {
  className: "PortraitKeyboardWidget",
  heightProportion: (width, height) => (isLargeScreen(width, height) ? 0.4 : 0.35),
  tabHeaderHeight: () => TAB_HEADER_HEIGHT,
  shortcutColumns: 3,
  shortcutRows: 5,
};

export const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), high);

/** B: the height of one shortcut cell for the base height H. */
export function shortcutButtonHeight(base: number, rows: number): number {
  return clamp((base - 45 - 5 - 16 - 4 * rows) / rows, 20, 50);
}

export function shortcutTabHeight(
  header: number,
  count: number,
  columns: number,
  cellHeight: number,
): number {
  if (count === 0) return header + 20;
  const rows = clamp(Math.ceil(count / columns), 1, 5);
  return header + 16 + rows * cellHeight + (rows - 1) * 4 + 2 + 5;
}

export interface PanelHeightInput {
  readonly tab: number;
  readonly base: number;
  readonly header: number;
  /** What the system keyboard covers at the bottom of the window. */
  readonly keyboardInset: number;
  readonly hardwareKeyboardReady: boolean;
  readonly shortcutCount: number;
  readonly layout: KeyboardLayoutSpec;
}

export function panelHeight(input: PanelHeightInput): number {
  if (input.tab === 2) {
    if (input.keyboardInset > 0) return input.header + input.keyboardInset;
    return input.hardwareKeyboardReady ? input.base : input.header;
  }
  if (input.tab === 1) {
    const cell = shortcutButtonHeight(input.base, input.layout.shortcutRows);
    return shortcutTabHeight(input.header, input.shortcutCount, input.layout.shortcutColumns, cell);
  }
  return input.base;
}

/** Landscape page 1. */
export const landscapeFirstPageKeyHeight = (base: number) =>
  clamp((base - 45 - 5 - 16 - 16) / 5, 20, 100);

/** Landscape page 2. */
export const landscapeSecondPageKeyHeight = (base: number) =>
  clamp((base - 45 - 5 - 40) / 5, 20, 100);

export const landscapeSecondPageKeyWidth = (screenWidth: number) =>
  clamp((screenWidth - 16 - 16) / 8, 30, 200);

/** Portrait page 1. */
export const portraitFirstPageKeyHeight = (base: number) =>
  clamp((base - 45 - 5 - 16 - 20) / 6, 20, 100);

/** Portrait page 2. */
export const portraitSecondPageKeyHeight = (base: number) =>
  clamp((base - 45 - 5 - 16 - 24) / 7, 18, 100);

/** A portrait letter row of `keys` keys on the grid of ten: key width and side padding. */
export function centeredLetterRow(width: number, keys: number): { key: number; padding: number } {
  const key = (width - 9 * 4) / 10;
  const used = keys * key + (keys - 1) * 4;
  return { key, padding: clamp((width - used) / 2, 0, width) };
}

/** Landscape page 2: the widths of its four groups (shares 1 : 3 : 1 : 2 after three gaps). */
export function landscapeSecondPageGroups(pageWidth: number): number[] {
  const unit = (pageWidth - 3 * 4) / 7;
  return [unit, 3 * unit, unit, 2 * unit];
}

/** No key wider than its share of a row of `keys` keys in a group `groupWidth` wide. */
export const keyWidthInGroup = (wanted: number, groupWidth: number, keys: number) =>
  Math.min(wanted, (groupWidth - (keys - 1) * 4) / keys);
