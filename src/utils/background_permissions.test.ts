/*
 * Runs the two background permission services from their public calls down to the platform
 * channel, with the dialog and the log replaced. The first two suites script the channel's answers
 * and count dialogs, system requests and channel calls; the last one uses the web channel instead.
 * Channel and permission service are set for the whole module under test, so every suite installs
 * its own before each test and removes them afterwards. Services are built inside the tests,
 * because a shared instance would carry its in-flight work along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKGROUND_AUDIO_CHANNEL,
  setBackgroundAudioChannelForTests,
  WebBackgroundAudioChannel,
} from "@/platform/background_audio_channel.ts";
import {
  MissingPluginError,
  PlatformChannelError,
  RecordingMethodChannel,
} from "@/platform/method_channel.ts";
import {
  MemoryPermissionService,
  PermissionStatus,
  setPermissionServiceForTests,
} from "@/platform/permissions.ts";
import {
  BackgroundExecutionPermission,
  BackgroundExecutionPermissionResult,
  defaultBackgroundExecutionOperations,
} from "./background_execution_permission.ts";
import {
  BackgroundNotificationPermission,
  BackgroundNotificationPermissionResult,
  defaultBackgroundNotificationOperations,
} from "./background_notification_permission.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";
import { Vezuv } from "./vezuv.ts";

/**
 * Gives a promise together with its resolver, so a test can hold a dialog or a queue entry open
 * and finish it at a chosen moment. The executor runs synchronously, which is why `resolve` is set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const mounted = () => true;

/** The platform side as scripted by a test: a method without an answer is not implemented. */
function scriptedChannel(): RecordingMethodChannel {
  // A test sets replies in `answers` or `errors` by method name. Calls with neither reach the
  // handler below, which behaves like a host app without that method.
  const channel = new RecordingMethodChannel(BACKGROUND_AUDIO_CHANNEL);
  channel.answer = (call) => {
    throw new MissingPluginError(`No implementation found for method ${call.method}`);
  };
  return channel;
}

