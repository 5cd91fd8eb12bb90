/*
 * Exercises the microphone permission flow against an in-memory permission service and a recording
 * feedback port. The status before the prompt decides whether a prompt is shown; the status after
 * it, with the rationale flag, decides the answer and which dialog appears. Both fakes are
 * installed globally, so they are renewed before each request test and removed after it. The
 * separate check, in contrast, reads the status once and neither prompts nor shows anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import {
  MemoryPermissionService,
  PermissionStatus,
  setPermissionServiceForTests,
} from "@/platform/permissions.ts";
import { PermissionUtil } from "./permission_util.ts";

/**
 * Expected titles come from the English table itself, so rewording a translation does not break
 * these tests.
 */
const en = (key: string) => TranslationLibrary.keys.en[key];

/** The titles of the dialogs shown, in order. */
function shownTitles(port: RecordingFeedback): string[] {
  // Confirm and alert dialogs both carry a title; other kinds of record are dropped, so they do
  // not affect the expectations.
  return port.records.flatMap((record) =>
    record.kind === "confirm" || record.kind === "alert" ? [record.dialog.title] : [],
  );
}

describe("PermissionUtil.requestMicrophonePermission", () => {
  let service: MemoryPermissionService;
  let port: RecordingFeedback;

  beforeEach(() => {
    // New fakes for each test keep recorded calls and dialogs from adding up across tests.
    service = new MemoryPermissionService();
    port = new RecordingFeedback();
    setPermissionServiceForTests(service);
    installFeedback(port);
    // The titles are compared with the English table, so the language has to be set before a
    // dialog is built.
    setTranslationLanguage("en");
  });
  afterEach(() => {
    setPermissionServiceForTests(undefined);
    installFeedback(undefined);
  });

  // Here before is the status found first and after the one the prompt leaves behind. Granted and
  // restricted are settled without a prompt; denied leads to one. If the status is still denied
  // afterwards, the rationale flag picks the dialog: permission_apply_failed when it is set,
  // permission_denied when it is not, the same as for permanentlyDenied.
  it.each([
    {
      name: "already granted",
      before: PermissionStatus.granted,
      after: undefined,
      rationale: false,
      answer: true,
      dialogs: [],
      requested: false,
    },
    {
      name: "restricted",
      before: PermissionStatus.restricted,
      after: undefined,
      rationale: false,
      answer: false,
      dialogs: ["permission_restricted"],
      requested: false,
    },
    {
      name: "granted by the prompt",
      before: PermissionStatus.denied,
      after: PermissionStatus.granted,
      rationale: false,
      answer: true,
      dialogs: [],
      requested: true,
    },
    {
      name: "restricted after the prompt",
      before: PermissionStatus.denied,
      after: PermissionStatus.restricted,
      rationale: false,
      answer: false,
      dialogs: ["permission_restricted"],
      requested: true,
    },
    {
      name: "never ask again",
      before: PermissionStatus.denied,
      after: PermissionStatus.permanentlyDenied,
      rationale: false,
      answer: false,
      dialogs: ["permission_denied"],
      requested: true,
    },
    {
      name: "denied once (rationale offered)",
      before: PermissionStatus.denied,
      after: PermissionStatus.denied,
      rationale: true,
      answer: false,
      dialogs: ["permission_apply_failed"],
      requested: true,
    },
    {
      name: "denied without rationale",
      before: PermissionStatus.denied,
      after: PermissionStatus.denied,
      rationale: false,
      answer: false,
      dialogs: ["permission_denied"],
      requested: true,
    },
  ])("$name", async ({ before, after, rationale, answer, dialogs, requested }) => {
    service.statuses.microphone = before;
    // Cases without an after status expect no prompt, so there is nothing to set.
    if (after) service.afterRequest.microphone = after;
    service.rationale = rationale;
    await expect(PermissionUtil.requestMicrophonePermission()).resolves.toBe(answer);
    expect(shownTitles(port)).toEqual(dialogs.map(en));
    expect(service.calls.includes("request:microphone")).toBe(requested);
  });

  it("runs one flow and one prompt for callers that overlap, and a new one afterwards", async () => {
    service.afterRequest.microphone = PermissionStatus.granted;
    const [a, b] = [
      PermissionUtil.requestMicrophonePermission(),
      PermissionUtil.requestMicrophonePermission(),
    ];
    // Overlapping callers must get the very same promise, not just equal answers. An async
    // function would wrap the result in a new promise on each call and fail here.
    expect(a).toBe(b);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(service.calls.filter((c) => c === "request:microphone")).toHaveLength(1);
    await PermissionUtil.requestMicrophonePermission();
    // Two status reads for three calls: one for the shared flow and one for the later call, which
    // proves that the ended flow was not reused.
    expect(service.calls.filter((c) => c === "status:microphone")).toHaveLength(2);
  });

  it("closes the dialog, then opens the settings; a failure to open shows the settings error", async () => {
    service.afterRequest.microphone = PermissionStatus.permanentlyDenied;
    // Two confirmations, matching the two permission_denied dialogs that the two requests in this
    // test bring up.
    port.answerConfirm(true, true);
    await PermissionUtil.requestMicrophonePermission();
    expect(service.calls.at(-1)).toBe("openAppSettings");
    expect(shownTitles(port)).toEqual([en("permission_denied")]);

    service.openSettingsError = new Error("no settings page");
    await PermissionUtil.requestMicrophonePermission();
    // The port keeps its records for the whole test, so the first title belongs to the first
    // request; the second request adds the other two.
    expect(shownTitles(port)).toEqual(
      ["permission_denied", "permission_denied", "permission_cannot_open_settings"].map(en),
    );
  });

  it("answers false without any dialog when no page is on screen", async () => {
    // With no page to show a dialog on, the flow still has to end with an answer and not wait for
    // a confirmation.
    port.screen = false;
    service.afterRequest.microphone = PermissionStatus.permanentlyDenied;
    await expect(PermissionUtil.requestMicrophonePermission()).resolves.toBe(false);
    expect(shownTitles(port)).toEqual([]);
  });

  it("answers false with the request-failed dialog when the service fails", async () => {
    // The very first step now rejects; the flow has to turn that into false and a dialog, not pass
    // the rejection to its caller.
    service.status = async () => {
      throw new Error("service down");
    };
    await expect(PermissionUtil.requestMicrophonePermission()).resolves.toBe(false);
    expect(shownTitles(port)).toEqual([en("permission_apply_failed")]);
  });
});

describe("PermissionUtil.checkMicrophonePermission", () => {
  afterEach(() => setPermissionServiceForTests(undefined));

  // Limited counts as not granted: of these statuses, granted alone answers true.
  it.each([
    [PermissionStatus.granted, true],
    [PermissionStatus.limited, false],
    [PermissionStatus.denied, false],
    [PermissionStatus.permanentlyDenied, false],
  ])("status %s answers %s, showing nothing", async (status, expected) => {
    const service = new MemoryPermissionService();
    service.statuses.microphone = status;
    setPermissionServiceForTests(service);
    await expect(PermissionUtil.checkMicrophonePermission()).resolves.toBe(expected);
    // The exact list also rules out a prompt or a trip to the settings.
    expect(service.calls).toEqual(["status:microphone"]);
  });

  it("answers false when the status cannot be read", async () => {
    const service = new MemoryPermissionService();
    service.status = async () => {
      throw new Error("broken");
    };
    setPermissionServiceForTests(service);
    // No feedback port is installed by this group; a failed read is expected to come back as a
    // plain false.
    await expect(PermissionUtil.checkMicrophonePermission()).resolves.toBe(false);
  });
});
