// The panel's own line icons (24-unit grid, current colour).
import type { ReactNode } from "react";

/**
 * Draws the panel's line icons as inline SVG: one shared frame fixes the view box, stroke and
 * rounded ends, and each icon passes in just its shapes. Size scales the finished drawing, so the
 * path coordinates stay in the 0 to 24 range whether an arrow is shown at 16 pixels or an icon at
 * 22. The drawings are hidden from assistive technology, so the control around them has to supply
 * the accessible name.
 */
export function Icon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const EndControlIcon = () => (
  <Icon>
    <path d="M12 3v8" />
    <path d="M6.3 6.6a8 8 0 1 0 11.4 0" />
  </Icon>
);

export const LockLandscapeIcon = () => (
  <Icon>
    <rect x="3" y="7" width="14" height="10" rx="2" />
    <rect x="16" y="12" width="6" height="5" rx="1" />
    <path d="M17.5 12v-1.5a1.5 1.5 0 0 1 3 0V12" />
  </Icon>
);

export const SpeakerIcon = ({ on }: { on: boolean }) => (
  <Icon>
    <path d="M4 9h3l5-4v14l-5-4H4z" />
    {on ? (
      <>
        <path d="M16 9a4 4 0 0 1 0 6" />
        <path d="M18.5 6.5a7.5 7.5 0 0 1 0 11" />
      </>
    ) : (
      <path d="M16 9l5 6M21 9l-5 6" />
    )}
  </Icon>
);

/**
 * The microphone's shape stays the same in both states; off adds a diagonal slash on top.
 */
export const MicIcon = ({ on }: { on: boolean }) => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
    {!on && <path d="M4 4l16 16" />}
  </Icon>
);

export const ForwardArrow = () => (
  <Icon size={16}>
    <path d="M9 5l7 7-7 7" />
  </Icon>
);

export const BackArrow = () => (
  <Icon size={20}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

export const CheckMark = () => (
  <Icon size={18}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);
