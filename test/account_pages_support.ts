// Test support for the account pages' roads: a route table of the named pages over the home
// page, a fresh signed-out `UserController` before each test, and the page controllers a test
// started, closed after it.
import { afterEach, beforeEach } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";

interface PageLogic {
  onInit(): void;
  onClose(): void;
}

export interface AccountPages {
  /** This test's sign-in store. */
  readonly user: UserController;
  /** Starts a page controller; it is closed after the test. */
  started<T extends PageLogic>(logic: T): T;
  /** The route names on the stack, bottom first. */
  names(): string[];
  /** The arguments of the top route. */
  topArgs(): Record<string, unknown>;
}

const noPage = () => null;

/** The pages of the sign-in roads. */
export const SIGN_IN_ROUTES = [
  "/splashPage",
  "/homePage",
  "/loginHomePage",
  "/loginPage",
  "/stepVerificationPage",
  "/identityVerificationPage",
  "/resetPasswordPage",
] as const;

/** Registers the hooks; call once at the top of the test file, after `setUpHttpSim`. */
export function setUpAccountPages(routes: readonly string[]): AccountPages {
  let user: UserController | undefined;
  const open: PageLogic[] = [];
  beforeEach(() => {
    AppNavigator.reset();
    AppNavigator.configure(
      routes.map((name) => ({ name, page: noPage })),
      { name: "/notFound", page: noPage },
    );
    AppNavigator.start("/homePage");
    setAppLifecycleForTests(new MemoryAppLifecycle());
    user = new UserController();
    Get.put(UserController, user);
  });
  afterEach(() => {
    for (const logic of open.splice(0)) logic.onClose();
    Get.delete(UserController);
    setAppLifecycleForTests(undefined);
  });
  return {
    get user() {
      if (user === undefined) throw new Error("no sign-in store before the first test");
      return user;
    },
    started(logic) {
      logic.onInit();
      open.push(logic);
      return logic;
    },
    names: () => AppNavigator.stack.map((route) => route.name),
    topArgs: () => AppNavigator.routeArguments<Record<string, unknown>>() ?? {},
  };
}
