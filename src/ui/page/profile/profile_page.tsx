// The profile tab (also "/profilePage"): the user card, background mode, General, and the
// update check, log export and about rows.
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import defaultAvatar from "@/assets/svg/user_default_avatar.svg";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { AccountCard, AccountRow, Chevron } from "@/ui/component/account_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { ProfileLogic } from "./profile_logic.ts";
import "./profile_page.css";

/** The background-mode switch: shows `value`, asks `onChanged` for the other one. */
export function ProfileSwitch({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: boolean;
  /**
   * A request, not a notice: the switch keeps no state of its own, so it moves when the parent
   * passes a new value. If a permission is refused, value stays false and the switch stays off.
   */
  onChanged: (value: boolean) => void;
}) {
  const target = useRef<HTMLButtonElement | null>(null);
  // Kept in state because the ring is drawn through a class name, which needs a new render.
  const [focusRing, setFocusRing] = useState(false);
  const toggle = () => {
    // Some browsers, Safari among them, do not focus a button when it is clicked, so focus is set
    // by hand. preventScroll keeps the page from jumping to the switch.
    target.current?.focus({ preventScroll: true });
    onChanged(!value);
  };
  return (
    <button
      ref={target}
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`profile-switch${focusRing ? " profile-switch-focused" : ""}`}
      data-testid="background-mode-switch-target"
      onClick={toggle}
      onKeyDown={(event: KeyboardEvent) => {
        // Enter and Space are handled here instead of through the button's own click. Without
        // preventDefault, Enter would also fire onClick and ask for the change twice, and Space
        // could scroll the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onChanged(!value);
        }
      }}
      onFocus={(event) => {
        // The browser decides whether this focus should be visible: typically yes when it came
        // from the keyboard and no after a mouse click. The class follows that answer, so a click
        // does not draw the ring.
        const visible = event.currentTarget.matches(":focus-visible");
        if (visible !== focusRing) setFocusRing(visible);
      }}
      onBlur={() => {
        // Clears the ring when focus leaves; the check avoids a state update when none was shown.
        if (focusRing) setFocusRing(false);
      }}
    >
      <span
        className={`profile-switch-track${value ? " profile-switch-on" : ""}`}
        data-testid="background-mode-switch-visual"
      >
        <span className="profile-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * An observer of its own, so a change in the observable values it reads can redraw the card
 * without the rest of the page. The name, letter and email are read only when signed in; the whole
 * card is one button, and the controller picks the route for the tap.
 */
const UserCard = observer(function UserCard({ logic }: { logic: ProfileLogic }) {
  return (
    <button
      type="button"
      className="account-card profile-user-card"
      data-testid="profile-user-card"
      onClick={() => logic.onUserInfoPressed()}
    >
      {logic.isLoggedIn ? (
        <>
          <span className="profile-avatar" aria-hidden="true">
            {logic.avatarLetter}
          </span>
          <span className="profile-user-text">
            <span className="profile-user-name" data-testid="profile-username">
              {logic.username}
            </span>
            <span className="profile-user-email" data-testid="profile-email">
              {logic.email}
            </span>
          </span>
        </>
      ) : (
        <>
          <img className="profile-avatar" src={defaultAvatar} alt="" />
          <span className="profile-user-text">
            <span className="profile-user-name profile-user-invite">
              {tr("profile_login_or_create")}
            </span>
          </span>
        </>
      )}
      <Chevron />
    </button>
  );
});

/**
 * Reads backgroundMode, the version and the update flag while rendering, so as an observer it
 * draws again when the controller changes them. The rows hold no logic: each tap goes to a
 * controller method, and async ones are marked void because they report their own outcome through
 * state or toasts.
 */
export const ProfilePage = observer(function ProfilePage() {
  // The lazy initializer looks the controller up when the page mounts and then keeps that instance
  // for later renders. It has to be registered by then, which the route's binding takes care of.
  const [logic] = useState(() => Get.existing(ProfileLogic));

  // The empty dependency list ties this to mounting, so redraws caused by the controller do not
  // ask for portrait again. The result is not awaited and rendering does not depend on it.
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
  }, []);

  return (
    <div className="profile-page" data-testid="profile-page">
      <header className="profile-app-bar">
        <h1 className="profile-title">{tr("settings")}</h1>
      </header>
      <div className="account-scroll profile-scroll">
        <UserCard logic={logic} />
        <div className="profile-group">
          <AccountCard testId="background-mode-card">
            <AccountRow
              title={tr("settings_background_mode")}
              titleSuffix={
                <span className="profile-beta" data-testid="background-mode-beta-badge">
                  {tr("settings_beta_badge")}
                </span>
              }
              trailing={
                <ProfileSwitch
                  label={tr("settings_background_mode")}
                  value={logic.backgroundMode}
                  onChanged={(value) => void logic.setBackgroundMode(value)}
                />
              }
            />
          </AccountCard>
          <p className="profile-note">{tr("settings_background_mode_description")}</p>
        </div>
        <div className="profile-group">
          <AccountCard testId="general-card">
            <AccountRow
              title={tr("account_general")}
              onTap={() => logic.onSettingsPressed()}
              testId="profile-general"
            />
          </AccountCard>
        </div>
        <div className="profile-group">
          <AccountCard testId="app-actions-card">
            <AccountRow
              title={tr("help_checkUpdate")}
              value={logic.installedVersion}
              titleSuffix={
                logic.isNewVersionAvailable ? (
                  <span className="profile-dot" data-testid="profile-update-notification-dot" />
                ) : undefined
              }
              showDivider
              onTap={() => void logic.onCheckForUpdatePressed()}
              testId="profile-check-update"
            />
            <AccountRow
              title={tr("help_exportLogs")}
              showDivider
              onTap={() => void logic.exportLog()}
              testId="profile-export-logs"
            />
            <AccountRow
              title={tr("settings_about_qxora")}
              onTap={() => logic.onHelpCenterPressed()}
              testId="profile-about"
            />
          </AccountCard>
        </div>
      </div>
    </div>
  );
});
