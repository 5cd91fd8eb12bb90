import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { MemoryAppExit, setAppExitForTests } from "@/platform/exit_app.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { UniqueDeviceIdUtil } from "@/utils/device_identity.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { SplashLogic } from "./splash_logic.ts";

/**
 * The navigator needs a component for each route, but these tests render nothing.
 */
const page = () => null;

describe("SplashLogic", () => {
  let phone: MemoryPhone;
  let exit: MemoryAppExit;
  let shown: RecordingFeedback;

  // The preferences must be in place before onFirstFrame, which reads the channel and the consent
  // at once to choose between the dialog and the timer. The initialisation it starts is still
  // running when this returns; the async clock calls in the tests give it room to continue.
  async function start(prefs: Record<string, number | boolean>) {
    phone = await installMemoryPhone({ prefs });
    UniqueDeviceIdUtil.resetForTests();
    const logic = new SplashLogic();
    logic.onInit();
    logic.onFirstFrame();
    return logic;
  }

  beforeEach(() => {
    // Only these three are faked. Other scheduling stays real, so the storage calls and the
    // dynamic import inside initGlobal can make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    setOrientationPlatformForTests(new MemoryOrientation());
    exit = new MemoryAppExit();
    setAppExitForTests(exit);
    shown = new RecordingFeedback();
    installFeedback(shown);
    AppNavigator.configure(
      [
        { name: "/splashPage", page },
        { name: "/homePage", page },
      ],
      { name: "/notFound", page },
    );
    // Starting on the splash route is what gives the "still on /splashPage" checks their meaning.
    AppNavigator.start("/splashPage");
  });
  afterEach(() => {
    installFeedback(undefined);
    AppNavigator.reset();
    setAppExitForTests(undefined);
    setOrientationPlatformForTests(undefined);
    vi.useRealTimers();
  });

  // Stopping at 1,999 ms and then adding 1 pins the delay to exactly 2,000 ms.
  it("opens the home page 2 seconds after the first frame, with fromSplash", async () => {
    const logic = await start({});
    await vi.advanceTimersByTimeAsync(1_999);
    expect(AppNavigator.currentRoute).toBe("/splashPage");
    await vi.advanceTimersByTimeAsync(1);
    expect(AppNavigator.currentRoute).toBe("/homePage");
    expect(AppNavigator.routeArguments()).toEqual({ fromSplash: true });
    // One entry left means the splash page was replaced, so going back cannot return to it.
    expect(AppNavigator.stack).toHaveLength(1);
    expect(shown.records).toEqual([]);
    logic.onClose();
  });

  it("does not navigate when the page has gone before the timer fires", async () => {
    const logic = await start({});
    logic.onClose();
    // Well past the 2,000 ms delay, so a timer that survived onClose would have fired.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(AppNavigator.currentRoute).toBe("/splashPage");
  });

  // The dialog stays unanswered here, which holds the flow before both the initialisation and the
  // timer, however long the clock runs.
  it("in cnrelease shows the agreement, starts no timer and reads no identifier before consent", async () => {
    const logic = await start({ channel_type: 4 });
    expect(shown.records).toEqual([{ kind: "privacyAgreementAtStart" }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(AppNavigator.currentRoute).toBe("/splashPage");
    expect(phone.prefs.getString("cached_device_unique_id")).toBeUndefined();
    logic.onClose();
  });

  it("asks nothing in cnrelease once the agreement was given", async () => {
    const logic = await start({ channel_type: 4, privacy_policy_agreed: true });
    expect(shown.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(AppNavigator.currentRoute).toBe("/homePage");
    // With consent stored, initGlobal goes on to read the identifier, which leaves this cached
    // value behind.
    expect(phone.prefs.getString("cached_device_unique_id")).toBeDefined();
    logic.onClose();
  });

  // The list is built from ChannelType itself, so a channel added later is tested too.
  it.each(
    ChannelType.values.filter((c) => c !== ChannelType.cnrelease).map((c) => ({ channel: c })),
  )("asks nothing in $channel and opens the home page after 2 seconds", async ({ channel }) => {
    const logic = await start({ channel_type: channel.index });
    expect(shown.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(AppNavigator.currentRoute).toBe("/homePage");
    expect(exit.hasExited).toBe(false);
    logic.onClose();
  });

  describe("the agreement's answer in cnrelease", () => {
    afterEach(() => {
      // The language is shared module state; without this the Chinese set below would carry over
      // into later tests.
      setTranslationLanguage("en");
    });

    it("Agree stores the consent, then the home page opens 2 seconds later", async () => {
      const logic = await start({ channel_type: 4 });
      // Five seconds pass before the answer, to show that the delay counts from the consent: the
      // page opens 7 seconds after the first frame, not 2.
      await vi.advanceTimersByTimeAsync(5_000);
      shown.answerAgreement(true);
      // Advancing by 0 moves no time but lets the pending promises run, so the consent is stored
      // and the timer started before the next check.
      await vi.advanceTimersByTimeAsync(0);
      expect(phone.prefs.getBool("privacy_policy_agreed")).toBe(true);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(AppNavigator.currentRoute).toBe("/splashPage");
      await vi.advanceTimersByTimeAsync(1);
      expect(AppNavigator.currentRoute).toBe("/homePage");
      expect(AppNavigator.routeArguments()).toEqual({ fromSplash: true });
      logic.onClose();
    });

    it("Disagree closes the app with the translated notice and stores nothing", async () => {
      setTranslationLanguage("zh");
      const logic = await start({ channel_type: 4 });
      shown.answerAgreement(false);
      await vi.advanceTimersByTimeAsync(10_000);
      const zh = TranslationLibrary.keys.zh;
      expect(exit.notice).toEqual({ title: zh.exit_app_title, message: zh.exit_app_message });
      // Undefined, not false: a refusal writes no answer at all, so the next launch finds no
      // consent and asks again.
      expect(phone.prefs.getBool("privacy_policy_agreed")).toBeUndefined();
      expect(phone.prefs.getString("cached_device_unique_id")).toBeUndefined();
      expect(AppNavigator.currentRoute).toBe("/splashPage");
      logic.onClose();
    });
  });
});
