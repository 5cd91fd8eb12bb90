// The route table: every named route, how its page is had and whether the system back may
// close it; and the route for any other name. Only the first screen's page is here; every other
// page and binding is fetched from `route_pages.ts` on its route's first open.
import type { LoadedRoute, RouteDefinition } from "./common/navigation/app_navigator.ts";
import type { RoutePageKey } from "./route_pages.ts";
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

/** A route's loader: the modules' table first (once), then the route's own modules. */
function loader(key: RoutePageKey): () => Promise<LoadedRoute> {
  return async () => (await import("./route_pages.ts")).routePages[key]();
}

export const appPages: readonly RouteDefinition[] = [
  { name: AppRoutes.homePage, load: loader("homePage") },
  { name: AppRoutes.loginPage, load: loader("loginPage") },
  { name: AppRoutes.loginHomePage, load: loader("loginHomePage") },
  { name: AppRoutes.signUpPage, load: loader("signUpPage") },
  { name: AppRoutes.resetPasswordPage, load: loader("resetPasswordPage") },
  { name: AppRoutes.identityVerificationPage, load: loader("identityVerificationPage") },
  { name: AppRoutes.manageAccountPage, load: loader("manageAccountPage") },
  { name: AppRoutes.deleteAccountPage, load: loader("deleteAccountPage") },
  { name: AppRoutes.settingsPage, load: loader("settingsPage") },
  { name: AppRoutes.helpCenterPage, load: loader("helpCenterPage") },
  { name: AppRoutes.profilePage, load: loader("profilePage") },
  { name: AppRoutes.webViewPage, load: loader("webViewPage") },
  { name: AppRoutes.deviceDetailPage, load: loader("deviceDetailPage") },
  { name: AppRoutes.verifyPage, load: loader("verifyPage") },
  { name: AppRoutes.remoteStreamPage, load: loader("remoteStreamPage"), poppable: false },
  { name: AppRoutes.stepVerificationPage, load: loader("stepVerificationPage") },
  { name: AppRoutes.keyboardPage, load: loader("keyboardPage") },
  { name: AppRoutes.mousePage, load: loader("mousePage") },
  { name: AppRoutes.splashPage, page: SplashPage, binding: SplashBinding },
];

export const unknownRoute: RouteDefinition = { name: AppRoutes.notFound, load: loader("notFound") };
