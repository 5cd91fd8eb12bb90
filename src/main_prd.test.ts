/*
 * Checks that `initApp` performs its steps in a fixed order by having each step append a name to
 * the shared `order` list. Wrappers around storage, settings and registration record the step and
 * still run the real code, while the React root and the loading of the stored session are replaced
 * outright. `atRender.hook` lets a test inspect state at the very moment of drawing. The wrappers
 * are installed before each test and removed after it, because the failure cases put their own
 * over them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, type TypeKey } from "./common/registry.ts";
import { AppGlobalData } from "./controller/app_global_data.ts";
import { AppSettingController } from "./controller/app_setting_controller.ts";
import { UserController } from "./controller/user_controller.ts";
import { initApp } from "./main_prd.ts";
import { setRuntimeConfigForTests } from "./platform/runtime_config.ts";
import { MemoryStatusBar, setStatusBarForTests } from "./platform/status_bar.ts";
import { installMemoryPhone } from "./utils/storage_testing.ts";
import { StorageTool } from "./utils/storage_tool.ts";
import { Vezuv } from "./utils/vezuv.ts";
import { loadingIndicatorConfig } from "./widgets/overlay/loading_indicator_config.ts";

/**
 * `vi.hoisted` runs ahead of the mock factories, so the fake root can use both values. The hook
 * sits inside an object so that a test can replace it while the factory keeps the same reference.
 */
const { order, atRender } = vi.hoisted(() => ({
  order: [] as string[],
  atRender: { hook: (): void => {} },
}));

vi.mock("./utils/vezuv.ts", () => import("./utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));
// The root view itself is tested on its own; here only the moment it is drawn matters.
vi.mock("./app.tsx", () => ({ MallApp: () => null }));
vi.mock("react-dom/client", () => ({
  createRoot: () => {
    order.push("bind");
    return {
      render: () => {
        order.push("render");
        atRender.hook();
      },
      unmount: () => {},
    };
  },
}));

let statusBar: MemoryStatusBar;

beforeEach(async () => {
  // Emptied in place, because the fake root and the wrappers hold this very array.
  order.length = 0;
  AppGlobalData.resetForTests();
  // `init: false` leaves opening the storage to `initApp`, whose call is one of the recorded
  // steps. The stored language shows up later in the registration entry.
  await installMemoryPhone({ prefs: { language: "zh" }, init: false });
  statusBar = new MemoryStatusBar();
  setStatusBarForTests(statusBar);
  // Both values are the opposite of what `configLoading` sets, so `dark false` at render can only
  // come from start-up.
  loadingIndicatorConfig.style = "light";
  loadingIndicatorConfig.dismissOnTap = true;

  const init = StorageTool.init;
  vi.spyOn(StorageTool, "init").mockImplementation(async () => {
    order.push("storage");
    await init();
  });
  const initSettings = AppSettingController.prototype.initSettings;
  // The spy goes on the prototype because `initApp` creates the instance itself. It is a
  // `function`, not an arrow, so that `this` is that instance. The entry is added after the real
  // work ends, so it marks completion rather than the call.
  vi.spyOn(AppSettingController.prototype, "initSettings").mockImplementation(async function (
    this: AppSettingController,
  ) {
    await initSettings.call(this);
    order.push("settings");
  });
  const put = Get.put.bind(Get);
  vi.spyOn(Get, "put").mockImplementation(<T>(type: TypeKey<T>, instance: T, options?: object) => {
    // Noting the language at registration gives `register AppSettingController (zh)`, which proves
    // the settings were loaded before the controller could be found by others.
    const language = instance instanceof AppSettingController ? ` (${instance.language})` : "";
    order.push(`register ${type.name}${language}`);
    return put(type, instance, options);
  });
  // The stored session is loaded in the background: a load that never ends must not hold up
  // start-up.
  vi.spyOn(AppGlobalData, "init").mockImplementation(() => {
    // Reached through `onInit` of the user controller, without a pause after its registration. If
    // `initApp` awaited this promise, the test would time out.
    order.push("user state");
    return new Promise(() => {});
  });
});

afterEach(() => {
  atRender.hook = () => {};
  Get.reset();
  setStatusBarForTests(undefined);
  setRuntimeConfigForTests(undefined);
  vi.restoreAllMocks();
  // One test counts the calls to this shared mock, so calls from earlier start-ups must not add to
  // them.
  vi.mocked(Vezuv.error).mockClear();
});

describe("initApp", () => {
  it("starts up strictly in order, without waiting for the stored session", async () => {
    const seenAtRender: string[] = [];
    atRender.hook = () => {
      seenAtRender.push(
        `${loadingIndicatorConfig.style} ${loadingIndicatorConfig.dismissOnTap}`,
        `bars ${statusBar.styles.length}`,
      );
    };

    // A bare object will do as the container, since the fake `createRoot` ignores its argument.
    await initApp({} as Element);

    expect(order).toEqual([
      "bind",
      "storage",
      "settings",
      "register AppSettingController (zh)",
      "register UserController",
      "user state",
      "render",
    ]);
    // The loading indicator is configured before the root view is drawn, the bars after it.
    expect(seenAtRender).toEqual(["dark false", "bars 0"]);
    expect(statusBar.styles).toEqual([
      {
        statusBarColor: "transparent",
        statusBarBrightness: "light",
        statusBarIconBrightness: "dark",
      },
    ]);
    // Still logged out, because the session load is never finished here.
    expect(Get.find(UserController).loginStatus).toBe(false);
  });

  it.each([
    ["no cloud key setting", {}, 1],
    ["a cloud key setting", { cloudRsaPublicKey: "-----BEGIN PUBLIC KEY-----" }, 0],
  ])("with %s, start-up logs the missing key %i time(s)", async (_what, settings, times) => {
    setRuntimeConfigForTests({ settings });
    await initApp({} as Element);
    // Only messages naming the setting are counted, so other logged errors cannot disturb the
    // result.
    const missing = vi
      .mocked(Vezuv.error)
      .mock.calls.filter(([message]) => message.includes("cloudRsaPublicKey"));
    expect(missing).toHaveLength(times);
  });

  // Each failure is a function, run inside the test. A spy made while the table is built would
  // come before the wrappers of `beforeEach` instead of replacing them.
  it.each([
    ["storage", () => vi.spyOn(StorageTool, "init").mockRejectedValue(new Error("no storage"))],
    [
      "the language",
      () =>
        vi
          .spyOn(AppSettingController.prototype, "initSettings")
          .mockRejectedValue(new Error("no settings")),
    ],
  ])("stops before the root view when %s cannot be loaded", async (_what, fail) => {
    fail();
    // `initApp` logs the error and throws it again. The pattern fits both `no storage` and `no
    // settings`, so the original message has to come through.
    await expect(initApp({} as Element)).rejects.toThrow(/^no /);
    expect(order).not.toContain("render");
    // Both failures happen before the first registration, so no half-started controller can be
    // found afterwards.
    expect(Get.isRegistered(AppSettingController)).toBe(false);
    expect(Get.isRegistered(UserController)).toBe(false);
    expect(statusBar.styles).toEqual([]);
  });
});
