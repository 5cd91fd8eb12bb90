/*
 * Runs the controller against an in-memory phone, checking three things that can differ: the
 * controller's own language, the stored preference and the language of the text table. Tests build
 * their controller through `started`, which seeds the preference first because initSettings reads
 * it once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentTranslationLanguage,
  setTranslationLanguage,
  type TextKey,
  tr,
} from "@/common/langs/tr.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { AppSettingController } from "./app_setting_controller.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let phone: MemoryPhone;

beforeEach(async () => {
  // The text table is shared by the whole module, so a test that switched it to "zh" would
  // otherwise affect the next.
  setTranslationLanguage("en");
  phone = await installMemoryPhone();
});

/**
 * Leaving out `stored` writes no preference at all, which is a different case from storing "".
 */
async function started(stored?: string): Promise<AppSettingController> {
  if (stored !== undefined) await phone.prefs.setString("language", stored);
  const controller = new AppSettingController();
  await controller.initSettings();
  return controller;
}

describe("AppSettingController.initSettings", () => {
  // Columns are the stored value, the controller's language and the text language. "auto" is
  // skipped by initSettings, so the field keeps its initial "en" and the locale is not null. An
  // empty string would be assigned as it is, so the first two rows rely on StorageTool.language
  // not returning one.
  it.each([
    [undefined, "en", "en"],
    ["", "en", "en"],
    ["zh", "zh", "zh"],
    ["en", "en", "en"],
    ["auto", "en", "en"],
  ])("stored %j: language %s, texts in %s", async (stored, language, texts) => {
    const controller = await started(stored);
    expect(controller.language).toBe(language);
    expect(controller.locale).toEqual({ languageCode: language });
    expect(currentTranslationLanguage()).toBe(texts);
  });
});

describe("AppSettingController language changes", () => {
  it("setLanguage stores the code without switching the texts", async () => {
    const controller = await started();
    await controller.setLanguage("zh");
    expect(controller.language).toBe("zh");
    expect(await StorageTool.language).toBe("zh");
    expect(currentTranslationLanguage()).toBe("en");
  });

  it("changeLanguage stores the code and switches the texts", async () => {
    const controller = await started();
    // setLanguage assigns the field before its first await, so the text switch started beside it
    // already sees "zh".
    await controller.changeLanguage("zh");
    expect(phone.prefs.getString("language")).toBe("zh");
    expect(currentTranslationLanguage()).toBe("zh");
  });

  it('"auto" has no locale and follows the system\'s language', async () => {
    // Only the part before the first separator counts: "zh-Hans-CN" gives "zh". Starting from "en"
    // shows that the change comes from changeLanguage.
    phone.device.locale = "zh-Hans-CN";
    const controller = await started("en");
    await controller.changeLanguage("auto");
    expect(controller.locale).toBeNull();
    expect(currentTranslationLanguage()).toBe("zh");
  });
});

describe("AppSettingController.localeName", () => {
  // "zh" and "en" are named the same on either channel. Another code such as "fr" depends on the
  // channel: Chinese on 4 (cnrelease), English on 3 (release).
  it.each<[number, string, TextKey]>([
    [3, "zh", "settings_language_chinese"],
    [3, "en", "settings_language_english"],
    [3, "fr", "settings_language_english"],
    [4, "fr", "settings_language_chinese"],
    [4, "en", "settings_language_english"],
  ])("channel %i, code %s: %s", async (channel, code, key) => {
    await phone.prefs.setInt("channel_type", channel);
    expect((await started()).localeName(code)).toBe(tr(key));
  });
});
