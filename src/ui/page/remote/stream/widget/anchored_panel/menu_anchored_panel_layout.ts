// Where an info panel opens next to the menu button that opened it: left of the right-hand rail
// in landscape, level with the button; above the bottom bar in portrait, centred on the button.
import type { WindowInsets } from "@/platform/window_metrics.ts";
import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";

export interface PanelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PanelSize {
  readonly width: number;
  readonly height: number;
}

/** Distances from the stack's edges, as for a positioned child. */
export interface MenuAnchoredPanelPosition {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
}

export function samePanelPosition(
  a: MenuAnchoredPanelPosition | undefined,
  b: MenuAnchoredPanelPosition | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function samePanelRect(a: PanelRect | undefined, b: PanelRect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * A clamp whose lower bound passed its upper bound (a stack too small for the margins) keeps
 * the lower bound, so the panel stays clear of the system bars and the menu.
 */
export function clamp(x: number, lo: number, hi: number): number {
  if (lo > hi) return lo;
  return Math.min(Math.max(x, lo), hi);
}

function centreX(r: PanelRect): number {
  return r.left + r.width / 2;
}

function centreY(r: PanelRect): number {
  return r.top + r.height / 2;
}

function resolveLandscape(
  anchor: PanelRect | undefined,
  rail: PanelRect | undefined,
  panel: PanelSize,
  stack: PanelSize,
  v: WindowInsets,
): MenuAnchoredPanelPosition {
  const railLeft = rail?.left ?? anchor?.left ?? stack.width - v.right - 68;
  const right = clamp(stack.width - railLeft + 12, v.right + 12, stack.width * 0.6);
  const minTop = v.top + 8;
  const ph = panel.height;
  const maxTop = ph > 0 ? clamp(stack.height - v.bottom - ph - 8, minTop, stack.height) : minTop;
  let top = minTop;
  if (ph > 0) {
    top =
      anchor !== undefined
        ? clamp(centreY(anchor) - ph / 2, minTop, maxTop)
        : clamp((stack.height - ph) / 2, minTop, maxTop);
  }
  return { top, right };
}

function resolvePortrait(
  anchor: PanelRect | undefined,
  rail: PanelRect | undefined,
  menuCollapsed: boolean,
  panel: PanelSize,
  stack: PanelSize,
  v: WindowInsets,
): MenuAnchoredPanelPosition {
  const edgeTop = rail?.top ?? anchor?.top;
  const fallback = (menuCollapsed ? 70 : 100) + v.bottom;
  let bottom = fallback;
  if (edgeTop !== undefined) {
    const c = stack.height - edgeTop + 12;
    if (c >= v.bottom + 12 && c <= fallback + 80) bottom = c;
  }
  if (panel.width <= 0) return { bottom };
  const maxLeft = clamp(stack.width - panel.width - 8, 8, stack.width);
  const centre = anchor !== undefined ? centreX(anchor) : stack.width / 2;
  return { left: clamp(centre - panel.width / 2, 8, maxLeft), bottom };
}

export const MenuAnchoredPanelLayout = {
  resolve(
    anchorRect: PanelRect | undefined,
    railRect: PanelRect | undefined,
    menuCollapsed: boolean,
    orientation: Orientation,
    panelSize: PanelSize,
    stackSize: PanelSize,
    viewPadding: WindowInsets,
  ): MenuAnchoredPanelPosition {
    return orientation === Orientation.portrait
      ? resolvePortrait(anchorRect, railRect, menuCollapsed, panelSize, stackSize, viewPadding)
      : resolveLandscape(anchorRect, railRect, panelSize, stackSize, viewPadding);
  },
};
