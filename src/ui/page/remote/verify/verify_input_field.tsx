// One input box of the verification form: a white rounded field with an optional clear button
// and visibility toggle at its end. Every edit passes through the field's filters before it
// reaches `onChange`, so refused characters never arrive.
import { observer } from "mobx-react-lite";
import type { Ref } from "react";
import { ClearIcon, EyeIcon } from "@/widgets/icons/app_icons.tsx";
import { applyFilters, type InputFilter } from "./verify_password_policy.ts";

/**
 * The field is controlled and keeps no text of its own: the owner has to store what `onChange`
 * reports and pass it back as `value`, or the edit disappears from the box.
 */
export interface VerifyInputFieldProps {
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  hintText: string;
  /**
   * Switches the input between password and plain text. The toggle button only reports a click, so
   * the owner must flip this value.
   */
  obscured: boolean;
  keyboard?: "text" | "number";
  /**
   * Applied to the whole text after an edit, not just to the new characters. A `value` set by the
   * owner is shown without filtering.
   */
  filters: readonly InputFilter[];
  showToggle: boolean;
  /**
   * Even when true, the button appears only while `value` is not empty.
   */
  showClear: boolean;
  onToggleVisibility?: () => void;
  /** Default: empties the field. */
  onClear?: () => void;
  onFocusChange?: (focused: boolean) => void;
  /**
   * Also the stem of the button ids, which add "-clear" and "-toggle".
   */
  testId: string;
  toggleLabel?: string;
  clearLabel?: string;
}

/**
 * As a MobX observer it renders again when an observable read during rendering changes, besides
 * when its props change.
 */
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
          <ClearIcon />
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
