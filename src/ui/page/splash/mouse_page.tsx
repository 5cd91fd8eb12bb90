// The developer's mouse test page ("/mousePage"): shows and logs the pointer, wheel, gesture and
// key events that reach it. Nothing it receives is sent to a device.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { doubleText } from "./input_test_format.ts";
import { mouseTexts as T } from "./input_test_texts.ts";
import { MouseListenerLogic, TestAreaGestures } from "./mouse_listener_logic.ts";
import "./input_test_page.css";

/**
 * React writes booleans on data attributes as text, so data-held is "true" or "false" and a style
 * rule must compare its value, not its presence. The inline color is set only while held, which
 * leaves the idle look to the stylesheet.
 */
function ButtonMark({ label, color, held }: { label: string; color: string; held: boolean }) {
  return (
    <span className="itp-mark" data-held={held} style={held ? { color } : undefined}>
      <i style={held ? { background: color } : undefined} />
      {label}
    </span>
  );
}

export const MouseListenerExample = observer(function MouseListenerExample({
  logic,
}: {
  logic: MouseListenerLogic;
}) {
  // The element is needed outside React's event props: the effect below focuses it and attaches
  // the wheel listener to it.
  const area = useRef<HTMLDivElement>(null);
  // The gestures hold a long-press timer: made for each mount and cancelled when it ends.
  const gestures = usePerMount(
    () => new TestAreaGestures(logic),
    (made) => made.cancel(),
    [logic],
  );
  // Last position of each pointer, keyed by pointerId so that two fingers do not mix their deltas.
  // A ref, because writing it must not cause a render.
  const last = useRef(new Map<number, { x: number; y: number }>());

  // Focus goes to the area on mount, so keys arrive without a click first; preventScroll keeps the
  // page where it is.
  useEffect(() => {
    area.current?.focus({ preventScroll: true });
    const el = area.current;
    // The wheel is handled natively because React registers its own wheel listeners as passive,
    // where preventDefault has no effect. With passive false the call works and the page does not
    // scroll under the test.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el?.getBoundingClientRect();
      // Converts to the area's own coordinates: clientX 250 with the area's left edge at 100 gives
      // x 150.
      logic.scroll({ x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) }, e.deltaY);
    };
    el?.addEventListener("wheel", onWheel, { passive: false });
    return () => el?.removeEventListener("wheel", onWheel);
  }, [logic]);

  // Call this once per event: it stores the new position while computing the delta, so a second
  // call would report no movement. From (10, 20) to (13, 18) it gives dx 3 and dy -2; a pointer
  // with no stored position gives 0 and 0.
  const local = (e: React.PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const p = { x: e.clientX - r.left, y: e.clientY - r.top };
    const previous = last.current.get(e.pointerId) ?? p;
    last.current.set(e.pointerId, p);
    return { ...p, dx: p.x - previous.x, dy: p.y - previous.y, buttons: e.buttons };
  };

  return (
    <div className="itp-body">
      <div className="itp-box">
        <div className="itp-strong" data-testid="mouse-status">
          {T.status(logic.status)}
        </div>
        <div className="itp-line2" data-testid="mouse-debug">
          {T.debug(logic.debug)}
        </div>
      </div>
      <div className="itp-box">
        <div className="itp-strong">{T.positionHeading}</div>
        <div>{T.x(doubleText(logic.x))}</div>
        <div>{T.y(doubleText(logic.y))}</div>
        <div className="itp-marks">
          <ButtonMark label={T.buttonLeft} color="#f44336" held={logic.left} />
          <ButtonMark label={T.buttonRight} color="#4caf50" held={logic.right} />
          <ButtonMark label={T.buttonMiddle} color="#ff9800" held={logic.middle} />
        </div>
        <div>{T.wheelDelta(doubleText(logic.wheel))}</div>
      </div>
      <div
        ref={area}
        role="application"
        aria-label={T.area}
        className="itp-area"
        data-testid="mouse-area"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the test surface takes the key focus
        tabIndex={0}
        onKeyDown={(e) => {
          // Stops the browser's own reaction, such as Tab moving the focus away, after which later
          // keys would no longer arrive here.
          e.preventDefault();
          logic.keyDown(e.key, e.code);
        }}
        onKeyUp={(e) => e.preventDefault()}
        onPointerEnter={(e) => logic.enter(local(e))}
        onPointerLeave={(e) => logic.exit(local(e))}
        onPointerDown={(e) => {
          // Forgetting the earlier position makes the press report a delta of 0, so a drag is
          // measured from where it began.
          last.current.delete(e.pointerId);
          const p = local(e);
          logic.down(p);
          // The gestures get window coordinates here, while the logic gets positions relative to
          // the area.
          gestures?.pointerDown({ x: e.clientX, y: e.clientY }, e.buttons, e.timeStamp);
          try {
            // With capture, moves and the release still arrive when the pointer leaves the area
            // during a drag. The call throws when the pointer is no longer active.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is gone already
          }
        }}
        onPointerMove={(e) => {
          const p = local(e);
          // A mouse with no button held hovers; touch goes to the move branch whatever its buttons
          // say. A second mouse button pressed during a drag also arrives here and not as a new
          // pointerdown: left plus right reads as buttons 1 + 2 = 3.
          if (e.buttons === 0 && e.pointerType !== "touch") logic.hover(p);
          else {
            logic.move(p);
            gestures?.pointerMove(p, { x: e.clientX, y: e.clientY }, e.timeStamp);
          }
        }}
        onPointerUp={(e) => {
          const p = local(e);
          logic.up(p);
          gestures?.pointerUp({ x: e.clientX, y: e.clientY });
        }}
        onPointerCancel={() => gestures?.cancel()}
        onContextMenu={(e) => e.preventDefault()}
      >
        <svg className="itp-mouse-icon" viewBox="0 0 24 24" aria-hidden="true">
          <rect
            x="6"
            y="2.5"
            width="12"
            height="19"
            rx="6"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
          />
          <line x1="12" y1="2.5" x2="12" y2="9" stroke="currentColor" strokeWidth="1.6" />
        </svg>
        <div className="itp-strong">{T.area}</div>
        <div>{T.areaHint}</div>
        <div>{T.areaTouch}</div>
      </div>
      <div className="itp-buttons">
        <button type="button" onClick={() => logic.clear()}>
          {T.clearState}
        </button>
        <button type="button" onClick={() => logic.testEvent()}>
          {T.testEvent}
        </button>
        <button type="button" onClick={() => void AppNavigator.back()}>
          {T.back}
        </button>
      </div>
    </div>
  );
});

/**
 * The logic keeps its identity across renders, so the child's effect and gestures, both keyed on
 * it, are set up once per mount.
 */
export const MousePage = observer(function MousePage() {
  // Plain observable state that starts nothing, so nothing to release.
  const [logic] = useState(() => new MouseListenerLogic());
  return (
    <section className="itp" lang="zh-CN" aria-label={T.title}>
      <header className="itp-bar">{T.appBar}</header>
      <MouseListenerExample logic={logic} />
    </section>
  );
});
