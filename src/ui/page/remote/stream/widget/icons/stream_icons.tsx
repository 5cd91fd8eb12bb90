// Our own drawings for the remote screen's controls and panels, tinted by the text colour
// (`currentColor`) so callers colour them with CSS.
import { type IconProps, roundLine, SvgIcon } from "@/widgets/icons/app_icons.tsx";

/**
 * Spread into the line shapes below. A shape that needs another weight sets strokeWidth after the
 * spread, because a later JSX attribute wins over the same one in the spread.
 */
const stroke = roundLine(1.8);

/** Two chevrons pointing right; turned by the callers. */
export function MenuExpandIcon(props: IconProps) {
  // The viewBox follows the spread, so a caller can change the size but not the grid the path is
  // drawn on. The fallback pair repeats the grid's width and height, as it does in the other
  // icons.
  return (
    <SvgIcon {...props} viewBox="0 0 14 12" fallback={[14, 12]}>
      <path {...stroke} d="M1.5 1.5L6 6l-4.5 4.5M7.5 1.5L12 6l-4.5 4.5" />
    </SvgIcon>
  );
}

export function InfoIcon(props: IconProps) {
  // The dot of the "i" is a filled circle and skips the shared stroke, so it names currentColor
  // itself to follow the text colour.
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <circle {...stroke} cx="10" cy="10" r="8" />
      <path {...stroke} d="M10 9v5" />
      <circle cx="10" cy="6.2" r="1.1" fill="currentColor" />
    </SvgIcon>
  );
}

export function SettingIcon(props: IconProps) {
  // The rim is one closed path of relative steps: changing one step shifts all the points after
  // it, and the closing line has to make up the difference.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      <path
        {...stroke}
        d="M12 2.8l2 1.2 2.3-.3 1.1 2 2.1 1-.3 2.3 1.2 2-1.2 2 .3 2.3-2.1 1-1.1 2-2.3-.3-2 1.2-2-1.2-2.3.3-1.1-2-2.1-1 .3-2.3-1.2-2 1.2-2-.3-2.3 2.1-1 1.1-2 2.3.3z"
      />
      <circle {...stroke} cx="12" cy="12" r="3.2" />
    </SvgIcon>
  );
}

/**
 * Shared by the enabled and disabled icons, so an edit here changes both. Its coordinates assume a
 * 24 by 24 viewBox. The h.01 pieces are almost without length and show as dots, one per key.
 */
const keyboardBody = (
  <>
    <rect {...stroke} x="2.5" y="6" width="19" height="12" rx="2" />
    <path {...stroke} d="M6 10h.01M9.3 10h.01M12.6 10h.01M15.9 10h.01M18 10h.01M8 14.3h8" />
  </>
);

export function KeyboardIcon(props: IconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      {keyboardBody}
    </SvgIcon>
  );
}

/**
 * The slash is drawn last so that it lies over the keyboard; it runs from 3.5,3.5 to 20.5,20.5.
 */
export function KeyboardDisabledIcon(props: IconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      {keyboardBody}
      <path {...stroke} d="M3.5 3.5l17 17" />
    </SvgIcon>
  );
}

/** A box with a slip going in: the ports of a four-port device. */
export function SignalSourceIcon(props: IconProps) {
  // The first path is the box with its slanted lid, the second the slip, which ends at y 11, above
  // the box's front edge at 13.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      <path {...stroke} d="M3 13h18v7H3zM3 13l2.5-4h13L21 13" />
      <path {...stroke} d="M8.5 11V3.5h7V11M10.5 6h3M10.5 8.5h3" />
    </SvgIcon>
  );
}

/** Arrows out to the corners: fill the phone's screen. */
export function ScreenExpandIcon(props: IconProps) {
  // The brackets have their elbows at the outer corners, such as 4,4. The diagonals are the same
  // as in ScreenFitIcon, so the elbows alone tell the two icons apart.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      <path
        {...stroke}
        d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5M4 4l5 5M20 4l-5 5M4 20l5-5M20 20l-5-5"
      />
    </SvgIcon>
  );
}

/** Arrows in from the corners: fit inside the safe area. */
export function ScreenFitIcon(props: IconProps) {
  // Here the elbows sit at the inner ends of the diagonals, such as 9,9, which turns the
  // arrowheads inward.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24" fallback={[24, 24]}>
      <path
        {...stroke}
        d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5M4 4l5 5M20 4l-5 5M4 20l5-5M20 20l-5-5"
      />
    </SvgIcon>
  );
}

