// The sign-in panel: the cover, the description and the ways to sign in (e-mail or user name,
// Google, Apple; only "Log In" in the China release).
import { observer } from "mobx-react-lite";
import defaultCover from "@/assets/svg/device_login_cover.svg";
import { tr } from "@/common/langs/tr.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { LoginComponentLogic } from "./login_component_logic.ts";
import "./sign_in.css";

/**
 * Drawn with `currentColor`, so the icon takes the text colour of the button around it.
 */
const PersonIcon = () => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" fill="none" stroke="currentColor" strokeWidth="2" />
  </svg>
);

/** A plain "G" mark in the provider's blue (not the provider's artwork). */
const GoogleMark = () => (
  <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
    <circle cx="10" cy="10" r="9" fill="none" stroke="#4285F4" strokeWidth="2" />
    <path d="M14 10h-4" stroke="#4285F4" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * Filled with `currentColor` and so follows the button's text colour, unlike the Google mark with
 * its fixed blue.
 */
const AppleMark = () => (
  <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
    <path
      d="M13.6 10.6c0-2 1.6-2.9 1.7-3-0.9-1.4-2.4-1.6-2.9-1.6-1.2-0.1-2.4 0.7-3 0.7s-1.6-0.7-2.6-0.7C5.4 6 4 6.8 3.3 8.1c-1.5 2.6-0.4 6.4 1 8.5 0.7 1 1.5 2.2 2.6 2.1 1-0.04 1.4-0.7 2.7-0.7s1.6 0.7 2.7 0.7c1.1 0 1.8-1 2.5-2.1 0.8-1.2 1.1-2.3 1.1-2.4 0 0-2.2-0.8-2.3-3.6zM11.6 4.6c0.6-0.7 1-1.6 0.9-2.6-0.8 0-1.8 0.6-2.4 1.3-0.5 0.6-1 1.6-0.9 2.5 0.9 0.1 1.8-0.5 2.4-1.2z"
      fill="currentColor"
    />
  </svg>
);

/**
 * Each button hands over to the logic, which does the navigation, the provider calls and the error
 * toasts; the panel itself only reads the two loading flags. As an observer it renders again when
 * one of them changes.
 */
export const LoginComponent = observer(function LoginComponent({
  coverAsset,
}: {
  /**
   * Without a value the panel shows the default device cover.
   */
  coverAsset?: string;
}) {
  // Made after the mount (it sets up Google's sign-in); late results after the unmount are
  // dropped.
  const logic = usePerMount(
    () => {
      // `initialize` catches and logs its own failure, so the logic is returned, and the panel
      // appears, even when the Google client could not be set up.
      const made = new LoginComponentLogic();
      made.initialize();
      return made;
    },
    (made) => {
      // This does not cancel a sign-in that is under way: the flow runs on to its toast or
      // navigation and merely skips resetting its loading flag.
      made.mounted = false;
    },
    [],
  );
  // There is no logic yet in the first render, as it is made after the mount, so the panel stays
  // empty until then.
  if (logic === undefined) return null;
  // The single button of this release calls the same `onEmailLoginPressed` as the e-mail button of
  // the others, so both lead to the password sign-in route.
  const cnRelease = StorageTool.channelType === ChannelType.cnrelease;
  // Each provider's flag disables its own button and swaps the label for a spinner. The other
  // provider and the e-mail button stay usable meanwhile.
  return (
    <div className="login-panel" data-testid="login-component">
      <img className="login-panel-cover" src={coverAsset ?? defaultCover} alt="" />
      <p className="login-panel-description">{tr("login_component_description")}</p>
      {cnRelease ? (
        <button
          type="button"
          className="login-panel-button login-panel-button-filled"
          data-testid="login-panel-login"
          onClick={() => logic.onEmailLoginPressed()}
        >
          {tr("login_button")}
        </button>
      ) : (
        <>
          <button
            type="button"
            className="login-panel-button login-panel-outlined"
            data-testid="login-panel-email"
            onClick={() => logic.onEmailLoginPressed()}
          >
            <PersonIcon />
            {tr("login_start_email_login")}
          </button>
          <button
            type="button"
            className="login-panel-button"
            data-testid="login-panel-google"
            disabled={logic.isGoogleLoading}
            onClick={() => void logic.onGoogleLoginPressed()}
          >
            {logic.isGoogleLoading ? (
              <Spinner size={20} stroke={2} />
            ) : (
              <>
                <GoogleMark />
                {tr("login_start_google_login")}
              </>
            )}
          </button>
          <button
            type="button"
            className="login-panel-button"
            data-testid="login-panel-apple"
            disabled={logic.isAppleLoading}
            onClick={() => void logic.onAppleLoginPressed()}
          >
            {logic.isAppleLoading ? (
              <Spinner size={20} stroke={2} />
            ) : (
              <>
                <AppleMark />
                {tr("auth_continueWithApple")}
              </>
            )}
          </button>
        </>
      )}
    </div>
  );
});
