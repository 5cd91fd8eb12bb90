// The route table: every named route, its page, its binding and whether the system back may
// close it; and the page for any other name.
import type { RouteDefinition } from "./common/navigation/app_navigator.ts";
import { DeleteAccountBinding } from "./ui/page/delete_account/delete_account_binding.ts";
import { DeleteAccountPage } from "./ui/page/delete_account/delete_account_page.tsx";
import { DeviceDetailBinding } from "./ui/page/device_detail/device_detail_binding.ts";
import { DeviceDetailPage } from "./ui/page/device_detail/device_detail_page.tsx";
import { HelpCenterBinding } from "./ui/page/help_center/help_center_binding.ts";
import { HelpCenterPage } from "./ui/page/help_center/help_center_page.tsx";
import { HomeBinding } from "./ui/page/home/home_binding.ts";
import { HomePage } from "./ui/page/home/home_page.tsx";
import { IdentityVerificationBinding } from "./ui/page/identity_verification/identity_verification_binding.ts";
import { IdentityVerificationPage } from "./ui/page/identity_verification/identity_verification_page.tsx";
import { LoginBinding } from "./ui/page/login/login_binding.ts";
import { LoginHomeBinding } from "./ui/page/login/login_home_binding.ts";
import { LoginHomePage } from "./ui/page/login/login_home_page.tsx";
import { LoginPage } from "./ui/page/login/login_page.tsx";
import { ManageAccountBinding } from "./ui/page/manage_account/manage_account_binding.ts";
import { ManageAccountPage } from "./ui/page/manage_account/manage_account_page.tsx";
import { Page404 } from "./ui/page/not_found/page_404.tsx";
import { ProfileBinding } from "./ui/page/profile/profile_binding.ts";
import { ProfilePage } from "./ui/page/profile/profile_page.tsx";
import { RemoteStreamingBinding } from "./ui/page/remote/stream/remote_streaming_binding.ts";
import { RemoteStreamingPage } from "./ui/page/remote/stream/remote_streaming_page.tsx";
import { VerifyBinding } from "./ui/page/remote/verify/verify_binding.ts";
import { VerifyPage } from "./ui/page/remote/verify/verify_page.tsx";
import { ResetPasswordBinding } from "./ui/page/reset_password/reset_password_binding.ts";
import { ResetPasswordPage } from "./ui/page/reset_password/reset_password_page.tsx";
import { SettingsBinding } from "./ui/page/settings/settings_binding.ts";
import { SettingsPage } from "./ui/page/settings/settings_page.tsx";
import { SignUpBinding } from "./ui/page/sign_up/sign_up_binding.ts";
import { SignUpPage } from "./ui/page/sign_up/sign_up_page.tsx";
import { KeyboardPage } from "./ui/page/splash/keyboard_page.tsx";
import { MousePage } from "./ui/page/splash/mouse_page.tsx";
import { SplashBinding } from "./ui/page/splash/splash_binding.ts";
import { SplashPage } from "./ui/page/splash/splash_page.tsx";
import { StepVerificationBinding } from "./ui/page/step_verification/step_verification_binding.ts";
import { StepVerificationPage } from "./ui/page/step_verification/step_verification_page.tsx";
import { WebViewBinding } from "./ui/page/web/web_view_binding.ts";
import { WebViewPage } from "./ui/page/web/web_view_page.tsx";

export const AppRoutes = {
  homePage: "/homePage",
  loginPage: "/loginPage",
  loginHomePage: "/loginHomePage",
  signUpPage: "/signUpPage",
  resetPasswordPage: "/resetPasswordPage",
  identityVerificationPage: "/identityVerificationPage",
  manageAccountPage: "/manageAccountPage",
  deleteAccountPage: "/deleteAccountPage",
  settingsPage: "/settingsPage",
  helpCenterPage: "/helpCenterPage",
  profilePage: "/profilePage",
  webViewPage: "/webViewPage",
  deviceDetailPage: "/deviceDetailPage",
  verifyPage: "/VerifyPage",
  remoteStreamPage: "/RemoteStreamPage",
  stepVerificationPage: "/stepVerificationPage",
  keyboardPage: "/keyboardPage",
  mousePage: "/mousePage",
  splashPage: "/splashPage",
  notFound: "/notFound",
} as const;

export const appPages: readonly RouteDefinition[] = [
  { name: AppRoutes.homePage, page: HomePage, binding: HomeBinding },
  { name: AppRoutes.loginPage, page: LoginPage, binding: LoginBinding },
  { name: AppRoutes.loginHomePage, page: LoginHomePage, binding: LoginHomeBinding },
  { name: AppRoutes.signUpPage, page: SignUpPage, binding: SignUpBinding },
  { name: AppRoutes.resetPasswordPage, page: ResetPasswordPage, binding: ResetPasswordBinding },
  {
    name: AppRoutes.identityVerificationPage,
    page: IdentityVerificationPage,
    binding: IdentityVerificationBinding,
  },
  { name: AppRoutes.manageAccountPage, page: ManageAccountPage, binding: ManageAccountBinding },
  { name: AppRoutes.deleteAccountPage, page: DeleteAccountPage, binding: DeleteAccountBinding },
  { name: AppRoutes.settingsPage, page: SettingsPage, binding: SettingsBinding },
  { name: AppRoutes.helpCenterPage, page: HelpCenterPage, binding: HelpCenterBinding },
  { name: AppRoutes.profilePage, page: ProfilePage, binding: ProfileBinding },
  { name: AppRoutes.webViewPage, page: WebViewPage, binding: WebViewBinding },
  { name: AppRoutes.deviceDetailPage, page: DeviceDetailPage, binding: DeviceDetailBinding },
  { name: AppRoutes.verifyPage, page: VerifyPage, binding: VerifyBinding },
  {
    name: AppRoutes.remoteStreamPage,
    page: RemoteStreamingPage,
    binding: RemoteStreamingBinding,
    poppable: false,
  },
  {
    name: AppRoutes.stepVerificationPage,
    page: StepVerificationPage,
    binding: StepVerificationBinding,
  },
  { name: AppRoutes.keyboardPage, page: KeyboardPage },
  { name: AppRoutes.mousePage, page: MousePage },
  { name: AppRoutes.splashPage, page: SplashPage, binding: SplashBinding },
];

export const unknownRoute: RouteDefinition = { name: AppRoutes.notFound, page: Page404 };
