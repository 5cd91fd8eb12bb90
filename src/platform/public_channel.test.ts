/*
 * Calls the web channel by method name and checks its answers, its rejections and what it passes
 * on to the orientation layer. The install answers are constants, so the first group needs no
 * setup. The second group puts a recording platform in the orientation slot, lets a lock call
 * travel through the channel into it, and compares the recorded requests. That slot is shared
 * module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UnsupportedError } from "@/common/base/errors.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "./orientation.ts";
import { getPublicChannel, IN_APP_INSTALL_UNAVAILABLE } from "./public_channel.ts";

describe("the web app's public channel", () => {
  it("may not install packages and has no installer", async () => {
    const channel = getPublicChannel();
    expect(channel.packageInstaller).toBeNull();
    expect(await channel.invokeMethod("canRequestPackageInstalls")).toBe(false);
  });

  it.each([
    ["installApk", { filePath: "/x/app_update_v1_2_3.apk" }, IN_APP_INSTALL_UNAVAILABLE],
    ["openInstallPermissionSettings", undefined, IN_APP_INSTALL_UNAVAILABLE],
    ["lockLandscape", undefined, "no method lockLandscape"],
  ])("%s says plainly that it is not available here", async (method, args, text) => {
    // One call per row serves both assertions, since a rejected promise gives the same error to
    // each await. The expected text may be a fragment: "lockLandscape" reaches the default branch,
    // whose message also begins with the channel name.
    const call = getPublicChannel().invokeMethod(method, args);
    await expect(call).rejects.toBeInstanceOf(UnsupportedError);
    await expect(call).rejects.toThrow(text);
  });
});

describe("the landscape lock of the remote session page", () => {
  afterEach(() => setOrientationPlatformForTests(undefined));

  it("locked allows landscape only; unlocked every orientation again", async () => {
    const orientation = new MemoryOrientation();
    setOrientationPlatformForTests(orientation);
    await getPublicChannel().invokeMethod("setLandscapeLock", { isLocked: true });
    await getPublicChannel().invokeMethod("setLandscapeLock", { isLocked: false });
    expect(orientation.requests).toEqual([
      ["landscapeLeft", "landscapeRight"],
      ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"],
    ]);
  });

  it("a refused lock is the caller's failure", async () => {
    const orientation = new MemoryOrientation();
    orientation.failWith = new Error("not in full screen");
    setOrientationPlatformForTests(orientation);
    // The channel awaits the orientation request, so its error comes out of invokeMethod
    // unchanged. Without that await the call would resolve to null.
    await expect(
      getPublicChannel().invokeMethod("setLandscapeLock", { isLocked: true }),
    ).rejects.toThrow("not in full screen");
  });
});
