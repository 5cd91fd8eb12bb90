// A keycap of either panel and its legend. The whole key takes the touch: down highlights the key
// and sends its key-down; up, or a touch the pager takes over, keeps the highlight 100 ms more
// and sends the key-up. Each key handles its own fingers, so a modifier held with one finger
// combines with a key tapped with another.
import { observer } from "mobx-react-lite";
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import { tr } from "@/common/langs/tr.ts";
import { useWindowMetrics } from "@/ui/page/remote/stream/widget/use_window_metrics.ts";
import { FittedText } from "@/widgets/fitted_text/fitted_text.tsx";
import { keyIconFor } from "./keyboard_icons.tsx";
import { type KeyboardItem, localizedPcKeyCaption } from "./keyboard_item.ts";
import type { KeyboardStateLogic } from "./keyboard_state_logic.ts";
import { isLetterKey } from "./typed_text_plan.ts";

export const PRESSED_COLOR = "#26367a";
export const CAPS_ON_COLOR = "#5271ec";

/** The legend of one keycap: the main legend centred, the Shift legend small at the top right. */
export function PcKeycapCaption({
  primaryText,
  secondaryText,
}: {
  primaryText: string;
  secondaryText?: string;
}) {
  const single = /^[A-Za-z0-9]$/.test(primaryText);
  const size = single || (secondaryText !== undefined && [...primaryText].length === 1) ? 14 : 12;
  return (
    <>
      <FitText className="kb-legend" style={{ fontSize: size }}>
        {primaryText}
      </FitText>
      {secondaryText ? <span className="kb-legend-shift">{secondaryText}</span> : null}
    </>
  );
}

/** One line of text shrunk to fit its key with 3 px to spare on each side. */
export function FitText({
  children,
  className,
  style,
}: {
  children: string;
  className: string;
  style?: CSSProperties;
}) {
  const width = useWindowMetrics().width;
  return (
    <span className={className} style={style}>
      <FittedText text={children} className="kb-legend-text" layoutKey={width} />
    </span>
  );
}

export interface KeycapProps {
  readonly logic: KeyboardStateLogic;
  readonly item: KeyboardItem;
  readonly idleColor: string;
  readonly radius: number;
  /** The face: an icon, or the text given here. */
  readonly face: ReactNode;
  readonly style?: CSSProperties;
}

export const Keycap = observer(function Keycap({
  logic,
  item,
  idleColor,
  radius,
  face,
  style,
}: KeycapProps) {
  const fingers = useRef(new Set<number>());
  const code = item.keyCode;
  useEffect(() => {
    const held = fingers.current;
    return () => {
      // A key taken off the screen while a finger holds it still comes up.
      for (let i = 0; i < held.size; i++) logic.keycapUp(code);
      held.clear();
    };
  }, [logic, code]);
  const capsLit = code === "CapsLock" && logic.isCapsLockOn;
  const background = capsLit ? CAPS_ON_COLOR : logic.isKeyPressed(code) ? PRESSED_COLOR : idleColor;
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (fingers.current.has(event.pointerId)) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks
    }
    fingers.current.add(event.pointerId);
    logic.keycapDown(code);
  };
  const up = (event: PointerEvent<HTMLButtonElement>) => {
    if (!fingers.current.delete(event.pointerId)) return;
    logic.keycapUp(code);
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      className="kb-key"
      data-key-code={code}
      // A key drawn as an icon is named by its caption.
      aria-label={keyIconFor(item.label) === undefined ? undefined : captionOf(item)}
      data-testid={`keyboard-key-${code}`}
      data-pressed={logic.isKeyPressed(code) ? "true" : undefined}
      style={{ ...style, background, borderRadius: radius }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(event) => event.preventDefault()}
    >
      {face}
    </button>
  );
});

/** The face of a key drawn as an icon, or undefined. */
export function iconFace(label: string): ReactNode | undefined {
  const icon = keyIconFor(label);
  return icon === undefined ? undefined : <span className="kb-icon">{icon}</span>;
}

/** The caption of a key's label: the keypad Enter and the named keys in the current language. */
export function captionOf(item: KeyboardItem): string {
  if (item.keyCode === "NumpadEnter") return tr("keyboard_numpad_enter");
  return localizedPcKeyCaption(item.label);
}

/** The face of a PC page key: an icon, a letter as Caps Lock shows it, or the caption with the
 * Shift legend. */
export function pcKeyFace(logic: KeyboardStateLogic, item: KeyboardItem): ReactNode {
  const icon = iconFace(item.label);
  if (icon !== undefined) return icon;
  const primary = isLetterKey(item.label)
    ? logic.getLetterDisplayText(item.label)
    : item.shiftLabel
      ? item.label
      : captionOf(item);
  return <PcKeycapCaption primaryText={primary} secondaryText={item.shiftLabel || undefined} />;
}

/** The face of a landscape page-2 key: an icon, or its caption in 12 medium. */
export function plainKeyFace(item: KeyboardItem): ReactNode {
  return (
    iconFace(item.label) ?? (
      <FitText className="kb-legend kb-legend-plain">{captionOf(item)}</FitText>
    )
  );
}
