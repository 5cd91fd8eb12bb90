// The small controls every page of the panel shares: the sub-page header, a tappable option
// row, a choice of a selectable list, the on/off switch, the caption of a top control, and a
// titled section card.
import type { ReactNode } from "react";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { BackArrow, CheckMark, ForwardArrow } from "./setting_side_icons.tsx";

export const ROW_HEIGHT = 45;

export function SettingPageHeader({
  title,
  onBack,
  width,
}: {
  title: string;
  onBack: () => void;
  width: number;
}) {
  return (
    <div className="ss-header" style={{ width }}>
      <button
        type="button"
        className="ss-header-back"
        aria-label="back"
        data-testid="setting-page-back"
        onClick={onBack}
      >
        <BackArrow />
      </button>
      <span>{title}</span>
    </div>
  );
}

export function SettingRow({
  children,
  onTap,
  testId,
}: {
  children: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a whole row is the touch target
    // biome-ignore lint/a11y/useKeyWithClickEvents: touch-first panel; inner buttons take keys
    <div
      className="ss-row"
      style={{ height: ROW_HEIGHT }}
      data-tappable={onTap !== undefined}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
    </div>
  );
}

export function SettingClickableOption({
  title,
  onTap,
  value,
  testId,
}: {
  title: string;
  onTap: () => void;
  value?: string;
  testId?: string;
}) {
  return (
    <SettingRow onTap={onTap} testId={testId}>
      <span className="ss-row-title">{title}</span>
      {value !== undefined && <span className="ss-row-value">{value}</span>}
      <span className="ss-arrow">
        <ForwardArrow />
      </span>
    </SettingRow>
  );
}

/**
 * One choice of a selectable list; every list of the panel marks its current choice the same
 * way (blue, medium weight, a check mark at the end).
 */
export function SelectableOption({
  label,
  selected,
  onTap,
  disabled = false,
  indent = 0,
  testId,
  checkTestId,
  children,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  disabled?: boolean;
  /** Left inset of the label, for a choice nested in a group. */
  indent?: number;
  testId?: string;
  checkTestId?: string;
  /** Drawn between the label and the check mark. */
  children?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row drawn as the panel's choice, not a form input
    <div
      className="ss-row ss-select-option"
      style={{ height: ROW_HEIGHT }}
      data-selected={selected}
      data-disabled={disabled}
      aria-checked={selected}
      aria-disabled={disabled}
      // One choice of several: a radio, which needs no list around it.
      role="radio"
      tabIndex={-1}
      data-testid={testId}
      onClick={() => {
        if (!disabled) onTap();
      }}
      onKeyDown={(event) => {
        if (!disabled && (event.key === "Enter" || event.key === " ")) onTap();
      }}
    >
      <span className="ss-row-title" style={indent > 0 ? { paddingLeft: indent } : undefined}>
        {label}
      </span>
      {children}
      {selected && (
        <span className="ss-check" data-testid={checkTestId}>
          <CheckMark />
        </span>
      )}
    </div>
  );
}

/** Shows `value` only; a tap asks for the negation. Taps are ignored while loading. */
export function CustomSwitch({
  value,
  onChanged,
  isLoading = false,
  testId,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  isLoading?: boolean;
  testId?: string;
  /** What it switches: its row's title. */
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="ss-switch"
      data-on={value}
      data-loading={isLoading}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        if (!isLoading) onChanged(!value);
      }}
    >
      <span className="ss-switch-knob">
        {isLoading && <Spinner size={16} stroke={2} color="#666666" />}
      </span>
    </button>
  );
}

export function TopControlLabel({ text, weight = 400 }: { text: string; weight?: number }) {
  return (
    <span className="ss-top-label" style={{ fontWeight: weight }}>
      {text}
    </span>
  );
}

export function SettingSection({
  title,
  width,
  children,
  testId,
}: {
  title: string;
  width: number;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className="ss-section" style={{ width }} data-testid={testId}>
      <h3 className="ss-section-title">{title}</h3>
      <div className="ss-card">{children}</div>
    </section>
  );
}

export function PressButton({
  text,
  onPress,
  testId,
  disabled = false,
}: {
  text: string;
  onPress: () => void;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="ss-button"
      data-testid={testId}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {text}
    </button>
  );
}