describe("BackgroundExecutionPermission", () => {
  let channel: RecordingMethodChannel;
  let prompts: number;
  let promptAnswer: () => Promise<boolean>;
  let errors: string[];

  function service(): BackgroundExecutionPermission {
    // Only the dialog is replaced. The other operations stay the defaults, so they reach the
    // scripted channel and show up in `channel.methods`.
    return new BackgroundExecutionPermission({
      ...defaultBackgroundExecutionOperations,
      prompt: () => {
        prompts++;
        // `promptAnswer` is read when the dialog is shown, so a test may replace it after the
        // service was built.
        return promptAnswer();
      },
    });
  }

  beforeEach(() => {
    channel = scriptedChannel();
    setBackgroundAudioChannelForTests(channel);
    prompts = 0;
    promptAnswer = async () => false;
    errors = [];
    // Keeps the records for comparison and stops them from reaching the real log.
    vi.spyOn(Vezuv, "error").mockImplementation((message: string) => {
      errors.push(message);
    });
  });
  afterEach(() => {
    setBackgroundAudioChannelForTests(undefined);
    vi.restoreAllMocks();
  });

  // `ensure` answers before it starts a check, so even the read of the restriction must not appear
  // among the calls.
  it("gives true without any platform call when background mode is off", async () => {
    await expect(service().ensure(false, mounted)).resolves.toBe(true);
    expect(channel.methods).toEqual([]);
  });

  // The dialog answers false in these rows, so a restricted phone ends as denied. `prompted` tells
  // that case apart from a refusal without any explanation.
  it.each([
    { restricted: false, answer: true, prompted: 0 },
    { restricted: true, answer: false, prompted: 1 },
    // The platform answered nothing: counted as restricted.
    { restricted: null, answer: false, prompted: 1 },
  ])("restriction $restricted: ensure gives $answer", async ({ restricted, answer, prompted }) => {
    channel.answers.set("checkBackgroundExecutionRestriction", restricted);
    await expect(service().ensure(true, mounted)).resolves.toBe(answer);
    expect(prompts).toBe(prompted);
  });

  // The result is `settingsSelected`, which is not `granted`; that the page opened successfully
  // does not change the answer. The exact list also fixes the order, with the check before the
  // opening.
  it("opens the settings when chosen, and still gives false so the caller checks again later", async () => {
    channel.answers.set("checkBackgroundExecutionRestriction", true);
    channel.answers.set("openBackgroundExecutionSettings", true);
    promptAnswer = async () => true;
    await expect(service().ensure(true, mounted)).resolves.toBe(false);
    expect(channel.methods).toEqual([
      "checkBackgroundExecutionRestriction",
      "openBackgroundExecutionSettings",
    ]);
  });

  it("gives denied and opens nothing when the page closes while the dialog is open", async () => {
    channel.answers.set("checkBackgroundExecutionRestriction", true);
    let open = true;
    // Keeps the dialog unanswered until the page has been closed.
    const choice = deferred<boolean>();
    promptAnswer = () => choice.promise;
    const s = service();
    // Both callers join one check here, and each callback reads `open` at the time it is called,
    // so the later change to false reaches them.
    const result = s.requestAuthorization(() => open);
    const ensured = s.ensure(true, () => open);
    // The dialog appears only after an asynchronous platform call. Closing the page earlier would
    // test a different path from the one named here.
    await vi.waitFor(() => expect(prompts).toBe(1));
    open = false;
    // The user picks the settings, but `afterPrompt` finds the page gone and gives denied, so
    // `ensure` has no reason to open them.
    choice.resolve(true);
    await expect(result).resolves.toBe(BackgroundExecutionPermissionResult.denied);
    await expect(ensured).resolves.toBe(false);
    expect(channel.methods).not.toContain("openBackgroundExecutionSettings");
  });

  it("shows one dialog for two callers at the same time", async () => {
    channel.answers.set("checkBackgroundExecutionRestriction", true);
    const s = service();
    // Both calls start before either is awaited, so the second joins the first one's check. The
    // single channel call below shows that the check was shared too, not just the dialog.
    const both = await Promise.all([s.ensure(true, mounted), s.ensure(true, mounted)]);
    expect(both).toEqual([false, false]);
    expect(prompts).toBe(1);
    expect(channel.methods).toEqual(["checkBackgroundExecutionRestriction"]);
  });

  // No answers are set, so every channel call throws `MissingPluginError`. The restriction then
  // counts as not allowed, and the user still gets the explanation.
  it("reports not allowed when the host app lacks the channel, and gives false after the dialog", async () => {
    const s = service();
    await expect(s.isAllowed()).resolves.toBe(false);
    await expect(s.ensure(true, mounted)).resolves.toBe(false);
    expect(prompts).toBe(1);
    // The first record comes from `isAllowed`, and its "unavailable" wording separates a missing
    // method from one that failed.
    expect(errors[0]).toMatch(/^Background execution restriction unavailable: /);
  });

  it("logs a platform failure and shares one opening of the settings", async () => {
    channel.errors.set("checkBackgroundExecutionRestriction", new PlatformChannelError("E1"));
    channel.errors.set("openBackgroundExecutionSettings", new PlatformChannelError("E2"));
    const s = service();
    await expect(s.isAllowed()).resolves.toBe(false);
    // The second call is made while the first is still pending. Awaiting them one after the other
    // would give two openings.
    const [a, b] = [s.openSettings(), s.openSettings()];
    expect(await Promise.all([a, b])).toEqual([false, false]);
    expect(channel.methods.filter((c) => c === "openBackgroundExecutionSettings")).toHaveLength(1);
    // Exactly two records are expected: one for the read and one for the opening, since the shared
    // opening also logs its failure once.
    expect(errors).toEqual([
      expect.stringMatching(/^Reading background execution restriction failed: /),
      expect.stringMatching(/^Opening background execution settings failed: /),
    ]);
  });

  // A `TypeError` is neither a channel failure nor a missing platform side, so it must reject
  // rather than turn into a quiet "not allowed".
  it("passes errors of other kinds to the caller", async () => {
    channel.errors.set("checkBackgroundExecutionRestriction", new TypeError("bug"));
    await expect(service().isAllowed()).rejects.toThrow(TypeError);
  });
});

