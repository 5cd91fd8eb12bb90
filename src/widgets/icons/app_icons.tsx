// Our own line drawings, shared by every page that shows them, tinted by the text colour
// (`currentColor`) so callers colour them with CSS. Each has the size it is usually drawn at;
// `size` (or `width` and `height`) draws it at another.
import type { ReactNode } from "react";

export interface IconProps {
  readonly size?: number;
  readonly width?: number;
  readonly height?: number;
  readonly className?: string;
  readonly testId?: string;
}

export function SvgIcon({
  viewBox,
  fallback,
  children,
  size,
  width,
  height,
  className,
  testId,
}: IconProps & { viewBox: string; fallback: readonly [number, number]; children: ReactNode }) {
  return (
    <svg
      viewBox={viewBox}
      width={width ?? size ?? fallback[0]}
      height={height ?? size ?? fallback[1]}
      className={className}
      data-testid={testId}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** A line in the text colour with round ends and round corners. */
export const roundLine = (strokeWidth: number) =>
  ({
    fill: "none",
    stroke: "currentColor",
    strokeWidth,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  }) as const;

/** A drawing of one line: its box, the size it is usually drawn at, its path. */
interface LineDrawing {
  readonly viewBox: string;
  readonly size: readonly [number, number];
  readonly d: string;
}

/** One line in the text colour, 2 units wide, with round ends and corners. */
function LineIcon({ drawing, ...props }: IconProps & { drawing: LineDrawing }) {
  return (
    <SvgIcon {...props} viewBox={drawing.viewBox} fallback={drawing.size}>
      <path {...roundLine(2)} d={drawing.d} />
    </SvgIcon>
  );
}

const BACK_CHEVRON = { viewBox: "0 0 24 24", size: [24, 24], d: "M15.5 4.5 8 12l7.5 7.5" } as const;
const BACK_ARROW = { viewBox: "0 0 16 16", size: [16, 16], d: "M10.5 2.5L5 8l5.5 5.5" } as const;
const FORWARD_CHEVRON = {
  viewBox: "0 0 24 24",
  size: [18, 18],
  d: "M9 5.5 15.5 12 9 18.5",
} as const;
const DOWN_CHEVRON = { viewBox: "0 0 24 24", size: [18, 18], d: "M5.5 9 12 15.5 18.5 9" } as const;

/** Back to the previous page: a chevron pointing left, in a page's app bar. */
export const BackChevronIcon = (props: IconProps) => <LineIcon {...props} drawing={BACK_CHEVRON} />;

/** The small back arrow over the remote screen and on the verification page. */
export const BackArrowIcon = (props: IconProps) => <LineIcon {...props} drawing={BACK_ARROW} />;

/** A row that opens another page: a chevron pointing right. */
export const ForwardChevronIcon = (props: IconProps) => (
  <LineIcon {...props} drawing={FORWARD_CHEVRON} />
);

/** A row that opens a choice below or over it: a chevron pointing down. */
export const DownChevronIcon = (props: IconProps) => <LineIcon {...props} drawing={DOWN_CHEVRON} />;

/** A chosen entry or a ticked box. */
export function TickIcon(props: IconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 16 16" fallback={[14, 14]}>
      <path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </SvgIcon>
  );
}

/** Show or hide a password: an open eye, crossed out while the text is shown. */
export function EyeIcon({ crossed, ...props }: IconProps & { crossed: boolean }) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      <path
        d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <circle cx="12" cy="12" r="3.2" fill="currentColor" />
      {crossed && (
        <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </SvgIcon>
  );
}

/** Clear a field, or close a page: a cross. */
export function ClearIcon(props: IconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </SvgIcon>
  );
}

/** Close a banner, a notice or a guide: a cross; `color` in place of the text colour. */
export function CloseIcon({ color = "currentColor", ...props }: IconProps & { color?: string }) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[18, 18]}>
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </SvgIcon>
  );
}

/** The colours of a mark drawn on a filled disc. */
interface DiscColours {
  /** The disc; the text colour by default. */
  readonly disc?: string;
  /** The mark on it; white by default. */
  readonly mark?: string;
}

/** Clear a field: a cross on a disc. */
export function ClearDiscIcon({
  disc = "currentColor",
  mark = "#fff",
  ...props
}: IconProps & DiscColours) {
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[18, 18]}>
      <circle cx="10" cy="10" r="9" fill={disc} />
      <path d="M6.8 6.8l6.4 6.4M13.2 6.8l-6.4 6.4" stroke={mark} strokeWidth="1.8" />
    </SvgIcon>
  );
}

/** A warning: an exclamation mark on a disc. */
export function WarningDiscIcon({
  disc = "currentColor",
  mark = "#fff",
  ...props
}: IconProps & DiscColours) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[20, 20]}>
      <circle cx="12" cy="12" r="10" fill={disc} />
      <path d="M12 7v6M12 16.5v.1" stroke={mark} strokeWidth="2.2" strokeLinecap="round" />
    </SvgIcon>
  );
}
