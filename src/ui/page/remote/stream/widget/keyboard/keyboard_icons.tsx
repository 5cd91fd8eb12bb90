// Our own drawings for the keycaps that show an icon, and the panel's close button; tinted by
// the text colour.
import type { ReactNode } from "react";

function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const line = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.5,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

function Arrow({ turn }: { turn: number }) {
  return (
    <Icon size={16}>
      <g transform={`rotate(${turn} 8 8)`}>
        <path {...line} d="M8 13V3M4 7l4-4 4 4" />
      </g>
    </Icon>
  );
}

export function WinKeyIcon() {
  return (
    <Icon size={16}>
      <path
        fill="currentColor"
        d="M2 3.2l5-.7v5H2zM8 2.4l6-.9v6.1H8zM2 8.5h5v5l-5-.7zM8 8.5h6v6l-6-.9z"
      />
    </Icon>
  );
}

export function DeleteKeyIcon() {
  return (
    <Icon size={16}>
      <path {...line} d="M5.5 3.5H14v9H5.5L1.5 8z" />
      <path {...line} d="M7.8 6l3.4 4M11.2 6l-3.4 4" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon size={18}>
      <path {...line} strokeWidth={1.7} d="M3.5 3.5l9 9M12.5 3.5l-9 9" />
    </Icon>
  );
}

/** The icon of a keycap label, or none for a label drawn as text. */
export function keyIconFor(label: string): ReactNode | undefined {
  switch (label) {
    case "↑":
      return <Arrow turn={0} />;
    case "→":
      return <Arrow turn={90} />;
    case "↓":
      return <Arrow turn={180} />;
    case "←":
      return <Arrow turn={270} />;
    case "×":
    case "Backspace":
      return <DeleteKeyIcon />;
    case "Wins":
    case "Win":
      return <WinKeyIcon />;
    default:
      return undefined;
  }
}