export function ExitIcon(props: IconProps) {
  // The frame is left open on the right, where its lines stop at x 13.5, so the arrow can pass out
  // through the gap to 19.5.
  return (
    <SvgIcon {...props} viewBox="0 0 22 22" fallback={[22, 22]}>
      <path {...stroke} d="M13.5 4H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h7.5" />
      <path {...stroke} d="M10 11h9M16 7.5l3.5 3.5-3.5 3.5" />
    </SvgIcon>
  );
}

export function HdmiIcon(props: IconProps) {
  // On this 16-unit grid the shared 1.8 would be about 11% of the width, against 7.5% on a 24-unit
  // one; 1.4 brings it down to just under 9%.
  return (
    <SvgIcon {...props} viewBox="0 0 16 16" fallback={[16, 16]}>
      <path {...stroke} strokeWidth={1.4} d="M1.5 5h13v3.5l-2 2.5h-9l-2-2.5z" />
      <path {...stroke} strokeWidth={1.4} d="M5 8h6" />
    </SvgIcon>
  );
}

export function MouseIcon(props: IconProps) {
  // The corner radius of 4 is half the width of 8, which makes both ends fully round.
  return (
    <SvgIcon {...props} viewBox="0 0 16 16" fallback={[16, 16]}>
      <rect {...stroke} strokeWidth={1.4} x="4" y="1.5" width="8" height="13" rx="4" />
      <path {...stroke} strokeWidth={1.4} d="M8 4v2.5" />
    </SvgIcon>
  );
}

export function SmallKeyboardIcon(props: IconProps) {
  // Drawn anew for the 16-unit grid, with four key dots in place of the five in keyboardBody;
  // changes there do not reach this icon.
  return (
    <SvgIcon {...props} viewBox="0 0 16 16" fallback={[16, 16]}>
      <rect {...stroke} strokeWidth={1.4} x="1.5" y="4" width="13" height="8" rx="1.5" />
      <path {...stroke} strokeWidth={1.4} d="M4.5 7h.01M7 7h.01M9.5 7h.01M12 7h.01M5.5 9.5h5" />
    </SvgIcon>
  );
}

export function AudioIcon(props: IconProps) {
  // Both sound waves are arcs centred on y 8, the speaker's middle: one runs from 5.5 to 10.5, the
  // other from 3.5 to 12.5.
  return (
    <SvgIcon {...props} viewBox="0 0 16 16" fallback={[16, 16]}>
      <path {...stroke} strokeWidth={1.4} d="M2 6h2.5L8 3v10L4.5 10H2z" />
      <path
        {...stroke}
        strokeWidth={1.4}
        d="M10.5 5.5a3.5 3.5 0 0 1 0 5M12.5 3.5a6.3 6.3 0 0 1 0 9"
      />
    </SvgIcon>
  );
}

export function HdmiTagIcon(props: IconProps) {
  // A width of 1.5 on 20 units is 7.5%, the same share as 1.8 on 24, so the line looks equally
  // heavy when the two are drawn at one size.
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <path {...stroke} strokeWidth={1.5} d="M2.5 7h15v4l-2.5 3h-10l-2.5-3z" />
      <path {...stroke} strokeWidth={1.5} d="M6.5 10.5h7" />
    </SvgIcon>
  );
}

export function KmTagIcon(props: IconProps) {
  // Keyboard and mouse side by side: the first ends at x 12.5 and the second starts at 14, which
  // leaves room for both strokes.
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <rect {...stroke} strokeWidth={1.5} x="1.5" y="6" width="11" height="8" rx="1.5" />
      <path {...stroke} strokeWidth={1.5} d="M4.5 10.5h5" />
      <rect {...stroke} strokeWidth={1.5} x="14" y="5" width="4.5" height="9" rx="2.25" />
    </SvgIcon>
  );
}

export function UsbTagIcon(props: IconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 15 15" fallback={[15, 15]}>
      <path
        {...stroke}
        strokeWidth={1.4}
        d="M7.5 13.5V2M5.5 4l2-2.5 2 2.5M7.5 10.5L4 8V6.5M7.5 9l3.5-2V5.5M3 5.5h2v1.5H3zM10 4.5h2v1h-2z"
      />
    </SvgIcon>
  );
}

export function CheckedIcon(props: IconProps) {
  // The colours are fixed here, so the text colour does not tint this icon. The disc comes first,
  // or it would hide the tick; the white stroke follows the spread so as to override the shared
  // one.
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <circle cx="10" cy="10" r="9" fill="#5271EC" />
      <path {...stroke} stroke="#ffffff" strokeWidth={2} d="M5.8 10.2l2.8 2.8 5.6-5.8" />
    </SvgIcon>
  );
}

