// The video's touch layer: one pointer listener over the pan and zoom viewer, with the touch
// ripple inside the zoomed picture. Touch pointers feed both the gesture recognition and the
// viewer's scale gestures; a mouse over the picture only sets the reference position (its
// buttons arrive through the physical-input channel). The zoom is written straight onto the
// picture's style, so a pinch redraws no React tree. The pointer listeners are the element's
// own, not React's: a fast mouse sends a thousand moves a second, and a synthetic event copied
// for each costs a slow phone more than the move itself. For the same reason a mouse hovering
// over the picture is taken at the window and goes no further.

import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { REMOTE_INPUT_AREA_ATTRIBUTE } from "@/platform/physical_input_names.ts";
import { WheelStepper } from "@/platform/physical_input_wheel.ts";
import { PhysicalDeviceDetector } from "@/ui/page/remote/stream/mk/physical_device_detector.ts";
import { PhysicalInputPlugin } from "@/ui/page/remote/stream/mk/physical_input_plugin.ts";
import { pointerInputEnv, safeMouseMode } from "@/ui/page/remote/stream/mk/pointer_input_env.ts";
import { registerVideoArea } from "@/ui/page/remote/stream/mk/video_area_registry.ts";
import { VirtualMouseIntegrationGuide } from "@/ui/page/remote/stream/mk/virtual_mouse_integration_guide.ts";
import { VirtualMouseWidget } from "@/ui/page/remote/stream/mk/virtual_mouse_widget.tsx";
import { UIPopup } from "@/widgets/popup/ui_popup.tsx";
import {
  type GesturePointerEvent,
  type GestureTransformMirror,
  RtcVideoGestureHelper,
} from "./gesture_helper.ts";
import { ScaleGestureRecognizer } from "./scale_gesture_recognizer.ts";
import type { Offset } from "./two_finger_gesture_arbiter.ts";
import {
  type FrameTicker,
  InteractiveViewerLogic,
  type PointerKind,
} from "./ui_interactive_viewer_logic.ts";
import "./rtc_video_gesture_wrapper.css";
import { onMouseHover } from "@/platform/mouse_hover.ts";
import { devicePixelRatio as pixelRatio } from "@/platform/page_document.ts";

export interface RtcVideoGestureWrapperProps {
  /** The page's zoom mirror for the current transport mode. */
  controller?: GestureTransformMirror;
  /** 6 when the page allows zoom, else 1. */
  maxScale: number;
  onScaleChanged?: (scale: number) => void;
  onOffsetChanged?: (offset: Offset) => void;
  children: ReactNode;
}

function kindOf(pointerType: string): PointerKind {
  if (pointerType === "touch") return "touch";
  if (pointerType === "mouse") return "mouse";
  if (pointerType === "pen") return "stylus";
  return "unknown";
}

const rafTicker: FrameTicker = (tick) => {
  let start: number | undefined;
  let id = 0;
  const loop = (now: number) => {
    start ??= now;
    if (tick((now - start) / 1000)) id = requestAnimationFrame(loop);
  };
  id = requestAnimationFrame(loop);
  return () => cancelAnimationFrame(id);
};

/** A mouse moving without a button: only sets the reference. Its place on the picture is read
 * from the layout only if the reference is asked for, and a plain instance keeps a thousand of
 * them a second cheap. */
class MouseHover implements GesturePointerEvent {
  readonly pointerId: number;
  readonly kind = "mouse";
  readonly buttons = 0;
  readonly timeStampUs: number;
  readonly #target: Element;
  readonly #clientX: number;
  readonly #clientY: number;
  #local: Offset | undefined;

  constructor(target: Element, e: PointerEvent) {
    this.pointerId = e.pointerId;
    this.timeStampUs = Math.round(e.timeStamp * 1000);
    this.#target = target;
    this.#clientX = e.clientX;
    this.#clientY = e.clientY;
  }

