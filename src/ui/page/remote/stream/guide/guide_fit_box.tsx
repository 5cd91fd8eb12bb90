// A box that fills its parent and draws a fixed reference canvas (width x height) at the
// largest scale that fits inside it without cropping, centred.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface FitBoxProps {
  width: number;
  height: number;
  className?: string;
  /** The canvas content, laid out in reference units; given the scale when it is a function. */
  children: ReactNode | ((scale: number) => ReactNode);
}

export function GuideFitBox({ width, height, className, children }: FitBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => setRoom({ w: element.clientWidth, h: element.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const scale = room.w > 0 && room.h > 0 ? Math.min(room.w / width, room.h / height) : 0;
  return (
    <div ref={ref} className={`guide-fit-box ${className ?? ""}`}>
      {scale > 0 && (
        <div
          className="guide-fit-box-frame"
          style={{ width: width * scale, height: height * scale }}
        >
          <div
            className="guide-fit-box-canvas"
            style={{ width, height, transform: `scale(${scale})` }}
          >
            {typeof children === "function" ? children(scale) : children}
          </div>
        </div>
      )}
    </div>
  );
}