export function RestoreIcon(props: IconProps) {
  // The arrowhead's corner at 4,8.5 sits beside the arc's start at 4.5,8.5; move the two together.
  return (
    <SvgIcon {...props} viewBox="0 0 20 20" fallback={[20, 20]}>
      <path {...stroke} d="M4.5 8.5a6 6 0 1 1 .7 4.8" />
      <path {...stroke} d="M4 4.5v4h4" />
    </SvgIcon>
  );
}

export function WifiOffIcon(props: IconProps) {
  // Three arcs narrow towards the dot, and the slash comes last to cross them all.
  return (
    <SvgIcon {...props} viewBox="0 0 40 40" fallback={[40, 40]}>
      <path
        {...stroke}
        strokeWidth={3}
        d="M5 15a22 22 0 0 1 30 0M10 21a14.5 14.5 0 0 1 20 0M15 27a7 7 0 0 1 10 0"
      />
      <circle cx="20" cy="32" r="2.2" fill="currentColor" />
      <path {...stroke} strokeWidth={3} d="M7 7l26 26" />
    </SvgIcon>
  );
}

export function NoDataIcon(props: IconProps) {
  // The tray line runs from x 14 to 66, exactly the rectangle's left and right sides, so a change
  // to the box's width needs a matching one in the path.
  return (
    <SvgIcon {...props} viewBox="0 0 80 80" fallback={[80, 80]}>
      <rect {...stroke} strokeWidth={3} x="14" y="20" width="52" height="40" rx="6" />
      <path {...stroke} strokeWidth={3} d="M14 44h16l4 6h12l4-6h16" />
    </SvgIcon>
  );
}

export function NetworkErrorIcon(props: IconProps) {
  // The same motif as WifiOffIcon on a grid twice as fine. The stroke of 3 is kept, so at equal
  // size its lines look half as heavy.
  return (
    <SvgIcon {...props} viewBox="0 0 80 80" fallback={[80, 80]}>
      <path
        {...stroke}
        strokeWidth={3}
        d="M12 32a40 40 0 0 1 56 0M22 42a26 26 0 0 1 36 0M32 52a12 12 0 0 1 16 0"
      />
      <circle cx="40" cy="61" r="3.5" fill="currentColor" />
      <path {...stroke} strokeWidth={3} d="M16 16l48 48" />
    </SvgIcon>
  );
}

/** One of the four frames of the loading picture: a screen whose signal bars fill up. */
export function StreamLoadingFrame({ frame, size = 100 }: { frame: number; size?: number }) {
  // Bars up to and including the frame number are white, the rest faint: frame 2 lights bars 0, 1
  // and 2, and 3 lights all four. Each bar starts 7 higher and is 7 taller than the one before, so
  // they share a base line: bar 0 spans 55 to 61 and bar 3 spans 34 to 61.
  const bars = [0, 1, 2, 3];
  return (
    <svg
      viewBox="0 0 100 100"
      width={size}
      height={size}
      aria-hidden="true"
      data-testid="stream-loading-frame"
      data-frame={frame}
    >
      <rect
        x="12"
        y="18"
        width="76"
        height="50"
        rx="6"
        fill="none"
        stroke="#5271EC"
        strokeWidth="4"
      />
      <path d="M40 80h20M50 68v12" stroke="#5271EC" strokeWidth="4" strokeLinecap="round" />
      {bars.map((bar) => (
        <rect
          key={bar}
          x={30 + bar * 11}
          y={55 - bar * 7}
          width="7"
          height={6 + bar * 7}
          rx="1.5"
          fill={bar <= frame ? "#ffffff" : "rgba(255,255,255,0.25)"}
        />
      ))}
    </svg>
  );
}

/** A screen with its cable pulled out: no video signal (123 × 90). */
export function HdmiLostPicture() {
  // Size and colours are fixed, and aria-hidden keeps the picture from screen readers, so the
  // message has to be given in text beside it. The red cross is centred at x 51, the middle of the
  // screen, and the plug starts at 98, clear of the screen's right side at 94.
  return (
    <svg viewBox="0 0 123 90" width={123} height={90} aria-hidden="true">
      <rect
        x="8"
        y="6"
        width="86"
        height="58"
        rx="6"
        fill="none"
        stroke="#5271EC"
        strokeWidth="4"
      />
      <path d="M38 82h26M51 64v18" stroke="#5271EC" strokeWidth="4" strokeLinecap="round" />
      <path d="M36 26l30 20M66 26L36 46" stroke="#E67070" strokeWidth="4" strokeLinecap="round" />
      <path
        d="M98 44h8v10h-8zM106 47h6M106 51h6M102 54v10q0 8 8 8h8"
        fill="none"
        stroke="#ffffff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
