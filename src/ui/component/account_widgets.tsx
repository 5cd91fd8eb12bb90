// Pieces the account pages share: white rounded cards, tappable rows with a value and a
// chevron, the rule list under a form field, the check box, a bottom sheet and a bottom action
// area.
import type { ReactNode } from "react";
import type { ValidationCondition } from "@/ui/page/sign_up/sign_up_rules.ts";
import "./account.css";
import { type DialogCloser, presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { DownChevronIcon, ForwardChevronIcon, TickIcon } from "@/widgets/icons/app_icons.tsx";

export const Chevron = () => <ForwardChevronIcon className="account-chevron" />;

export const DownArrow = () => <DownChevronIcon className="account-chevron" />;

export function AccountCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="account-card" data-testid={testId}>
      {children}
    </div>
  );
}

export interface AccountRowProps {
  title: string;
  onTap?: () => void;
  value?: string;
  titleSuffix?: ReactNode;
  trailing?: ReactNode;
  showDivider?: boolean;
  /** Rows 44 high on the about page, 50 elsewhere. */
  height?: number;
  muted?: boolean;
  testId?: string;
}

/** A row: title (with an optional suffix), then the value in grey and a chevron or `trailing`. */
export function AccountRow(props: AccountRowProps) {
  const height = (props.height ?? 50) - (props.showDivider ? 1 : 0);
  const content = (
    <>
      <span className={`account-row-title${props.muted ? " account-row-muted" : ""}`}>
        {props.title}
      </span>
      {props.titleSuffix}
      <span className="account-row-fill" />
      {props.value !== undefined && <span className="account-row-value">{props.value}</span>}
      {props.trailing ?? <Chevron />}
    </>
  );
  return (
    <>
      {props.onTap ? (
        <button
          type="button"
          className="account-row"
          style={{ height }}
          data-testid={props.testId}
          onClick={props.onTap}
        >
          {content}
        </button>
      ) : (
        <div className="account-row" style={{ height }} data-testid={props.testId}>
          {content}
        </div>
      )}
      {props.showDivider && <div className="account-divider" />}
    </>
  );
}

/** The live rules under a field: met ones in the accent colour, unmet ones in red. */
export function ValidationConditionsWidget({
  conditions,
  testId,
}: {
  conditions: readonly ValidationCondition[];
  testId?: string;
}) {
  if (conditions.length === 0) return null;
  return (
    <ul className="account-rules" data-testid={testId}>
      {conditions.map((condition) => (
        <li
          key={condition.text}
          className={condition.isMet ? "account-rule-met" : "account-rule-unmet"}
          data-met={condition.isMet}
        >
          {condition.text}
        </li>
      ))}
    </ul>
  );
}

export function CheckBox({
  checked,
  onToggle,
  label,
  testId,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`account-check${checked ? " account-check-on" : ""}`}
      aria-pressed={checked}
      aria-label={label}
      data-testid={testId}
      onClick={onToggle}
    >
      {checked && <TickIcon />}
    </button>
  );
}

/**
 * Opens a bottom sheet over the dimmed app: a tap outside it or the phone's back closes it.
 * `content` gets the closer its rows call.
 */
export function showBottomSheet(
  title: string,
  testId: string,
  content: (sheet: DialogCloser<void>) => ReactNode,
): Promise<void> {
  return presentModal<void>(
    (sheet) => (
      <div className="account-sheet-frame" data-testid={testId}>
        <div className="account-sheet" role="dialog" aria-modal="true" aria-label={title}>
          <div className="account-sheet-handle" />
          <div className="account-sheet-title">{title}</div>
          {content(sheet)}
        </div>
      </div>
    ),
    { barrierDismissible: true, dismissibleByBack: true },
  ).then(() => {});
}

/** An area fixed at the bottom, 35 points above the bottom safe area. */
export function BottomAction({ children }: { children: ReactNode }) {
  return <div className="account-bottom">{children}</div>;
}
