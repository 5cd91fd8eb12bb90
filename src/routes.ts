// The route table: every named route, its page, its binding and whether the system back may
// close it; and the page for any other name. Pages other than the first screen load on first use.
import type { RouteDefinition } from "./common/navigation/app_navigator.ts";
import { Page404 } from "./ui/page/not_found/page_404.tsx";
import { SplashBinding } from "./ui/page/splash/splash_binding.ts";
import { SplashPage } from "./ui/page/splash/splash_page.tsx";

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
  {
    name: AppRoutes.homePage,
    load: async () => {
      const [{ HomePage }, { HomeBinding }] = await Promise.all([
        import("./ui/page/home/home_page.tsx"),
        import("./ui/page/home/home_binding.ts"),
      ]);
      return { page: HomePage, binding: HomeBinding };
    },
  },
  {
    name: AppRoutes.loginPage,
    load: async () => {
      const [{ LoginPage }, { LoginBinding }] = await Promise.all([
        import("./ui/page/login/login_page.tsx"),
        import("./ui/page/login/login_binding.ts"),
      ]);
      return { page: LoginPage, binding: LoginBinding };
    },
  },
  {
    name: AppRoutes.loginHomePage,
    load: async () => {
      const [{ LoginHomePage }, { LoginHomeBinding }] = await Promise.all([
        import("./ui/page/login/login_home_page.tsx"),
        import("./ui/page/login/login_home_binding.ts"),
      ]);
      return { page: LoginHomePage, binding: LoginHomeBinding };
    },
  },
  {
    name: AppRoutes.signUpPage,
    load: async () => {
      const [{ SignUpPage }, { SignUpBinding }] = await Promise.all([
        import("./ui/page/sign_up/sign_up_page.tsx"),
        import("./ui/page/sign_up/sign_up_binding.ts"),
      ]);
      return { page: SignUpPage, binding: SignUpBinding };
    },
  },
  {
    name: AppRoutes.resetPasswordPage,
    load: async () => {
      const [{ ResetPasswordPage }, { ResetPasswordBinding }] = await Promise.all([
        import("./ui/page/reset_password/reset_password_page.tsx"),
        import("./ui/page/reset_password/reset_password_binding.ts"),
      ]);
      return { page: ResetPasswordPage, binding: ResetPasswordBinding };
    },
  },
  {
    name: AppRoutes.identityVerificationPage,
    load: async () => {
      const [{ IdentityVerificationPage }, { IdentityVerificationBinding }] = await Promise.all([
        import("./ui/page/identity_verification/identity_verification_page.tsx"),
        import("./ui/page/identity_verification/identity_verification_binding.ts"),
      ]);
      return { page: IdentityVerificationPage, binding: IdentityVerificationBinding };
    },
  },
  {
    name: AppRoutes.manageAccountPage,
    load: async () => {
      const [{ ManageAccountPage }, { ManageAccountBinding }] = await Promise.all([
        import("./ui/page/manage_account/manage_account_page.tsx"),
        import("./ui/page/manage_account/manage_account_binding.ts"),
      ]);
      return { page: ManageAccountPage, binding: ManageAccountBinding };
    },
  },
  {
    name: AppRoutes.deleteAccountPage,
    load: async () => {
      const [{ DeleteAccountPage }, { DeleteAccountBinding }] = await Promise.all([
        import("./ui/page/delete_account/delete_account_page.tsx"),
        import("./ui/page/delete_account/delete_account_binding.ts"),
      ]);
      return { page: DeleteAccountPage, binding: DeleteAccountBinding };
    },
  },
  {
    name: AppRoutes.settingsPage,
    load: async () => {
      const [{ SettingsPage }, { SettingsBinding }] = await Promise.all([
        import("./ui/page/settings/settings_page.tsx"),
        import("./ui/page/settings/settings_binding.ts"),
      ]);
      return { page: SettingsPage, binding: SettingsBinding };
    },
  },
  {
    name: AppRoutes.helpCenterPage,
    load: async () => {
      const [{ HelpCenterPage }, { HelpCenterBinding }] = await Promise.all([
        import("./ui/page/help_center/help_center_page.tsx"),
        import("./ui/page/help_center/help_center_binding.ts"),
      ]);
      return { page: HelpCenterPage, binding: HelpCenterBinding };
    },
  },
  {
    name: AppRoutes.profilePage,
    load: async () => {
      const [{ ProfilePage }, { ProfileBinding }] = await Promise.all([
        import("./ui/page/profile/profile_page.tsx"),
        import("./ui/page/profile/profile_binding.ts"),
      ]);
      return { page: ProfilePage, binding: ProfileBinding };
    },
  },
  {
    name: AppRoutes.webViewPage,
    load: async () => {
      const [{ WebViewPage }, { WebViewBinding }] = await Promise.all([
        import("./ui/page/web/web_view_page.tsx"),
        import("./ui/page/web/web_view_binding.ts"),
      ]);
      return { page: WebViewPage, binding: WebViewBinding };
    },
  },
  {
    name: AppRoutes.deviceDetailPage,
    load: async () => {
      const [{ DeviceDetailPage }, { DeviceDetailBinding }] = await Promise.all([
        import("./ui/page/device_detail/device_detail_page.tsx"),
        import("./ui/page/device_detail/device_detail_binding.ts"),
      ]);
      return { page: DeviceDetailPage, binding: DeviceDetailBinding };
    },
  },
  {
    name: AppRoutes.verifyPage,
    load: async () => {
      const [{ VerifyPage }, { VerifyBinding }] = await Promise.all([
        import("./ui/page/remote/verify/verify_page.tsx"),
        import("./ui/page/remote/verify/verify_binding.ts"),
      ]);
      return { page: VerifyPage, binding: VerifyBinding };
    },
  },
  {
    name: AppRoutes.remoteStreamPage,
    load: async () => {
      const [{ RemoteStreamingPage }, { RemoteStreamingBinding }] = await Promise.all([
        import("./ui/page/remote/stream/remote_streaming_page.tsx"),
        import("./ui/page/remote/stream/remote_streaming_binding.ts"),
      ]);
      return { page: RemoteStreamingPage, binding: RemoteStreamingBinding };
    },
    poppable: false,
  },
  {
    name: AppRoutes.stepVerificationPage,
    load: async () => {
      const [{ StepVerificationPage }, { StepVerificationBinding }] = await Promise.all([
        import("./ui/page/step_verification/step_verification_page.tsx"),
        import("./ui/page/step_verification/step_verification_binding.ts"),
      ]);
      return { page: StepVerificationPage, binding: StepVerificationBinding };
    },
  },
  {
    name: AppRoutes.keyboardPage,
    load: async () => ({ page: (await import("./ui/page/splash/keyboard_page.tsx")).KeyboardPage }),
  },
  {
    name: AppRoutes.mousePage,
    load: async () => ({ page: (await import("./ui/page/splash/mouse_page.tsx")).MousePage }),
  },
  { name: AppRoutes.splashPage, page: SplashPage, binding: SplashBinding },
];

export const unknownRoute: RouteDefinition = { name: AppRoutes.notFound, page: Page404 };
