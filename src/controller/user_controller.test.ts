/*
 * Runs UserController, AppGlobalData and StorageTool together against an in-memory phone, covering
 * start-up from stored state, leaving a session, and the token cache. Tests seed storage, build a
 * controller and await `_initializeUserState` themselves, since the constructor loads nothing.
 * AppGlobalData is static and outlives a test, so it is reset before each one and once more after
 * seeding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "@/common/registry.ts";
import { UserInfoM } from "@/models/user_info_m.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { AppGlobalData } from "./app_global_data.ts";
import { UserController } from "./user_controller.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let phone: MemoryPhone;

beforeEach(async () => {
  AppGlobalData.resetForTests();
  phone = await installMemoryPhone();
});

afterEach(() => {
  // A controller left registered would still be found by the next test and would still supply the
  // user id for storage keys.
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Seeds a session the way an earlier run would have left it. The final reset drops what
 * AppGlobalData holds, so a controller built afterwards has to load the token from storage.
 * Without `user`, only the two tokens are stored.
 */
async function signedInPhone(user?: UserInfoM): Promise<void> {
  await StorageTool.saveCloudToken("stored-token");
  if (user) await StorageTool.saveUserInfo(user);
  await phone.prefs.setString("device_token", "dt");
  AppGlobalData.resetForTests();
}

describe("UserController start-up", () => {
  it("starts logged out with nothing stored", async () => {
    const controller = new UserController();
    await controller._initializeUserState();
    expect([controller.loginStatus, controller.userInfo]).toEqual([false, null]);
    expect(AppGlobalData.cloudToken).toBeNull();
  });

  it("starts logged in with a stored token but no stored record", async () => {
    await signedInPhone();
    const controller = new UserController();
    await controller._initializeUserState();
    expect(controller.loginStatus).toBe(true);
    // The token alone decides the flag. A missing record leaves `userInfo` null while
    // `loginStatus` is true, so code that uses the profile must allow for that pair.
    expect(controller.userInfo).toBeNull();
    expect(AppGlobalData.cloudToken).toBe("stored-token");
  });

  it("takes the stored record with the token", async () => {
    await signedInPhone(new UserInfoM({ id: "u1", username: "alice" }));
    const controller = new UserController();
    await controller._initializeUserState();
    expect(controller.userInfo?.username).toBe("alice");
    // The Google flag is not restored at start-up, so a new controller has it false however the
    // stored session began.
    expect(controller.isGoogleLogin).toBe(false);
  });

  it("once registered, keys the cached device list by its user until it is removed", async () => {
    await signedInPhone(new UserInfoM({ id: "u1" }));
    Get.put(UserController, new UserController());
    // Registration starts the load through `onInit`, which does not await it, so the test polls
    // for the flag instead.
    await vi.waitFor(() => expect(Get.find(UserController).loginStatus).toBe(true));
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.release_u1");
    // Deleting the controller runs its disposers. One of them clears the user id source, and the
    // key falls back from `u1` to `guest`.
    Get.delete(UserController);
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.release_guest");
  });
});

describe("UserController leaving", () => {
  it("logOut removes token, record and device token, and a later token read gives null", async () => {
    await signedInPhone(new UserInfoM({ id: "u1" }));
    const controller = new UserController();
    await controller._initializeUserState();
    // Start-up leaves this false, so it is set by hand; otherwise the check after `logOut` would
    // pass without any reset.
    controller.isGoogleLogin = true;
    await controller.logOut();
    expect(controller.loginStatus).toBe(false);
    expect(controller.userInfo).toBeNull();
    expect(controller.isGoogleLogin).toBe(false);
    expect(await phone.files.exists("cloud_token.dat")).toBe(false);
    expect(phone.prefs.containsKey("userInfo")).toBe(false);
    expect(phone.prefs.containsKey("device_token")).toBe(false);
    expect(await AppGlobalData.getCloudToken()).toBeNull();
  });

  it("cleanUp leaves the logged-in flag and carries on past a failing step", async () => {
    await signedInPhone(new UserInfoM({ id: "u1" }));
    const controller = new UserController();
    await controller._initializeUserState();
    // The real method is taken before the spy replaces it. Calling `phone.prefs.remove` inside the
    // mock would call the mock again without end.
    const remove = phone.prefs.remove.bind(phone.prefs);
    vi.spyOn(phone.prefs, "remove").mockImplementation(async (key) => {
      // The profile is the second of three clean-up steps, so the missing device token below shows
      // that the loop went on after the failure.
      if (key === "userInfo") throw new Error("store gone");
      return remove(key);
    });
    await expect(controller.cleanUp()).resolves.toBeUndefined();
    expect(controller.loginStatus).toBe(true);
    expect(controller.userInfo).toBeNull();
    expect(await phone.files.exists("cloud_token.dat")).toBe(false);
    expect(phone.prefs.containsKey("device_token")).toBe(false);
  });

  it("setIsLogin sets the flag", async () => {
    const controller = new UserController();
    await controller.setIsLogin(true);
    expect(controller.loginStatus).toBe(true);
  });
});

describe("AppGlobalData", () => {
  it("reads storage again while it holds no token", async () => {
    await AppGlobalData.init();
    expect(AppGlobalData.cloudToken).toBeNull();
    // Saved behind the back of AppGlobalData, whose `init` has already found nothing. The read
    // below succeeds because an empty cache is not taken as a final answer.
    await StorageTool.saveCloudToken("saved-elsewhere");
    expect(await AppGlobalData.getCloudToken()).toBe("saved-elsewhere");
  });

  it("caches an updated token even when saving it failed", async () => {
    // With the write rejected, the two reads differ: the cache gives `fresh`, while storage still
    // has no token.
    vi.spyOn(phone.files, "writeText").mockRejectedValue(new Error("disk full"));
    await AppGlobalData.updateCloudToken("fresh");
    expect(await AppGlobalData.getCloudToken()).toBe("fresh");
    expect(await StorageTool.cloudToken).toBeNull();
  });

  it("loads the remembered cloud password", async () => {
    await StorageTool.saveCloudPwd("pw");
    await AppGlobalData.init();
    expect(AppGlobalData.cloudPwd).toBe("pw");
  });
});
