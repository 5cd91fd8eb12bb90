// "/settingsPage": the General settings, that is the display language, with its dialog (a modal
// card over the app: back closes it, not the page).
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { AccountCard, AccountRow, DownArrow } from "@/ui/component/account_widgets.tsx";
import { SignInAppBar, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { LANGUAGE_CHOICES, SettingsLogic } from "./settings_logic.ts";
import "./settings_page.css";

/**
 * The checked radio is worked out from `logic.currentLanguage` on each render, so the dialog holds
 * no selection of its own. Being an observer, it renders again when observable state it has read
 * changes.
 */
const LanguageDialog = observer(function LanguageDialog({
  logic,
  onClose,
}: {
  logic: SettingsLogic;
  onClose: () => void;
}) {
  // Picking a row applies the language and closes the dialog in one step; there is no separate
  // confirm button.
  const choose = (code: string) => {
    // The promise is not awaited, so the dialog closes without waiting for the choice to be
    // stored.
    void logic.changeLanguage(code);
    onClose();
  };
  return (
    <div
      className="settings-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="settings-language-title"
      data-testid="settings-language-dialog"
    >
      <h2 id="settings-language-title" className="settings-dialog-title">
        {tr("settings_language")}
      </h2>
      <div role="radiogroup">
        {LANGUAGE_CHOICES.map((choice) => (
          <label key={choice.code} className="settings-dialog-row">
            <input
              type="radio"
              name="app-language"
              className="settings-radio"
              value={choice.code}
              checked={logic.currentLanguage === choice.code}
              readOnly
              data-testid={`settings-language-${choice.code}`}
              onClick={() => choose(choice.code)}
            />
            <span>{tr(choice.key)}</span>
          </label>
        ))}
      </div>
      <div className="settings-dialog-actions">
        <button
          type="button"
          className="settings-dialog-cancel"
          data-testid="settings-language-cancel"
          onClick={onClose}
        >
          {tr("base_cancel")}
        </button>
      </div>
    </div>
  );
});

/** The language dialog over the page; a tap outside it does nothing. */
function showLanguageDialog(logic: SettingsLogic): void {
  // The modal yields no value: a choice acts through `logic`, and cancel only closes. Both end in
  // the same `dialog.close()`, passed down as `onClose`.
  void presentModal<void>(
    (dialog) => <LanguageDialog logic={logic} onClose={() => dialog.close()} />,
    { barrierDismissible: false, dismissibleByBack: true },
  );
}

export const SettingsPage = observer(function SettingsPage() {
  // The initializer function runs once per mount, so every later render keeps the same controller.
  // It is looked up here, not built; `SettingsBinding` holds the factory.
  const [logic] = useState(() => Get.existing(SettingsLogic));

  // The empty dependency list ties this to mounting: it runs after the first render is committed,
  // not on later renders such as the one a language change causes.
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
  }, []);

  return (
    <SignInPageFrame testId="settings-page">
      <SignInAppBar title={tr("account_general")} onBack={() => AppNavigator.back()} />
      <div className="account-scroll">
        <AccountCard testId="settings-language-card">
          <AccountRow
            title={tr("settings_language")}
            value={logic.currentLanguageName}
            trailing={<DownArrow />}
            onTap={() => {
              // The tap is logged before the dialog opens, so it is recorded even when the user
              // then cancels.
              logic.onLanguagePressed();
              showLanguageDialog(logic);
            }}
            testId="settings-language"
          />
        </AccountCard>
      </div>
    </SignInPageFrame>
  );
});
