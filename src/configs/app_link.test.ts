/*
 * Exercises link and setting getters that work out their answer on each access, from the channel
 * index in the phone's preferences and from the launch settings. Tests change one of those inputs
 * and read the getter again, with no reload between. The expected hosts are the built-in defaults,
 * so they hold only while the matching VITE_ variables are unset or empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { AppLink } from "./app_link.ts";
import { BuildSettings } from "./build_settings.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let phone: MemoryPhone;

beforeEach(async () => {
  phone = await installMemoryPhone();
});

// A settings override left in place would change the hosts the other tests expect.
afterEach(() => setRuntimeConfigForTests(undefined));

describe("AppLink", () => {
  // Columns are the stored index, then the official, privacy and terms links. Index 3 is release;
  // 4 (cnrelease), 5 (ustaging) and 0 (dev) all take the regional sites, and an unset preference
  // has to behave like 3.
  it.each([
    [
      undefined,
      "https://www.qxora.com/",
      "https://vornex.qxora.com/#/privacy",
      "https://vornex.qxora.com/#/service",
    ],
    [
      3,
      "https://www.qxora.com/",
      "https://vornex.qxora.com/#/privacy",
      "https://vornex.qxora.com/#/service",
    ],
    [
      4,
      "https://www.qxora.cn/",
      "https://vornex.qxora.cn/#/privacyCN",
      "https://vornex.qxora.cn/#/serviceCN",
    ],
    [
      5,
      "https://www.qxora.cn/",
      "https://vornex.qxora.cn/#/privacyCN",
      "https://vornex.qxora.cn/#/serviceCN",
    ],
    [
      0,
      "https://www.qxora.cn/",
      "https://vornex.qxora.cn/#/privacyCN",
      "https://vornex.qxora.cn/#/serviceCN",
    ],
  ])("channel_type %j", async (channel, official, privacy, terms) => {
    if (channel !== undefined) await phone.prefs.setInt("channel_type", channel);
    expect([AppLink.officialUrl, AppLink.privacyPolicy, AppLink.termsOfServiceUrl]).toEqual([
      official,
      privacy,
      terms,
    ]);
  });

  it("follows a changed environment without a restart", async () => {
    // The closing $ matters: without it the pattern would also match "#/privacyCN".
    expect(AppLink.privacyPolicy).toMatch(/#\/privacy$/);
    await phone.prefs.setInt("channel_type", 4);
    expect(AppLink.privacyPolicy).toMatch(/#\/privacyCN$/);
  });
});

describe("BuildSettings", () => {
  it("takes a launch setting over the default, ignoring an empty one", () => {
    expect(BuildSettings.storageSalt).toBe("ZQPWR_MINT_7309");
    // The empty salt falls through to the default, while the site replaces its default. The
    // override keeps its trailing slash because AppLink appends "#/privacy" directly.
    setRuntimeConfigForTests({
      settings: { storageSalt: "", productSiteRelease: "https://p.example/" },
    });
    expect(BuildSettings.storageSalt).toBe("ZQPWR_MINT_7309");
    expect(AppLink.privacyPolicy).toBe("https://p.example/#/privacy");
  });
});