describe("BackgroundNotificationPermission", () => {
  let channel: RecordingMethodChannel;
  let status: PermissionStatus;
  let afterRequest: PermissionStatus;
  let requests: number;
  let prompts: number;
  let promptAnswer: boolean;
  let coordinator: PermissionRequestCoordinator;

  function service(): BackgroundNotificationPermission {
    return new BackgroundNotificationPermission({
      ...defaultBackgroundNotificationOperations,
      permissionStatus: async () => status,
      // Moves `status` along as well, so a later read agrees with the answer of the request.
      requestPermission: async () => {
        requests++;
        status = afterRequest;
        return status;
      },
      prompt: async () => {
        prompts++;
        return promptAnswer;
      },
      // Uses the test's own queue instead of the shared one, so an entry left waiting in one test
      // cannot hold up another.
      coordinator: () => coordinator,
    });
  }

  beforeEach(() => {
    channel = scriptedChannel();
    setBackgroundAudioChannelForTests(channel);
    status = PermissionStatus.denied;
    afterRequest = PermissionStatus.denied;
    requests = 0;
    prompts = 0;
    promptAnswer = false;
    coordinator = new PermissionRequestCoordinator();
    vi.spyOn(Vezuv, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    setBackgroundAudioChannelForTests(undefined);
    vi.restoreAllMocks();
  });

  // `before` is the status first read and `after` is what a request would give. The two rows
  // without a request have `after` set to granted, so a wrongly made request would show in both
  // the result and the count.
  it.each([
    {
      name: "granted with the channel on",
      before: PermissionStatus.granted,
      after: PermissionStatus.granted,
      channelOn: true,
      result: "granted",
      requested: 0,
      prompted: 0,
    },
    {
      name: "granted, channel off",
      before: PermissionStatus.granted,
      after: PermissionStatus.granted,
      channelOn: false,
      result: "denied",
      requested: 0,
      prompted: 1,
    },
    {
      name: "granted by the request",
      before: PermissionStatus.denied,
      after: PermissionStatus.granted,
      channelOn: true,
      result: "granted",
      requested: 1,
      prompted: 0,
    },
    {
      name: "refused at the request",
      before: PermissionStatus.denied,
      after: PermissionStatus.denied,
      channelOn: true,
      result: "denied",
      requested: 1,
      prompted: 1,
    },
    {
      name: "permanently denied: no request",
      before: PermissionStatus.permanentlyDenied,
      after: PermissionStatus.granted,
      channelOn: true,
      result: "denied",
      requested: 0,
      prompted: 1,
    },
    {
      name: "restricted: no request",
      before: PermissionStatus.restricted,
      after: PermissionStatus.granted,
      channelOn: true,
      result: "denied",
      requested: 0,
      prompted: 1,
    },
  ])("$name", async ({ before, after, channelOn, result, requested, prompted }) => {
    status = before;
    afterRequest = after;
    // Read only once the permission is granted; in the refused rows the value is set but the check
    // ends at the dialog first.
    channel.answers.set("checkBackgroundNotificationChannel", channelOn);
    // The row holds the member's name, which picks the enum member. The dialog answers false
    // throughout, so `settingsSelected` cannot occur in this table.
    await expect(service().requestAuthorization(mounted)).resolves.toBe(
      BackgroundNotificationPermissionResult[result as "granted" | "denied"],
    );
    expect(requests).toBe(requested);
    expect(prompts).toBe(prompted);
  });

  it("waits for the permission queue before it asks the system", async () => {
    const gate = deferred<void>();
    // Occupies the queue with an entry that lasts until the gate opens, so the service's own
    // request has to wait behind it.
    const earlier = coordinator.run(() => gate.promise);
    afterRequest = PermissionStatus.granted;
    channel.answers.set("checkBackgroundNotificationChannel", true);
    const result = service().requestAuthorization(mounted);
    // A timer turn lets the pending promise steps run first. The service has then had time to
    // reach the queue, and a count of 0 means it is waiting there.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toBe(0);
    gate.resolve();
    await earlier;
    await expect(result).resolves.toBe(BackgroundNotificationPermissionResult.granted);
    expect(requests).toBe(1);
  });

  // The status starts as denied and the request is refused, so the check arrives at the dialog,
  // whose true answer becomes `settingsSelected`.
  it("gives settingsSelected when the user chose the settings; ensure opens them and gives false", async () => {
    promptAnswer = true;
    channel.answers.set("openBackgroundNotificationSettings", true);
    const s = service();
    await expect(s.ensure(true, mounted)).resolves.toBe(false);
    expect(channel.methods).toContain("openBackgroundNotificationSettings");
  });

  // Covers both kinds of failure: at first no answer is set, so the method is missing, then the
  // method exists and throws an error.
  it("gives denied when the channel is missing or fails", async () => {
    status = PermissionStatus.granted;
    await expect(service().requestAuthorization(mounted)).resolves.toBe(
      BackgroundNotificationPermissionResult.denied,
    );
    channel.errors.set("checkBackgroundNotificationChannel", new PlatformChannelError("E"));
    await expect(service().requestAuthorization(mounted)).resolves.toBe(
      BackgroundNotificationPermissionResult.denied,
    );
    // A failed channel check gives denied from the catch in `check`, without a dialog. That
    // differs from a channel that answers false, which does prompt.
    expect(prompts).toBe(0);
  });
});

describe("in a browser, with the channel's web stand-in", () => {
  let channel: WebBackgroundAudioChannel;
  let calls: string[];
  let errors: string[];
  let prompts: number;

  beforeEach(() => {
    channel = new WebBackgroundAudioChannel();
    calls = [];
    // Takes the original method, bound to its object, before the replacement below. Calling
    // `channel.invokeMethod` inside the replacement would call itself without end.
    const invoke = channel.invokeMethod.bind(channel);
    channel.invokeMethod = (method: string) => {
      calls.push(method);
      return invoke(method);
    };
    setBackgroundAudioChannelForTests(channel);
    const permissions = new MemoryPermissionService();
    // Notifications must be granted here, or the check would turn to a request or the dialog
    // before it reached the channel.
    permissions.statuses.notification = PermissionStatus.granted;
    setPermissionServiceForTests(permissions);
    errors = [];
    prompts = 0;
    vi.spyOn(Vezuv, "error").mockImplementation((message: string) => {
      errors.push(message);
    });
  });
  afterEach(() => {
    setBackgroundAudioChannelForTests(undefined);
    setPermissionServiceForTests(undefined);
    vi.restoreAllMocks();
  });

  // Builds a dialog that counts itself and gives a fixed answer, for whichever service the row
  // makes.
  function prompt(chooseSettings: boolean) {
    return async () => {
      prompts++;
      return chooseSettings;
    };
  }

  it.each([
    {
      service: "execution",
      chooseSettings: true,
      // A function rather than a ready service, because the table is built before any test runs
      // and the dialog is known only inside the test.
      make: (p: () => Promise<boolean>) =>
        new BackgroundExecutionPermission({ ...defaultBackgroundExecutionOperations, prompt: p }),
      calls: ["checkBackgroundExecutionRestriction", "openBackgroundExecutionSettings"],
    },
    {
      service: "execution",
      chooseSettings: false,
      make: (p: () => Promise<boolean>) =>
        new BackgroundExecutionPermission({ ...defaultBackgroundExecutionOperations, prompt: p }),
      calls: ["checkBackgroundExecutionRestriction"],
    },
    {
      service: "notification",
      chooseSettings: true,
      make: (p: () => Promise<boolean>) =>
        new BackgroundNotificationPermission({
          ...defaultBackgroundNotificationOperations,
          prompt: p,
        }),
      calls: ["checkBackgroundNotificationChannel", "openBackgroundNotificationSettings"],
    },
    {
      service: "notification",
      chooseSettings: false,
      make: (p: () => Promise<boolean>) =>
        new BackgroundNotificationPermission({
          ...defaultBackgroundNotificationOperations,
          prompt: p,
        }),
      calls: ["checkBackgroundNotificationChannel"],
    },
  ])(
    "$service: explains, and ensure gives false (settings chosen: $chooseSettings)",
    async ({ make, chooseSettings, calls: expected }) => {
      // False in all four rows, for two reasons: a chosen settings page gives `settingsSelected`,
      // a cancelled dialog gives denied.
      await expect(make(prompt(chooseSettings)).ensure(true, mounted)).resolves.toBe(false);
      expect(prompts).toBe(1);
      // The opening call must follow the check when the settings were chosen and must be absent
      // otherwise.
      expect(calls).toEqual(expected);
      // The browser's answers are answers, not failures of a missing platform side.
      expect(errors).toEqual([]);
    },
  );
});
