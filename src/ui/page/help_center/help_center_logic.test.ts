/*
 * Checks which address the Privacy Policy row opens for a given release channel. Each case stores
 * a channel in in-memory preferences, presses the row on a new logic and compares the recorded
 * navigation, so no real page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { HelpCenterLogic } from "./help_center_logic.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let phone: MemoryPhone;
let opened: unknown[];

beforeEach(async () => {
  phone = await installMemoryPhone();
  opened = [];
  // Flattens the route name and its arguments into one object, so a single comparison covers both.
  vi.spyOn(AppNavigator, "toNamed").mockImplementation(async (name, options) => {
    opened.push({ name, ...(options?.arguments as object) });
  });
});

afterEach(() => vi.restoreAllMocks());

describe("the about page's rows", () => {
  it.each([
    ["the international release", 3, "https://vornex.qxora.com/#/privacy"],
    ["another environment", 4, "https://vornex.qxora.cn/#/privacyCN"],
  ])("Privacy Policy opens the privacy page of %s's product site", async (_, channel, url) => {
    // Written before the press, which has to see this channel: 3 leads to the international site,
    // 4 to the other.
    await phone.prefs.setInt("channel_type", channel);
    new HelpCenterLogic().onPrivacyPolicyPressed();
    expect(opened).toEqual([{ name: "/webViewPage", url, title: tr("privacy_policy") }]);
  });
});
