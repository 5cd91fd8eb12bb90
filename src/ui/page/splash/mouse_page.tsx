// The developer's mouse test page ("/mousePage"): shows and logs the pointer, wheel, gesture and
// key events that reach it. Nothing it receives is sent to a device.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { tr, trArgs } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { doubleText } from "./input_test_format.ts";
import { MouseListenerLogic, TestAreaGestures } from "./mouse_listener_logic.ts";
import "./input_test_page.css";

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
  const area = useRef<HTMLDivElement>(null);
  // The gestures hold a long-press timer: made for each mount and cancelled when it ends.
  const gestures = usePerMount(
    () => new TestAreaGestures(logic),
    (made) => made.cancel(),
    [logic],
  );
  const last = useRef(new Map<number, { x: number; y: number }>());

  useEffect(() => {
    area.current?.focus({ preventScroll: true });
    const el = area.current;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el?.getBoundingClientRect();
      logic.scroll({ x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) }, e.deltaY);
    };
    el?.addEventListener("wheel", onWheel, { passive: false });
    return () => el?.removeEventListener("wheel", onWheel);
  }, [logic]);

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
          {trArgs("input_test_status", { status: logic.status })}
        </div>
        <div className="itp-line2" data-testid="mouse-debug">
          {trArgs("input_test_debug", { debug: logic.debug })}
        </div>
      </div>
      <div className="itp-box">
        <div className="itp-strong">{tr("input_test_position_heading")}</div>
        <div>{trArgs("input_test_x", { x: doubleText(logic.x) })}</div>
        <div>{trArgs("input_test_y", { y: doubleText(logic.y) })}</div>
        <div className="itp-marks">
          <ButtonMark label={tr("input_test_button_left")} color="#f44336" held={logic.left} />
          <ButtonMark label={tr("input_test_button_right")} color="#4caf50" held={logic.right} />
          <ButtonMark label={tr("input_test_button_middle")} color="#ff9800" held={logic.middle} />
        </div>
        <div>{trArgs("input_test_wheel_delta", { delta: doubleText(logic.wheel) })}</div>
      </div>
      <div
        ref={area}
        role="application"
        aria-label={tr("input_test_mouse_area")}
        className="itp-area"
        data-testid="mouse-area"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the test surface takes the key focus
        tabIndex={0}
        onKeyDown={(e) => {
          e.preventDefault();
          logic.keyDown(e.key, e.code);
        }}
        onKeyUp={(e) => e.preventDefault()}
        onPointerEnter={(e) => logic.enter(local(e))}
        onPointerLeave={(e) => logic.exit(local(e))}
        onPointerDown={(e) => {
          last.current.delete(e.pointerId);
          const p = local(e);
          logic.down(p);
          gestures?.pointerDown({ x: e.clientX, y: e.clientY }, e.buttons, e.timeStamp);
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is gone already
          }
        }}
        onPointerMove={(e) => {
          const p = local(e);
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
        <div className="itp-strong">{tr("input_test_mouse_area")}</div>
        <div>{tr("input_test_mouse_area_hint")}</div>
        <div>{tr("input_test_mouse_area_touch")}</div>
      </div>
      <div className="itp-buttons">
        <button type="button" onClick={() => logic.clear()}>
          {tr("input_test_clear_state")}
        </button>
        <button type="button" onClick={() => logic.testEvent()}>
          {tr("input_test_test_event")}
        </button>
        <button type="button" onClick={() => void AppNavigator.back()}>
          {tr("input_test_back")}
        </button>
      </div>
    </div>
  );
});

export const MousePage = observer(function MousePage() {
  // Plain observable state that starts nothing, so nothing to release.
  const [logic] = useState(() => new MouseListenerLogic());
  return (
    <section className="itp" lang="en-US" aria-label={tr("input_test_mouse_title")}>
      <header className="itp-bar">{tr("input_test_mouse_app_bar")}</header>
      <MouseListenerExample logic={logic} />
    </section>
  );
});
