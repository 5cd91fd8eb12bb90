// Mount point of the video's touch layer: the gesture wrapper with local zoom, its ripple and
// the virtual mouse around the picture.
import type { ReactNode } from "react";
import { RtcVideoGestureWrapper } from "@/ui/page/remote/stream/helper/rtc_video_gesture_wrapper.tsx";
import type { GestureTransformController } from "@/ui/page/remote/stream/widget/video/gesture_transform_controller.ts";

export interface VideoGestureSlotProps {
  /** The transport's zoom key ("direct_h264", ..., "stream" while no mode is configured). */
  readonly modeKey: string;
  /** The key's zoom state; report every scale or offset change through `update`. */
  readonly controller: GestureTransformController;
  /** 1.0 always. */
  readonly minScale: number;
  /** 6.0 for a computer target, 1.0 (no zoom) for a remote phone or tablet. */
  readonly maxScale: number;
  /** Call after every scale or offset change (the page's restore chip follows it). */
  readonly onTransformChanged: () => void;
  /** The picture, already laid out to fill the wrapper. */
  readonly children: ReactNode;
}

export function VideoGestureSlot({
  controller,
  maxScale,
  onTransformChanged,
  children,
}: VideoGestureSlotProps) {
  return (
    <div className="stream-video-gesture" data-testid="stream-video-gesture">
      <RtcVideoGestureWrapper
        controller={controller}
        maxScale={maxScale}
        onScaleChanged={() => onTransformChanged()}
        onOffsetChanged={() => onTransformChanged()}
      >
        {children}
      </RtcVideoGestureWrapper>
    </div>
  );
}
