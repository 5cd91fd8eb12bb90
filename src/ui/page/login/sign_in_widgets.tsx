// The pieces the sign-in pages share: the app bar with a back arrow and a centred title, a
// white rounded text field with an optional clear button and visibility eye, and the text link.
import { observer } from "mobx-react-lite";
import { type ReactNode, type Ref, useState } from "react";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import "./sign_in.css";
import { BackChevronIcon, ClearIcon, EyeIcon } from "@/widgets/icons/app_icons.tsx";

export const SignInAppBar = observer(function SignInAppBar({
  title,
  onBack,
}: {
  title: string;
  onBack: () => void;
}) {
  return (
    <header className="sign-in-app-bar">
      <button
        type="button"
        className="sign-in-back"
        aria-label={tr("tooltip_back")}
        data-testid="sign-in-back"
        onClick={onBack}
      >
        <BackChevronIcon />
      </button>
      <h1 className="sign-in-title">{title}</h1>
      <span className="sign-in-back-space" />
    </header>
  );
});

export function SignInPageFrame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="sign-in-page" data-testid={testId}>
      {children}
    </div>
  );
}

export interface SignInInputProps {
  value: string;
  /** Receives the new text and the cursor; returns nothing (the view re-renders). */
  onEdit: (text: string, cursor: number) => void;
  hint: string;
  testId: string;
  obscured?: boolean;
  inputMode?: "email" | "text" | "numeric";
  autoComplete?: string;
  enterKeyHint?: "next" | "done";
  onEnter?: () => void;
  onClear?: () => void;
  /** The clear button also while the field is empty. */
  clearAlways?: boolean;
  onToggleVisibility?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  maxLength?: number;
}

/** The text input with its clear button and visibility eye, for a field box around it. */
export const SignInInput = observer(function SignInInput(props: SignInInputProps) {
  return (
    <>
      <input
        ref={props.inputRef}
        className="sign-in-input"
        data-testid={props.testId}
        type={props.obscured ? "password" : "text"}
        inputMode={props.inputMode ?? "text"}
        value={props.value}
        placeholder={props.hint}
        autoComplete={props.autoComplete ?? "off"}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={props.enterKeyHint}
        maxLength={props.maxLength}
        onChange={(event) =>
          props.onEdit(event.target.value, event.target.selectionStart ?? event.target.value.length)
        }
        onKeyDown={(event) => {
          if (event.key === "Enter" && props.onEnter) {
            event.preventDefault();
            props.onEnter();
          }
        }}
      />
      {props.onClear && (props.clearAlways || props.value !== "") && (
        <button
          type="button"
          className="sign-in-field-button"
          aria-label={tr("tooltip_clear")}
          data-testid={`${props.testId}-clear`}
          onClick={props.onClear}
        >
          <ClearIcon size={18} />
        </button>
      )}
      {props.onToggleVisibility && (
        <button
          type="button"
          className="sign-in-field-button"
          aria-pressed={!props.obscured}
          aria-label={tr("tooltip_password_visibility")}
          data-testid={`${props.testId}-eye`}
          onClick={props.onToggleVisibility}
        >
          <EyeIcon size={22} crossed={!props.obscured} />
        </button>
      )}
    </>
  );
});

export interface SignInFieldProps extends SignInInputProps {
  error?: string | null;
}

/** A white rounded field with its input, and the error line under it. */
export function SignInField({ error, ...input }: SignInFieldProps) {
  return (
    <div className="sign-in-field-block">
      <div className={`sign-in-field${error ? " sign-in-field-invalid" : ""}`}>
        <SignInInput {...input} />
      </div>
      {error && (
        <p className="sign-in-field-error" data-testid={`${input.testId}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** `_TappableText`: a text link drawn at half opacity while pressed. */
export const TappableText = observer(function TappableText({
  labelKey,
  onTap,
  keyPrefix,
  counter,
}: {
  labelKey: TextKey;
  onTap: () => void;
  keyPrefix: string;
  counter: number;
}) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      key={`${keyPrefix}_${counter}`}
      data-testid={keyPrefix}
      className={`sign-in-link${pressed ? " sign-in-link-pressed" : ""}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
    >
      <span key={`text_${labelKey}_${counter}`}>{tr(labelKey)}</span>
    </button>
  );
});
