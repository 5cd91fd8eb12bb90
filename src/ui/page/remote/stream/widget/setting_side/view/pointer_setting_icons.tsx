// Icons of the mouse and remote device sections (same grid as the panel's other icons).
import { Icon } from "./setting_side_icons.tsx";

export const ChevronDown = () => (
  <Icon size={16}>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);

export const ChevronUp = () => (
  <Icon size={16}>
    <path d="M6 15l6-6 6 6" />
  </Icon>
);

export const InfoIcon = () => (
  <Icon size={16}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <path d="M12 7.6v.1" />
  </Icon>
);
