// Where the remote screen's edge controls sit: clear of the system bars and, in landscape, of a
// display cut-out on the right. Pure arithmetic over the window's metrics.
import type { WindowMetrics } from "@/platform/window_metrics.ts";
import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { RemoteEdgeControlVariant } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";

/**
 * Gesture insets are left out because only the collapsed pill's placement needs them, and it asks
 * for them itself.
 */
type Media = Pick<WindowMetrics, "width" | "height" | "viewPadding" | "displayCutouts">;

/**
 * The landscape offsets all start from the same right-hand room and differ in what they subtract
 * and in their minimum. With avoidance off, each returns that minimum.
 */
export const RemoteMobileControlLayout = {
  /** The room a right-hand cut-out takes; without cut-outs the right view padding. */
  safeRight(media: Media): number {
    // Once any cut-out is reported the view padding is ignored, even if no cut-out is on the right
    // and the result is 0. A width of 0 falls back to the padding, since halves mean nothing
    // there.
    if (media.displayCutouts.length > 0 && media.width > 0) {
      let right = 0;
      for (const cutout of media.displayCutouts) {
        // A cut-out belongs to the side its centre is on; one centred exactly in the middle is
        // skipped.
        if (cutout.left + cutout.width / 2 <= media.width / 2) continue;
        // The room runs from the cut-out's left edge to the window's right edge, held between 0
        // and the window width. Of several cut-outs the one reaching furthest in decides.
        right = Math.max(right, Math.min(Math.max(media.width - cutout.left, 0), media.width));
      }
      return right;
    }
    return media.viewPadding.right;
  },
  // Shared by the collapsed pill and the persistent toggle in portrait, so a change here moves
  // both.
  portraitCompactBottom(media: Media): number {
    return media.viewPadding.bottom + 10;
  },
  landscapeCompactRight(media: Media, avoid: boolean): number {
    // Room 44 gives 32; room 10 would give -2 and is raised to 7.
    return avoid ? Math.max(RemoteMobileControlLayout.safeRight(media) - 12, 7) : 7;
  },
  landscapeRightInset(media: Media, avoid: boolean): number {
    return avoid ? Math.max(RemoteMobileControlLayout.safeRight(media) - 14, 0) : 0;
  },
  landscapePersistentRight(media: Media, avoid: boolean): number {
    return avoid ? Math.max(RemoteMobileControlLayout.safeRight(media), 10) : 10;
  },
};

export type EdgeButtonId =
  "collapse" | "deviceInfo" | "settings" | "keyboard" | "signalSource" | "displayToggle";

/** The expanded bar's buttons in drawing order (left to right, or top to bottom). */
export function edgeButtonOrder(
  orientation: Orientation,
  variant: RemoteEdgeControlVariant,
  showDisplayToggle: boolean,
): EdgeButtonId[] {
  const signal = variant === RemoteEdgeControlVariant.tk6x;
  // Hidden buttons leave false in their slot until the filter below. Landscape is not the portrait
  // list reversed: the display toggle and signal source sit between settings and keyboard, so both
  // lists must be edited by hand.
  const order: (EdgeButtonId | false)[] =
    orientation === Orientation.portrait
      ? [
          showDisplayToggle && "displayToggle",
          "keyboard",
          signal && "signalSource",
          "settings",
          "deviceInfo",
          "collapse",
        ]
      : [
          "collapse",
          "deviceInfo",
          "settings",
          showDisplayToggle && "displayToggle",
          signal && "signalSource",
          "keyboard",
        ];
  return order.filter((id): id is EdgeButtonId => id !== false);
}

/** Space before the first and after the last button. */
export function edgeEndSpace(buttonCount: number): number {
  // The order above yields four to six buttons, and only the shortest bar gets the wider ends.
  return buttonCount === 4 ? 40 : 32;
}

/**
 * The placements below set one horizontal and one vertical edge and leave the other two undefined.
 */
export interface EdgePosition {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
}

/** The collapsed pill's place. */
export function compactControlsPosition(
  media: Media & Pick<WindowMetrics, "systemGestureInsets">,
  orientation: Orientation,
  avoid: boolean,
): EdgePosition {
  // The avoid flag matters only in landscape; portrait goes by the view padding alone.
  if (orientation === Orientation.portrait) {
    return {
      right: media.viewPadding.right + 24,
      bottom: RemoteMobileControlLayout.portraitCompactBottom(media),
    };
  }
  return {
    right: RemoteMobileControlLayout.landscapeCompactRight(media, avoid),
    bottom: Math.max(media.systemGestureInsets.bottom + 16, 12),
  };
}

/** The exit button's 48 × 48 tap area and the circle's inner offsets. */
export function exitButtonPlacement(media: Media): {
  left: number;
  top: number;
  padding: { left: number; top: number; right: number; bottom: number };
} {
  // Uses the shorter side, so rotating a device does not change its class. A square window counts
  // as portrait below.
  const phone = Math.min(media.width, media.height) <= 600;
  const landscape = media.width > media.height;
  const topTight = phone && !landscape;
  const leftTight = phone && landscape;
  // On a phone the 28 margin is dropped on one axis: top in portrait, left in landscape. The inner
  // offsets there become 1 and 7 instead of 4 and 4, which moves the circle towards that edge
  // without resizing it.
  return {
    left: media.viewPadding.left + (leftTight ? 0 : 28),
    top: media.viewPadding.top + (topTight ? 0 : 28),
    padding: {
      left: leftTight ? 1 : 4,
      right: leftTight ? 7 : 4,
      top: topTight ? 1 : 4,
      bottom: topTight ? 7 : 4,
    },
  };
}

/** The persistent display toggle's place. */
export function persistentTogglePosition(
  media: Media,
  orientation: Orientation,
  avoid: boolean,
): EdgePosition {
  if (orientation === Orientation.landscape) {
    return {
      top: media.viewPadding.top + 24,
      right: RemoteMobileControlLayout.landscapePersistentRight(media, avoid),
    };
  }
  // In portrait the toggle goes to the left, while the collapsed pill keeps the right at the same
  // height.
  return {
    left: media.viewPadding.left + 24,
    bottom: RemoteMobileControlLayout.portraitCompactBottom(media),
  };
}
