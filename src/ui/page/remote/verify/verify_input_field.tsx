// One input box of the verification form: a white rounded field with an optional clear button
// and visibility toggle at its end. Every edit passes through the field's filters before it
// reaches `onChange`, so refused characters never arrive.
import { observer } from "mobx-react-lite";
import type { Ref } from "react";
import { applyFilters, type InputFilter } from "./verify_password_policy.ts";

export interface VerifyInputFieldProps {
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  hintText: string;
  obscured: boolean;
  keyboard?: "text" | "number";
  filters: readonly InputFilter[];
  showToggle: boolean;
  showClear: boolean;
  onToggleVisibility?: () => void;
  /** Default: empties the field. */
  onClear?: () => void;
  onFocusChange?: (focused: boolean) => void;
  testId: string;
  toggleLabel?: string;
  clearLabel?: string;
}

/** An open eye, crossed out while the text is shown. */
const EyeIcon = ({ crossed }: { crossed: boolean }) => (
  <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
    <path
      d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
    <circle cx="12" cy="12" r="3.2" fill="currentColor" />
    {crossed && <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />}
  </svg>
);

const CloseIcon = () => (
  <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
    <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

export const VerifyInputField = observer(function VerifyInputField(props: VerifyInputFieldProps) {
  const numeric = props.keyboard === "number";
  return (
    <div className="verify-field" data-testid={props.testId}>
      <input
        ref={props.inputRef}
        className="verify-field-input"
        type={props.obscured ? "password" : "text"}
        inputMode={numeric ? "numeric" : "text"}
        value={props.value}
        placeholder={props.hintText}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => props.onChange(applyFilters(props.filters, event.target.value))}
        onFocus={() => props.onFocusChange?.(true)}
        onBlur={() => props.onFocusChange?.(false)}
      />
      {props.showClear && props.value !== "" && (
        <button
          type="button"
          className="verify-field-clear"
          aria-label={props.clearLabel}
          data-testid={`${props.testId}-clear`}
          onClick={() => (props.onClear ? props.onClear() : props.onChange(""))}
        >
          <CloseIcon />
        </button>
      )}
      {props.showToggle && (
        <button
          type="button"
          className="verify-field-toggle"
          aria-label={props.toggleLabel}
          aria-pressed={!props.obscured}
          data-testid={`${props.testId}-toggle`}
          onClick={props.onToggleVisibility}
        >
          <EyeIcon crossed={!props.obscured} />
        </button>
      )}
    </div>
  );
});
