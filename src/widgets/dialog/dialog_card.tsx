// The card the two dialogs and the agreement dialog share: white, rounded, scaled with the
// screen, title, one paragraph of body text and a row of one or two buttons.
import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { AppColors } from "@/ui/theme/app_colors.ts";

export const DialogCard = observer(function DialogCard({
  testId,
  children,
}: {
  testId?: string;
  children: ReactNode;
}) {
  const style = { "--ui-brand": AppColors.brandBlue } as CSSProperties;
  return (
    <div
      className="ui-dialog-card"
      role="dialog"
      aria-modal="true"
      data-testid={testId}
      style={style}
    >
      {children}
    </div>
  );
});

export const DialogTitle = observer(function DialogTitle({
  text,
  variant,
  testId,
}: {
  text: string;
  variant?: "agreement";
  testId?: string;
}) {
  return (
    <h2 className="ui-dialog-title" data-variant={variant} data-testid={testId}>
      {text}
    </h2>
  );
});

export const DialogBody = observer(function DialogBody({
  children,
  variant,
  testId,
}: {
  children: ReactNode;
  variant?: "agreement";
  testId?: string;
}) {
  return (
    <p className="ui-dialog-body" data-variant={variant} data-testid={testId}>
      {children}
    </p>
  );
});

export const DialogButtonRow = observer(function DialogButtonRow({
  children,
}: {
  children: ReactNode;
}) {
  return <div className="ui-dialog-buttons">{children}</div>;
});

/** A label on one line, scaled down when it is wider than its button. */
const FittedLabel = observer(function FittedLabel({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    const room = box.current;
    const span = label.current;
    if (!room || !span) return;
    const fitToRoom = () => {
      // offsetWidth is the unscaled width, so the fit does not feed back on itself.
      const needed = span.offsetWidth;
      const available = room.clientWidth;
      span.style.transform = needed > available && needed > 0 ? `scale(${available / needed})` : "";
    };
    fitToRoom();
    const resize = new ResizeObserver(fitToRoom);
    resize.observe(room);
    return () => resize.disconnect();
  }, [text]);
  return (
    <span ref={box} className="ui-dialog-button-fit">
      <span ref={label} className="ui-dialog-button-label">
        {text}
      </span>
    </span>
  );
});

export const DialogButton = observer(function DialogButton({
  label,
  variant,
  fitLabel,
  onPress,
  testId,
}: {
  label: string;
  variant: "primary" | "secondary";
  /** Scale a long label down to one line (two-button dialog); else it wraps. */
  fitLabel: boolean;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="ui-dialog-button"
      data-variant={variant}
      data-testid={testId}
      onClick={onPress}
    >
      {fitLabel ? (
        <FittedLabel text={label} />
      ) : (
        <span className="ui-dialog-button-label" data-wrap="true">
          {label}
        </span>
      )}
    </button>
  );
});
