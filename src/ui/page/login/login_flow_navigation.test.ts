/*
 * Exercises the source-route helper against the real AppNavigator: reading a route name out of
 * untyped arguments, adding the current one to outgoing arguments, and unwinding the stack with
 * it. The navigator is shared module state, so a hook resets and configures it before each case.
 * The stack cases push routes, call the helper and then compare the route names that remain.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { LoginFlowNavigation } from "./login_flow_navigation.ts";

const noPage = () => null;
const names = () => AppNavigator.stack.map((route) => route.name);

beforeEach(() => {
  // The reset has to leave no current route, since the case without one never calls start.
  AppNavigator.reset();
  AppNavigator.configure(
    [
      "/homePage",
      "/loginHomePage",
      "/loginPage",
      "/identityVerificationPage",
      "/stepVerificationPage",
    ].map((name) => ({ name, page: noPage })),
    { name: "/notFound", page: noPage },
  );
});

describe("LoginFlowNavigation", () => {
  it.each([
    [null, null],
    ["text", null],
    [{}, null],
    [{ loginComponentSourceRoute: "" }, null],
    [{ loginComponentSourceRoute: 3 }, null],
    [{ loginComponentSourceRoute: "/homePage" }, "/homePage"],
  ])("reads %j as %j", (args, expected) => {
    expect(LoginFlowNavigation.readLoginComponentSourceRoute(args)).toBe(expected);
  });

  it("attaches the current route's name to a copy", () => {
    AppNavigator.start("/loginHomePage");
    const args = { email: "a@b.cd" };
    expect(LoginFlowNavigation.attachLoginComponentSourceRoute(args)).toEqual({
      email: "a@b.cd",
      loginComponentSourceRoute: "/loginHomePage",
    });
    expect(args).toEqual({ email: "a@b.cd" });
  });

  it("leaves the arguments as they are without a current route", () => {
    const args = { email: "a@b.cd" };
    // `toBe` checks identity: with nothing to add, the very same object comes back, not a copy.
    expect(LoginFlowNavigation.attachLoginComponentSourceRoute(args)).toBe(args);
  });

  it("pops back to the source route", () => {
    AppNavigator.start("/homePage");
    void AppNavigator.toNamed("/identityVerificationPage");
    void AppNavigator.toNamed("/stepVerificationPage");
    // Two steps back: the stack shrinks from three routes to one, whose name matches.
    expect(LoginFlowNavigation.popToLoginComponentSourceOrBack("/homePage")).toBe(true);
    expect(names()).toEqual(["/homePage"]);
  });

  it("opens a new stack of the source route when it is gone", () => {
    AppNavigator.start("/loginPage");
    void AppNavigator.toNamed("/stepVerificationPage");
    // "/homePage" was never on this stack, so popping stops at the last route, "/loginPage", and
    // offAllNamed replaces that.
    expect(LoginFlowNavigation.popToLoginComponentSourceOrBack("/homePage")).toBe(true);
    expect(names()).toEqual(["/homePage"]);
  });

  it("goes one route back without a source route", () => {
    AppNavigator.start("/homePage");
    void AppNavigator.toNamed("/loginPage");
    void AppNavigator.toNamed("/stepVerificationPage");
    expect(LoginFlowNavigation.popToLoginComponentSourceOrBack(null)).toBe(false);
    expect(names()).toEqual(["/homePage", "/loginPage"]);
  });
});
