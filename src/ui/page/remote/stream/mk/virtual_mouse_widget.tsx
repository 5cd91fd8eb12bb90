// The touch ripple over the video: a short expanding circle where the finger touched, drawn at
// the same size on screen whatever the zoom, only inside the remote picture.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { VirtualMouseController } from "./virtual_mouse_controller.ts";
import "./virtual_mouse_widget.css";

export const RIPPLE_SIZE = 70;
const DOT_SIZE = 15;

export interface VirtualMouseWidgetProps {
  controller: VirtualMouseController;
  /** The largest size the layout gives the video view. */
  width: number;
  height: number;
  /** The zoom factor of the pan and zoom transform; 1 without one. */
  scale: () => number;
  children: ReactNode;
}

const TouchRipple = observer(function TouchRipple({
  controller,
  width,
  height,
  scale,
}: Omit<VirtualMouseWidgetProps, "children">) {
  if (!controller._shouldShowTouchRipple()) return null;
  const x = Math.min(Math.max(controller.rippleX, 0), width);
  const y = Math.min(Math.max(controller.rippleY, 0), height);
  if (!controller._isPointInVideoArea(x, y, width, height)) return null;
  const s = 1 / (scale() || 1);
  const size = RIPPLE_SIZE * s;
  const dot = DOT_SIZE * s;
  return (
    <div
      key={`touch_ripple_${controller.touchStartTime}`}
      className="vm-ripple"
      data-testid="touch-ripple"
      style={{ left: x - size / 2, top: y - size / 2, width: size, height: size }}
    >
      <div className="vm-ripple-ring" />
      <div
        className="vm-ripple-dot"
        style={{ left: (size - dot) / 2, top: (size - dot) / 2, width: dot, height: dot }}
      />
    </div>
  );
});

export function VirtualMouseWidget({ children, ...ripple }: VirtualMouseWidgetProps) {
  return (
    <div className="vm-layer">
      {children}
      <TouchRipple {...ripple} />
    </div>
  );
}
