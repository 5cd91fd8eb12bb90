/*
 * Covers cases where the device grants microphone access and the permission is given, yet the
 * microphone must stay off. Each table row interferes at one moment, before the tap or while the
 * permission is being asked. The page's calls, the microphone state and the feedback are then
 * compared.
 */
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { MemoryPartOwner, PanelPage } from "./setting_side_page_memory.test_support.ts";
import { SettingSideTopControls } from "./setting_side_top_controls.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let shown: RecordingFeedback;
beforeEach(() => {
  shown = new RecordingFeedback();
  installFeedback(shown);
});

type Step = (page: PanelPage, owner: MemoryPartOwner) => void;
const nothing: Step = () => {};

describe("the microphone control with the grant", () => {
  it.each<[string, Step, Step, string[]]>([
    [
      "the session's microphone is still switching",
      (page) =>
        runInAction(() => {
          // toggleMic returns at its first check, before it asks for the permission, so no call is
          // expected.
          page.state.isMicSwitching = true;
        }),
      nothing,
      [],
    ],
    // The system's permission dialog may stay open while the user leaves the session.
    [
      "the panel closes while the permission is asked",
      nothing,
      (_page, owner) => owner.close(),
      ["permission"],
    ],
  ])("does not switch the microphone on when %s", async (_name, before, whileAsked, calls) => {
    const page = new PanelPage();
    const owner = new MemoryPartOwner(page);
    owner.micAccessEnabled = true;
    const part = new SettingSideTopControls(owner, {
      requestMicrophonePermission: async () => {
        // Runs inside the pending request, which still answers true, so only the closed owner can
        // stop the switch. The expected call comes from the status refresh, which toggleMic awaits
        // before it looks at the owner.
        whileAsked(page, owner);
        return true;
      },
    });
    part.setUp();
    before(page, owner);
    await part.toggleMic();
    expect(page.calls).toEqual(calls);
    expect(page.micEnabled).toBe(false);
    expect(shown.records).toEqual([]);
  });
});
