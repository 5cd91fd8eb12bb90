// The consent dialog for the Terms of Service and the Privacy Policy. It only reports the
// choice; the callers decide what agreeing and refusing mean.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppLink } from "@/configs/app_link.ts";
import {
  DialogBody,
  DialogButton,
  DialogButtonRow,
  DialogCard,
  DialogTitle,
} from "./dialog_card.tsx";
import { type DialogCloser, presentModal } from "./dialog_presenter.tsx";

const WEB_VIEW_ROUTE = "/webViewPage";

/** A link inside the paragraph that fades while pressed and acts when the finger lifts. */
const TappableLinkText = observer(function TappableLinkText({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  const [pressed, setPressed] = useState(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline run of the paragraph, not a block button
    <span
      role="button"
      tabIndex={0}
      className="ui-dialog-link"
      data-pressed={pressed}
      data-testid={testId}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
    >
      {label}
    </span>
  );
});

function openPolicy(url: string, titleKey: TextKey): void {
  void AppNavigator.toNamed(WEB_VIEW_ROUTE, { arguments: { url, title: tr(titleKey) } });
}

const AgreementDialogView = observer(function AgreementDialogView({
  onChoice,
}: {
  onChoice: (agreed: boolean) => void;
}) {
  return (
    <DialogCard testId="agreement-dialog">
      <DialogTitle text={tr("agreement_dialog_title")} variant="agreement" />
      <DialogBody variant="agreement">
        {tr("agreement_dialog_content_prefix")}
        <TappableLinkText
          label={tr("agreement_dialog_terms_link")}
          testId="agreement-terms-link"
          onTap={() => openPolicy(AppLink.termsOfServiceUrl, "terms_of_service")}
        />
        {tr("agreement_dialog_and")}
        <TappableLinkText
          label={tr("agreement_dialog_privacy_link")}
          testId="agreement-privacy-link"
          onTap={() => openPolicy(AppLink.privacyPolicy, "privacy_policy")}
        />
        {tr("agreement_dialog_content_suffix")}
      </DialogBody>
      <DialogButtonRow>
        <DialogButton
          label={tr("agreement_dialog_disagree")}
          variant="secondary"
          fitLabel={false}
          testId="agreement-disagree"
          onPress={() => onChoice(false)}
        />
        <DialogButton
          label={tr("agreement_dialog_agree")}
          variant="primary"
          fitLabel={false}
          testId="agreement-agree"
          onPress={() => onChoice(true)}
        />
      </DialogButtonRow>
    </DialogCard>
  );
});

function choose(dialog: DialogCloser<never>, then: () => void): void {
  // Each button first closes the dialog, then reports.
  dialog.close();
  then();
}

export const AgreementDialog = {
  /**
   * For the start of the app: neither a tap outside nor the phone's back closes it, so the
   * start can only go on through one of the two buttons.
   */
  showForLoginStart(onAgree?: () => void, onDisagree?: () => void): Promise<undefined> {
    return presentModal<never>(
      (dialog) => (
        <AgreementDialogView
          onChoice={(agreed) => choose(dialog, () => (agreed ? onAgree?.() : onDisagree?.()))}
        />
      ),
      { barrierDismissible: false, dismissibleByBack: false },
    ) as Promise<undefined>;
  },

  /** Before signing in: a tap outside (or the back) closes it without a result. */
  showForLogin(onResult?: (agreed: boolean) => void): Promise<undefined> {
    return presentModal<never>(
      (dialog) => (
        <AgreementDialogView onChoice={(agreed) => choose(dialog, () => onResult?.(agreed))} />
      ),
      { barrierDismissible: true, dismissibleByBack: true },
    ) as Promise<undefined>;
  },
};