  get local(): Offset {
    if (this.#local === undefined) {
      const r = this.#target.getBoundingClientRect();
      this.#local = { x: this.#clientX - r.left, y: this.#clientY - r.top };
    }
    return this.#local;
  }
}

/** The device detector's notices. Made here, not in the view: the detector outlives the page,
 * and a function made in the view would keep the view's whole scope (the page with it). */
const showDevicePopup = (text: string) => UIPopup.show(text);

interface Parts {
  helper: RtcVideoGestureHelper;
  viewer: InteractiveViewerLogic;
  recognizer: ScaleGestureRecognizer;
}

export const RtcVideoGestureWrapper = observer(function RtcVideoGestureWrapper(
  props: RtcVideoGestureWrapperProps,
) {
  const outer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const parts = useRef<Parts | undefined>(undefined);
  const last = useRef(new Map<number, Offset>());
  const latest = useRef(props);
  latest.current = props;
  const [zoom] = useState(() => observable.box(1));
  const size = useRef({ width: 0, height: 0 });
  const [layout, setLayout] = useState({ width: 0, height: 0 });
  // The page's virtual mouse, read here; the one a page without it gets is put by an effect.
  const [mouse, setMouse] = useState(() => VirtualMouseIntegrationGuide.controller);
  useLayoutEffect(() => {
    if (mouse === undefined) setMouse(VirtualMouseIntegrationGuide.ensureController());
  }, [mouse]);

  useEffect(() => {
    if (mouse === undefined) return;
    const helper = new RtcVideoGestureHelper({
      virtualMouse: mouse,
      transformController: latest.current.controller,
      nativeEvents: PhysicalInputPlugin.instance.eventStream,
      onScaleChanged: (s) => latest.current.onScaleChanged?.(s),
      onOffsetChanged: (o) => latest.current.onOffsetChanged?.(o),
    });
    const viewer = new InteractiveViewerLogic({
      controller: helper.transformation,
      maxScale: () => latest.current.maxScale,
      viewport: () => size.current,
      boundary: () => size.current,
      mouseMode: () => safeMouseMode(pointerInputEnv().page()),
      onPointerScroll: (delta) => helper.onPointerScroll(delta),
      onTranslationDirection: (direction, delta) =>
        helper._handleTranslationDirection(direction, delta),
      ticker: rafTicker,
    });
    const recognizer = new ScaleGestureRecognizer(viewer);
    const stopPaint = helper.transformation.addListener(() => {
      const t = helper.transformation.value;
      const el = content.current;
      if (el)
        el.style.transform =
          t.scale === 1 && t.tx === 0 && t.ty === 0
            ? ""
            : `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`;
      runInAction(() => zoom.set(t.scale));
    });
    parts.current = { helper, viewer, recognizer };
    PhysicalDeviceDetector.instance.showPopup = showDevicePopup;
    const el = outer.current;
    const page = pointerInputEnv().page();
    const unregister =
      el && page
        ? registerVideoArea(page.videoViewKey, {
            box: () => el.getBoundingClientRect(),
            get devicePixelRatio() {
              return pixelRatio();
            },
          })
        : () => {};
    const toEvent = (e: PointerEvent): GesturePointerEvent => {
      const r = (el as HTMLElement).getBoundingClientRect();
      const local = { x: e.clientX - r.left, y: e.clientY - r.top };
      const previous = last.current.get(e.pointerId) ?? local;
      last.current.set(e.pointerId, local);
      return {
        pointerId: e.pointerId,
        kind: kindOf(e.pointerType),
        local,
        delta: { x: local.x - previous.x, y: local.y - previous.y },
        buttons: e.buttons,
        timeStampUs: Math.round(e.timeStamp * 1000),
      };
    };
    const isTouchLike = (e: PointerEvent) => e.pointerType === "touch" || e.pointerType === "pen";
    const onPointerDown = (e: PointerEvent) => {
      last.current.delete(e.pointerId);
      const event = toEvent(e);
      helper.onPointerDown(event);
      if (isTouchLike(e)) {
        recognizer.pointerDown(e.pointerId, event.local, e.timeStamp);
        try {
          el?.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is gone already
        }
      }
    };
    // A mouse moving without a button only sets the reference; it is taken at the window, and
    // its place on the picture is read from the layout only if the reference is asked for.
    const stopHover = el
      ? onMouseHover(el, (e) => {
          last.current.delete(e.pointerId);
          helper.onPointerHover(new MouseHover(el, e));
        })
      : () => {};
    const onPointerMove = (e: PointerEvent) => {
      const event = toEvent(e);
      helper.onPointerMove(event);
      if (isTouchLike(e)) recognizer.pointerMove(e.pointerId, event.local, e.timeStamp);
    };
    const onPointerUp = (e: PointerEvent) => {
      const event = toEvent(e);
      last.current.delete(e.pointerId);
      void helper.onPointerUp(event);
      if (isTouchLike(e)) recognizer.pointerUp(e.pointerId, e.timeStamp);
    };
    const onPointerCancel = (e: PointerEvent) => {
      const event = toEvent(e);
      last.current.delete(e.pointerId);
      helper.onPointerCancel(event);
      if (isTouchLike(e)) recognizer.pointerUp(e.pointerId, e.timeStamp);
    };
    const pointerListeners = [
      ["pointerdown", onPointerDown],
      ["pointermove", onPointerMove],
      ["pointerup", onPointerUp],
      ["pointercancel", onPointerCancel],
    ] as const;
    for (const [type, listener] of pointerListeners) el?.addEventListener(type, listener);
    const wheelStepper = new WheelStepper();
    const onWheel = (e: WheelEvent) => {
      const r = el?.getBoundingClientRect();
      if (!r) return;
      e.preventDefault();
      const local = { x: e.clientX - r.left, y: e.clientY - r.top };
      if (e.ctrlKey) {
        // a trackpad pinch reaches a page as a wheel with the control key
        viewer.onPointerScale(local, Math.exp(-e.deltaY / 100));
        return;
      }
      viewer.onPointerSignal("mouse", local, wheelStepper.steps(e));
    };
    el?.addEventListener("wheel", onWheel, { passive: false });
    const observer = new ResizeObserver(() => {
      if (!el) return;
      const next = { width: el.clientWidth, height: el.clientHeight };
      size.current = next;
      setLayout(next);
    });
    if (el) observer.observe(el);
    return () => {
      observer.disconnect();
      for (const [type, listener] of pointerListeners) el?.removeEventListener(type, listener);
      el?.removeEventListener("wheel", onWheel);
      unregister();
      stopHover();
      stopPaint();
      viewer.dispose();
      helper.dispose();
      parts.current = undefined;
    };
  }, [mouse, zoom]);

  // Another transport mode's mirror takes over the reset.
  useEffect(() => {
    if (props.controller) parts.current?.helper.adoptTransformController(props.controller);
  }, [props.controller]);

  // A new zoom limit starts from the identity, after the frame.
  const firstMax = useRef(props.maxScale);
  useEffect(() => {
    if (props.maxScale === firstMax.current) return;
    firstMax.current = props.maxScale;
    const id = requestAnimationFrame(() => parts.current?.helper._resetToIdentity());
    return () => cancelAnimationFrame(id);
  }, [props.maxScale]);

  return (
    <div
      ref={outer}
      role="application"
      aria-label={tr("remote_video_touch_area")}
      className="rtc-gesture"
      data-testid="rtc-video-gesture"
      {...{ [REMOTE_INPUT_AREA_ATTRIBUTE]: "" }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div ref={content} className="rtc-gesture-content">
        {mouse === undefined ? (
          props.children
        ) : (
          <VirtualMouseWidget
            controller={mouse}
            width={layout.width}
            height={layout.height}
            scale={() => zoom.get()}
          >
            {props.children}
          </VirtualMouseWidget>
        )}
      </div>
    </div>
  );
});
