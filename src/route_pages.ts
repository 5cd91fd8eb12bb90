// The modules behind the route table, each fetched on its route's first open. They sit apart
// from the table so that the first screen does not carry every page's list of files.
import type { LoadedRoute } from "./common/navigation/app_navigator.ts";

/**
 * Each entry is a function, so nothing is imported until it is called. The import paths are
 * written out as literals, which lets a bundler see them and split each page into its own chunk; a
 * path put together at run time would defeat that.
 */
export const routePages = {
  homePage: async () => {
    // The page and its binding are requested together instead of one after the other. If either
    // import fails, the whole loader rejects, so a page is never returned without its binding. The
    // entries below with two modules work the same way.
    const [{ HomePage }, { HomeBinding }] = await Promise.all([
      import("./ui/page/home/home_page.tsx"),
      import("./ui/page/home/home_binding.ts"),
    ]);
    // The classes are handed over as they are; nothing is constructed here. A repeated call gets
    // the same modules from the module cache, not new copies.
    return { page: HomePage, binding: HomeBinding };
  },
  loginPage: async () => {
    const [{ LoginPage }, { LoginBinding }] = await Promise.all([
      import("./ui/page/login/login_page.tsx"),
      import("./ui/page/login/login_binding.ts"),
    ]);
    return { page: LoginPage, binding: LoginBinding };
  },
  // Shares its folder with loginPage but has its own page and binding modules, so the two entries
  // are not interchangeable.
  loginHomePage: async () => {
    const [{ LoginHomePage }, { LoginHomeBinding }] = await Promise.all([
      import("./ui/page/login/login_home_page.tsx"),
      import("./ui/page/login/login_home_binding.ts"),
    ]);
    return { page: LoginHomePage, binding: LoginHomeBinding };
  },
  signUpPage: async () => {
    const [{ SignUpPage }, { SignUpBinding }] = await Promise.all([
      import("./ui/page/sign_up/sign_up_page.tsx"),
      import("./ui/page/sign_up/sign_up_binding.ts"),
    ]);
    return { page: SignUpPage, binding: SignUpBinding };
  },
  resetPasswordPage: async () => {
    const [{ ResetPasswordPage }, { ResetPasswordBinding }] = await Promise.all([
      import("./ui/page/reset_password/reset_password_page.tsx"),
      import("./ui/page/reset_password/reset_password_binding.ts"),
    ]);
    return { page: ResetPasswordPage, binding: ResetPasswordBinding };
  },
  // One of three entries with similar names: verifyPage and stepVerificationPage load other
  // modules, from other folders.
  identityVerificationPage: async () => {
    const [{ IdentityVerificationPage }, { IdentityVerificationBinding }] = await Promise.all([
      import("./ui/page/identity_verification/identity_verification_page.tsx"),
      import("./ui/page/identity_verification/identity_verification_binding.ts"),
    ]);
    return { page: IdentityVerificationPage, binding: IdentityVerificationBinding };
  },
  manageAccountPage: async () => {
    const [{ ManageAccountPage }, { ManageAccountBinding }] = await Promise.all([
      import("./ui/page/manage_account/manage_account_page.tsx"),
      import("./ui/page/manage_account/manage_account_binding.ts"),
    ]);
    return { page: ManageAccountPage, binding: ManageAccountBinding };
  },
  deleteAccountPage: async () => {
    const [{ DeleteAccountPage }, { DeleteAccountBinding }] = await Promise.all([
      import("./ui/page/delete_account/delete_account_page.tsx"),
      import("./ui/page/delete_account/delete_account_binding.ts"),
    ]);
    return { page: DeleteAccountPage, binding: DeleteAccountBinding };
  },
  settingsPage: async () => {
    const [{ SettingsPage }, { SettingsBinding }] = await Promise.all([
      import("./ui/page/settings/settings_page.tsx"),
      import("./ui/page/settings/settings_binding.ts"),
    ]);
    return { page: SettingsPage, binding: SettingsBinding };
  },
  helpCenterPage: async () => {
    const [{ HelpCenterPage }, { HelpCenterBinding }] = await Promise.all([
      import("./ui/page/help_center/help_center_page.tsx"),
      import("./ui/page/help_center/help_center_binding.ts"),
    ]);
    return { page: HelpCenterPage, binding: HelpCenterBinding };
  },
  profilePage: async () => {
    const [{ ProfilePage }, { ProfileBinding }] = await Promise.all([
      import("./ui/page/profile/profile_page.tsx"),
      import("./ui/page/profile/profile_binding.ts"),
    ]);
    return { page: ProfilePage, binding: ProfileBinding };
  },
  // The modules sit in the folder "web", not in one named after the key.
  webViewPage: async () => {
    const [{ WebViewPage }, { WebViewBinding }] = await Promise.all([
      import("./ui/page/web/web_view_page.tsx"),
      import("./ui/page/web/web_view_binding.ts"),
    ]);
    return { page: WebViewPage, binding: WebViewBinding };
  },
  deviceDetailPage: async () => {
    const [{ DeviceDetailPage }, { DeviceDetailBinding }] = await Promise.all([
      import("./ui/page/device_detail/device_detail_page.tsx"),
      import("./ui/page/device_detail/device_detail_binding.ts"),
    ]);
    return { page: DeviceDetailPage, binding: DeviceDetailBinding };
  },
  // Its modules are under "remote", next to those of the streaming page.
  verifyPage: async () => {
    const [{ VerifyPage }, { VerifyBinding }] = await Promise.all([
      import("./ui/page/remote/verify/verify_page.tsx"),
      import("./ui/page/remote/verify/verify_binding.ts"),
    ]);
    return { page: VerifyPage, binding: VerifyBinding };
  },
  // The key says "Stream" while the exported names say "Streaming"; the names taken out of the
  // modules must match the exports, not the key.
  remoteStreamPage: async () => {
    const [{ RemoteStreamingPage }, { RemoteStreamingBinding }] = await Promise.all([
      import("./ui/page/remote/stream/remote_streaming_page.tsx"),
      import("./ui/page/remote/stream/remote_streaming_binding.ts"),
    ]);
    return { page: RemoteStreamingPage, binding: RemoteStreamingBinding };
  },
  stepVerificationPage: async () => {
    const [{ StepVerificationPage }, { StepVerificationBinding }] = await Promise.all([
      import("./ui/page/step_verification/step_verification_page.tsx"),
      import("./ui/page/step_verification/step_verification_binding.ts"),
    ]);
    return { page: StepVerificationPage, binding: StepVerificationBinding };
  },
  // Returns a page without a binding, which LoadedRoute accepts. With a single module to fetch
  // there is no need for Promise.all.
  keyboardPage: async () => ({
    page: (await import("./ui/page/splash/keyboard_page.tsx")).KeyboardPage,
  }),
  mousePage: async () => ({ page: (await import("./ui/page/splash/mouse_page.tsx")).MousePage }),
  // Like the two splash pages, it comes without a binding, so its loader depends on one import
  // only.
  notFound: async () => ({ page: (await import("./ui/page/not_found/page_404.tsx")).Page404 }),
} satisfies Record<string, () => Promise<LoadedRoute>>;

/**
 * The union of the key names above. It stays exact because the table uses satisfies, which checks
 * each loader without widening the type; an annotation as Record<string, ...> would turn this into
 * plain string, and a misspelt key would no longer be caught when compiling.
 */
export type RoutePageKey = keyof typeof routePages;
