// The agreement line of the sign-in and sign-up pages: the box, then "I Agree to Privacy Policy &
// Terms of Service" with both links opening the in-app web page. The pages differ only in the
// element names, the link style and what they do before a link opens.
import { observer } from "mobx-react-lite";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppLink } from "@/configs/app_link.ts";
import { CheckBox } from "@/ui/component/account_widgets.tsx";
import { TappableText } from "./sign_in_widgets.tsx";

export interface AgreementLineProps {
  agreed: boolean;
  onToggle: () => void;
  /** The page's refresh counter, for the links' keys. */
  counter: number;
  testId: string;
  boxTestId: string;
  /** The element names of the two links. */
  linkKeys: { privacy: string; terms: string };
  /** Runs before a link opens its page. */
  beforeOpen?: () => void;
  /** Added to the line's own class (the sign-up page underlines its links). */
  className?: string;
}

export const AgreementLine = observer(function AgreementLine(props: AgreementLineProps) {
  const open = (url: string, titleKey: TextKey) => {
    props.beforeOpen?.();
    void AppNavigator.toNamed("/webViewPage", { arguments: { url, title: tr(titleKey) } });
  };
  return (
    <div
      className={`sign-in-agreement${props.className ? ` ${props.className}` : ""}`}
      data-testid={props.testId}
    >
      <CheckBox
        checked={props.agreed}
        onToggle={props.onToggle}
        label={tr("signup_agree_prefix")}
        testId={props.boxTestId}
      />
      <span>
        {tr("signup_agree_prefix")}
        <TappableText
          labelKey="signup_privacy_policy"
          keyPrefix={props.linkKeys.privacy}
          counter={props.counter}
          onTap={() => open(AppLink.privacyPolicy, "signup_privacy_policy")}
        />
        {tr("signup_agree_middle")}
        <TappableText
          labelKey="signup_terms_of_service"
          keyPrefix={props.linkKeys.terms}
          counter={props.counter}
          onTap={() => open(AppLink.termsOfServiceUrl, "signup_terms_of_service")}
        />
      </span>
    </div>
  );
});
