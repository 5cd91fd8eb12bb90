// The toast's type icons, drawn as simple vector shapes.
import { observer } from "mobx-react-lite";

/**
 * Colours are fixed here, while the size is left to `className`, since the svg sets no width or
 * height.
 */
export const SuccessIcon = observer(function SuccessIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#4CAF50" />
      <path
        d="M7.5 12.3l3 3 6-6.3"
        fill="none"
        stroke="#ffffff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
});

/**
 * A ring of radius 9 with a stroke of 2 reaches out to 10, the same outer edge as the filled disc
 * of `SuccessIcon`. The mark inside is a line from y 7 to 13 with a dot below it.
 */
export const ErrorIcon = observer(function ErrorIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="#FF5252" strokeWidth="2" />
      <path d="M12 7v6" stroke="#FF5252" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.5" r="1.2" fill="#FF5252" />
    </svg>
  );
});

/**
 * The outline runs from the tip at (12, 3.5) to a base from x 2.5 to 21.5 at y 20, closed by `z`.
 */
export const WarningIcon = observer(function WarningIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3.5L2.5 20h19z"
        fill="none"
        stroke="#FFAB40"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path d="M12 10v4.5" stroke="#FFAB40" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.2" r="1.1" fill="#FFAB40" />
    </svg>
  );
});

/** The loading indicator's error mark: a cross in a ring. */
export const ErrorCrossIcon = observer(function ErrorCrossIcon({
  className,
}: {
  className: string;
}) {
  // This one uses a 32-unit box, so its numbers do not compare with the 24-unit icons above.
  return (
    <svg className={className} viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="13" fill="none" stroke="#ffffff" strokeWidth="2.5" />
      <path d="M11 11l10 10M21 11L11 21" stroke="#ffffff" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
});
