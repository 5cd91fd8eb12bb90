/*
 * Drives the session manager against scripted fake sessions and checks the state records it
 * publishes, the calls each session receives and the errors callers get. `rig` wires a manager to
 * a fake factory and logs preparations, saves and records; a test runs operations and then
 * compares those logs. The suites cover phase transitions, mode switches with their rollback, the
 * operation queue, return from the background, the time bound and disposal. Tests either use real
 * timers with `settle` or step a fake clock, and the two must not be mixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { DeviceStreamCapabilities } from "./device_stream_capabilities.ts";
import {
  type FakeScript,
  FakeSessionFactory,
  type FakeStep,
  healthyStart,
  LOCAL_SESSION_CONTEXT,
} from "./fake_stream_session.test_support.ts";
import {
  StreamModeRollbackException,
  StreamModeSaveException,
  UnsupportedStreamModeException,
} from "./stream_mode_exceptions.ts";
import { StreamRenderSource } from "./stream_render_source.ts";
import { StreamResumeResult } from "./stream_session.ts";
import { StreamSessionEvent } from "./stream_session_event.ts";
import {
  type PrepareStreamMode,
  type SaveStreamMode,
  SESSION_CALL_LIMIT_MS,
  StreamSessionManager,
} from "./stream_session_manager.ts";
import { StreamSessionPhase, type StreamSessionState } from "./stream_session_state.ts";
import { StreamStatistics } from "./stream_statistics.ts";
import { VideoMode } from "./video_mode.ts";

// Vitest hoists this call above the imports, so the manager already loads with the mock in place.
// The testing module is imported inside the callback because a normal top-level binding would not
// be initialised yet.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const { webrtc, qxWebrtc, flexFec, directH264, unknown } = VideoMode;
const P = StreamSessionPhase;

const context = LOCAL_SESSION_CONTEXT;
/**
 * Checks with `toBe(video)` ask for this very object: `texture(7)` called again would build a
 * different one and fail them.
 */
const video = StreamRenderSource.texture(7);
const stats = new StreamStatistics({ bytesReceived: 900, framesDecoded: 30, packetsLost: 1 });

/**
 * The arrays are live: the callbacks in `rig` keep pushing to them. A test that wants a fresh log
 * sets `length = 0`; assigning a new array would cut the log off from its callback.
 */
interface Rig {
  manager: StreamSessionManager;
  fakes: FakeSessionFactory;
  records: StreamSessionState[];
  prepareCalls: Array<[VideoMode | null, VideoMode]>;
  saveCalls: VideoMode[];
  /**
   * A function, because the flag changes after `rig` has returned; a plain boolean would stay at
   * the false it had then.
   */
  ended: () => boolean;
}

/**
 * Builds a manager whose registered modes are exactly the ones with a script. Without options that
 * is all four transports on firmware 1.10.0, with saves that succeed and preparations that leave
 * the context alone.
 */
function rig(
  options: {
    scripts?: Partial<
      Record<"webrtc" | "qxWebrtc" | "flexFec" | "directH264", FakeScript | FakeScript[]>
    >;
    firmware?: string;
    prepare?: PrepareStreamMode;
    save?: SaveStreamMode;
  } = {},
): Rig {
  // The default applies as a whole and is not merged: passing `{ webrtc: {} }` leaves the other
  // three transports unregistered, which several tests rely on.
  const scripts = options.scripts ?? { webrtc: {}, qxWebrtc: {}, flexFec: {}, directH264: {} };
  const fakes = new FakeSessionFactory(
    new Map(
      Object.entries(scripts).map(([name, script]) => [
        VideoMode.values.find((m) => m.name === name)!,
        script,
      ]),
    ),
  );
  const prepareCalls: Rig["prepareCalls"] = [];
  const saveCalls: VideoMode[] = [];
  const manager = new StreamSessionManager({
    capabilities: DeviceStreamCapabilities.forFirmware(options.firmware ?? "1.10.0"),
    factory: fakes.factory,
    // The pair is logged before the hook runs, so a preparation that throws is still counted. A
    // hook that returns undefined lets the session start with the context as given; a returned
    // context takes its place.
    prepareMode: async (from, to, ctx) => {
      prepareCalls.push([from, to]);
      return options.prepare ? options.prepare(from, to, ctx) : undefined;
    },
    // Logged before the answer is known, so a refused save appears too. The answer false means
    // that the mode was not stored, which the manager must treat as a failure.
    saveMode: async (mode) => {
      saveCalls.push(mode);
      return options.save ? options.save(mode) : true;
    },
  });
  const records: StreamSessionState[] = [];
  let done = false;
  // Subscribed before any operation is driven, so the log begins with the first record of the
  // first operation.
  manager.states.subscribe({ onData: (state) => records.push(state), onDone: () => (done = true) });
  return { manager, fakes, records, prepareCalls, saveCalls, ended: () => done };
}

const phases = (records: StreamSessionState[]) => records.map((r) => r.phase.name);

/** Waits until every queued operation and scripted step has run (no fake timers in use). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

// Only one suite installs fake timers, but the reset covers the whole file: under a fake clock,
// the timeout inside `settle` would never fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe("phase transitions", () => {
  // Each row: the scripts, what is driven, the phases of the records emitted, and the last record.
  type Row = {
    name: string;
    scripts?: Parameters<typeof rig>[0];
    drive: (r: Rig) => Promise<unknown>;
    phases: string[];
    /**
     * Fields left out are not compared, with one exception: a row without `errorText` requires
     * `lastError` to be undefined.
     */
    last: Partial<{
      activeMode: VideoMode | undefined;
      configuredMode: VideoMode | undefined;
      rawConfiguredMode: string | undefined;
      videoReady: boolean;
      isSilentRestart: boolean;
      renderSource: StreamRenderSource;
      error: unknown;
      errorText: string;
    }>;
  };
  const rows: Row[] = [
    {
      name: "a healthy start goes preparing, connecting, connected with video",
      scripts: { scripts: { flexFec: { start: [healthyStart(video)] } } },
      // The repeated phases have separate causes, as the other rows show. The second preparing
      // record appears only after preparation has succeeded. The first connecting record comes
      // from the manager and the second from the session's own event. Transport ready and first
      // frame then give one connected record each.
      drive: (r) => r.manager.startConfigured(flexFec, context),
      phases: ["preparing", "preparing", "connecting", "connecting", "connected", "connected"],
      last: {
        activeMode: flexFec,
        configuredMode: flexFec,
        rawConfiguredMode: "flex_fec",
        videoReady: true,
        renderSource: video,
      },
    },
    {
      name: "transport ready without a render source takes the session's own",
      scripts: {
        scripts: {
          webrtc: { start: [[{ emit: StreamSessionEvent.transportReady() }]] },
        },
      },
      // Neither the event nor the session has a source, so the record shows `none`. `videoReady`
      // stays false because a ready transport is not yet a rendered frame.
      drive: async (r) => {
        const started = r.manager.startConfigured(webrtc, context);
        await started;
      },
      phases: ["preparing", "preparing", "connecting", "connected"],
      last: { activeMode: webrtc, videoReady: false, renderSource: StreamRenderSource.none },
    },
    {
      name: "an unknown stored mode fails with its raw text as the reason",
      // The third argument is the stored text. It is kept in the record and used as the reason, so
      // the error names "mjpeg" and not just "unknown".
      drive: (r) => r.manager.startConfigured(unknown, context, "mjpeg"),
      phases: ["preparing", "failed"],
      last: {
        configuredMode: unknown,
        rawConfiguredMode: "mjpeg",
        errorText: "UnsupportedStreamModeException(unknown: mjpeg)",
      },
    },
    {
      name: "an unregistered mode fails with its wire value as the reason",
      scripts: { scripts: { webrtc: {} } },
      // No raw text is passed, so the wire value takes its place in the record and as the reason;
      // hence "direct_h264" appears twice in the message.
      drive: (r) => r.manager.startConfigured(directH264, context),
      phases: ["preparing", "failed"],
      last: {
        rawConfiguredMode: "direct_h264",
        errorText: "UnsupportedStreamModeException(direct_h264: direct_h264)",
      },
    },
    {
      name: "a failed preparation of a native mode fails the record",
      scripts: {
        prepare: async () => {
          throw new Error("streamer params refused");
        },
      },
      // The failure comes before any connecting record, so no session has become active and
      // `activeMode` is still undefined.
      drive: (r) => r.manager.startConfigured(qxWebrtc, context),
      phases: ["preparing", "failed"],
      last: { errorText: "Error: streamer params refused", activeMode: undefined },
    },
    {
      name: "a start that throws fails the record",
      scripts: { scripts: { flexFec: { start: [[{ throw: new Error("no socket") }]] } } },
      // The operation itself resolves: a session that cannot start is reported through the record
      // only. A rejection here would break the awaited `drive` and fail the row.
      drive: (r) => r.manager.startConfigured(flexFec, context),
      phases: ["preparing", "preparing", "connecting", "failed"],
      last: { errorText: "Error: no socket", videoReady: false },
    },
    {
      name: "a failed event without an error becomes the state error",
      scripts: {
        scripts: {
          flexFec: { start: [[...healthyStart(video), { emit: StreamSessionEvent.failed() }]] },
        },
      },
      // The failure arrives after video was running. The event has no error, so the manager
      // supplies one, and a failed record still says something. `videoReady` drops, while the
      // render source of the last picture stays in the record.
      drive: (r) => r.manager.startConfigured(flexFec, context),
      phases: [
        "preparing",
        "preparing",
        "connecting",
        "connecting",
        "connected",
        "connected",
        "failed",
      ],
      last: {
        errorText: "StateError: Session failed",
        activeMode: undefined,
        videoReady: false,
        renderSource: video,
      },
    },
    {
      name: "an error on the event stream fails the record",
      scripts: { scripts: { flexFec: { start: [[{ streamError: new Error("stream broke") }]] } } },
      // An error on the stream counts like a `failed` event, and the original error object's text
      // reaches the record unchanged.
      drive: (r) => r.manager.startConfigured(flexFec, context),
      phases: ["preparing", "preparing", "connecting", "failed"],
      last: { errorText: "Error: stream broke" },
    },
    {
      name: "a connecting event during a reconnect keeps reconnecting",
      scripts: {
        scripts: {
          flexFec: {
            start: [healthyStart(video)],
            reconnect: [[{ emit: StreamSessionEvent.connecting() }]],
          },
        },
      },
      // The log is emptied after the start, so the phases belong to the reconnect alone. The first
      // record is the manager's and the second answers the session's connecting event, which must
      // not turn the phase into `connecting` here. The old picture is gone from the record in both
      // senses: no source and no video.
      drive: async (r) => {
        await r.manager.startConfigured(flexFec, context);
        r.records.length = 0;
        await r.manager.reconnect();
      },
      phases: ["reconnecting", "reconnecting"],
      last: { activeMode: undefined, renderSource: StreamRenderSource.none, videoReady: false },
    },
    {
      name: "a reconnect that throws fails the record",
      scripts: {
        scripts: {
          flexFec: { start: [healthyStart(video)], reconnect: [[{ throw: new Error("gone") }]] },
        },
      },
      // As with a start, the session's throw ends in the record and `reconnect` resolves.
      // `configuredMode` survives the failure, which a later restart depends on.
      drive: async (r) => {
        await r.manager.startConfigured(flexFec, context);
        r.records.length = 0;
        await r.manager.reconnect();
      },
      phases: ["reconnecting", "failed"],
      last: { errorText: "Error: gone", configuredMode: flexFec },
    },
    {
      name: "a silent restart stays silent until the first frame",
      scripts: { scripts: { flexFec: { start: [healthyStart(video)] } } },
      drive: async (r) => {
        await r.manager.startConfigured(flexFec, context);
        r.records.length = 0;
        // The second argument asks for a silent restart. Its records begin with reconnecting where
        // a first start has preparing.
        const restart = r.manager.restartWithContext(
          context.copyWith({ microphoneEnabled: true }),
          true,
        );
        await restart;
        // These four are the two reconnecting and the two connecting records. The fifth, from the
        // transport coming up, is not checked; the sixth, after the first frame, must have the
        // flag cleared, as `last` demands.
        expect(r.records.slice(0, 4).map((s) => s.isSilentRestart)).toEqual([
          true,
          true,
          true,
          true,
        ]);
        expect(r.fakes.last?.startContext?.microphoneEnabled).toBe(true);
      },
      phases: [
        "reconnecting",
        "reconnecting",
        "connecting",
        "connecting",
        "connected",
        "connected",
      ],
      last: { isSilentRestart: false, videoReady: true },
    },
    {
      name: "dispose ends in disposed",
      scripts: { scripts: { flexFec: { start: [healthyStart(video)] } } },
      // Disposal publishes one final record. It clears what belonged to the session but keeps the
      // configured mode.
      drive: async (r) => {
        await r.manager.startConfigured(flexFec, context);
        r.records.length = 0;
        await r.manager.dispose();
      },
      phases: ["disposed"],
      last: {
        activeMode: undefined,
        renderSource: StreamRenderSource.none,
        videoReady: false,
        configuredMode: flexFec,
      },
    },
  ];

  it.each(rows)("$name", async (row) => {
    const r = rig(row.scripts);
    await row.drive(r);
    expect(phases(r.records)).toEqual(row.phases);
    const last = r.records.at(-1)!;
    // Identity, not equality: what subscribers received last and what a reader of `state` sees
    // must be the same object.
    expect(r.manager.state).toBe(last);
    const { error, errorText, ...fields } = row.last;
    for (const [key, value] of Object.entries(fields)) {
      // The key is passed as the message, so a failing row names the field that differs.
      expect(last[key as keyof StreamSessionState], key).toBe(value);
    }
    if (error !== undefined) expect(last.lastError).toBe(error);
    if (errorText !== undefined) expect(String(last.lastError)).toBe(errorText);
    else expect(last.lastError).toBeUndefined();
    expect(r.fakes.violations).toEqual([]);
  });

  it("statistics events replace the statistics and every start resets them", async () => {
    const r = rig({
      scripts: {
        flexFec: {
          start: [[...healthyStart(video), { emit: StreamSessionEvent.statistics(stats) }]],
        },
      },
    });
    await r.manager.startConfigured(flexFec, context);
    expect(r.manager.state.statistics).toBe(stats);
    await r.manager.restartWithContext(context, false);
    const restarted = r.records.find((s, i) => i > 0 && s.phase === P.connecting);
    expect(restarted?.statistics).toBe(StreamStatistics.zero);
  });

  it("builds each session of a mode from its own script when given a list", async () => {
    const r = rig({
      scripts: {
        flexFec: [{ start: [[{ throw: new Error("first") }]] }, { start: [healthyStart(video)] }],
      },
    });
    // The first session takes the throwing script and the second the healthy one. The third
    // session has no entry of its own and still connects, so the last script serves again. The
    // restarts also show that a failed start leaves the mode configured.
    await r.manager.startConfigured(flexFec, context);
    expect(r.manager.state.phase).toBe(P.failed);
    await r.manager.restartWithContext(context, false);
    await r.manager.restartWithContext(context, false);
    expect(r.manager.state.phase).toBe(P.connected);
    expect(r.fakes.sessions).toHaveLength(3);
  });

  it("ignores everything a replaced session emits", async () => {
    const r = rig({ scripts: { flexFec: { start: [healthyStart(video)] } } });
    await r.manager.startConfigured(flexFec, context);
    // Kept by hand, because after the restart `fakes.last` points to the replacement.
    const old = r.fakes.sessions[0]!;
    await r.manager.restartWithContext(context, false);
    const before = r.manager.state;
    const count = r.records.length;
    // A late event and a late stream error are separate paths into the manager, so both are tried.
    // Comparing the count as well as the state object rules out even a record with equal contents.
    old.emit(StreamSessionEvent.failed(new Error("late")));
    old.failStream(new Error("late stream"));
    expect(r.records.length).toBe(count);
    expect(r.manager.state).toBe(before);
    expect(old.isDisposed).toBe(true);
  });

  it("a start that throws after the transport came up still fails the record", async () => {
    const r = rig({
      scripts: { flexFec: { start: [[{ gate: "up" }, { throw: new Error("late failure") }]] } },
    });
    // Not awaited: the start is held at the gate, so the promise cannot settle before `release`
    // further down.
    const first = r.manager.startConfigured(flexFec, context);
    await settle();
    const old = r.fakes.sessions[0]!;
    old.emit(StreamSessionEvent.transportReady(video));
    // Read straight after `emit`, so the event must be handled synchronously. The record is now
    // connected although the session's `start` is still running, and the throw after the gate must
    // still turn it into failed.
    expect(r.manager.state.phase).toBe(P.connected);
    old.release("up");
    await first;
    expect(r.manager.state.phase).toBe(P.failed);
  });
});

describe("switchMode", () => {
  // Brings webrtc up and empties the record and preparation logs, so that a test sees only its own
  // switch. `saveCalls` holds nothing at this point, because `startConfigured` does not save.
  // Scripts passed in `options` replace the three given here as a whole.
  async function running(options: Parameters<typeof rig>[0] = {}) {
    const r = rig({
      scripts: {
        webrtc: { start: [healthyStart(video)] },
        flexFec: { start: [healthyStart(video)] },
        directH264: { start: [healthyStart(video)] },
      },
      ...options,
    });
    await r.manager.startConfigured(webrtc, context);
    r.records.length = 0;
    r.prepareCalls.length = 0;
    return r;
  }

  it("saves, prepares and starts the target", async () => {
    const r = await running({
      // The flag set here reaches the target's start, which proves that the session gets the
      // prepared context and not the one handed to `switchMode`.
      prepare: async (_f, _t, ctx) => ctx.copyWith({ speakerEnabled: false }),
    });
    await r.manager.switchMode(flexFec, context);
    expect(r.saveCalls).toEqual([flexFec]);
    expect(r.prepareCalls).toEqual([[webrtc, flexFec]]);
    expect(r.fakes.sessions.map((s) => s.mode)).toEqual([webrtc, flexFec]);
    expect(r.fakes.sessions[0]?.isDisposed).toBe(true);
    expect(r.fakes.last?.startContext?.speakerEnabled).toBe(false);
    expect(r.manager.state.configuredMode).toBe(flexFec);
    expect(r.manager.state.activeMode).toBe(flexFec);
    // The first record still has the old session's connected phase but already names the new mode:
    // the configured mode moves once it is saved, before the running session is replaced.
    expect(r.records[0]?.phase).toBe(P.connected);
    expect(r.records[0]?.configuredMode).toBe(flexFec);
    expect(r.fakes.violations).toEqual([]);
  });

  it("does nothing for the configured mode while a session exists", async () => {
    const r = await running();
    // The target equals the configured mode and its session exists, so the call must end without a
    // save or a record; otherwise choosing the current mode again would interrupt the video.
    await r.manager.switchMode(webrtc, context);
    expect(r.saveCalls).toEqual([]);
    expect(r.records).toEqual([]);
  });

  // The order of the checks shows in the reasons. In the first row qxWebrtc is neither supported
  // by the firmware nor registered, and the firmware is named. In the last row the firmware allows
  // it, so the missing registration is reported.
  it.each([
    ["1.9.2", qxWebrtc, "UnsupportedStreamModeException(qx_webrtc: firmware)"],
    ["", webrtc, "UnsupportedStreamModeException(webrtc: firmware)"],
    ["1.10.0", qxWebrtc, "UnsupportedStreamModeException(qx_webrtc: session not registered)"],
  ])("on firmware %j refuses %s before any save", async (firmware, target, text) => {
    const r = rig({ firmware, scripts: { webrtc: {}, flexFec: {} } });
    await expect(r.manager.switchMode(target, context)).rejects.toThrow(
      UnsupportedStreamModeException,
    );
    // The second call, for the message, can repeat the first because a refusal changes nothing: no
    // save was made and no record was published.
    await expect(r.manager.switchMode(target, context)).rejects.toThrow(text);
    expect(r.saveCalls).toEqual([]);
    expect(r.records).toEqual([]);
  });

  it("a save that answers false throws and leaves the record", async () => {
    const r = await running({ save: async () => false });
    r.saveCalls.length = 0;
    const before = r.manager.state;
    await expect(r.manager.switchMode(flexFec, context)).rejects.toEqual(
      new StreamModeSaveException(flexFec),
    );
    // The save comes first, so when it is refused there is nothing to undo: the same record
    // stands, and the empty `prepareCalls` shows that the device was not prepared either.
    expect(r.manager.state).toBe(before);
    expect(r.records).toEqual([]);
    expect(r.prepareCalls).toEqual([]);
  });

  it("a failed preparation rolls back, reconnects the old session and rethrows", async () => {
    const prepError = new Error("fec params refused");
    const r = await running({
      // Only the way to flexFec fails. The rollback prepares webrtc through this same hook and
      // must succeed.
      prepare: async (_from, to) => {
        if (to === flexFec) throw prepError;
        return undefined;
      },
    });
    await expect(r.manager.switchMode(flexFec, context)).rejects.toBe(prepError);
    // The second save undoes the first. Without it the stored mode would stay flexFec while webrtc
    // is the one running, and the next start would read the wrong mode.
    expect(r.saveCalls).toEqual([flexFec, webrtc]);
    expect(r.prepareCalls).toEqual([
      [webrtc, flexFec],
      [flexFec, webrtc],
    ]);
    const last = r.manager.state;
    expect(last.configuredMode).toBe(webrtc);
    expect(last.rawConfiguredMode).toBe("webrtc");
    // The webrtc script has no steps for a reconnect, so no event moves the record on and it stays
    // in reconnecting. It carries the preparation error meanwhile, so the page can tell why the
    // switch did not happen.
    expect(last.phase).toBe(P.reconnecting);
    expect(last.lastError).toBe(prepError);
    expect(r.fakes.sessions).toHaveLength(1);
    // The old session is reused: it is reconnected, not disposed and built again, which is also
    // why just one session exists.
    expect(r.fakes.sessions[0]?.operations).toEqual(["start", "reconnect"]);
  });

  it("a rollback whose save answers false fails with a rollback exception", async () => {
    const prepError = new Error("fec params refused");
    const r = await running({
      // The first save, of flexFec, succeeds; the one that should restore webrtc answers false.
      save: async (mode) => mode !== webrtc,
      prepare: async () => {
        throw prepError;
      },
    });
    // Catching the error as a value lets one failed switch be checked for its class, its fields
    // and its text.
    const thrown = await r.manager.switchMode(flexFec, context).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(StreamModeRollbackException);
    const rollback = thrown as StreamModeRollbackException;
    // A save that answers false has no error of its own, so the cause is the preparation error
    // that started the rollback.
    expect([rollback.target, rollback.previous, rollback.cause]).toEqual([
      flexFec,
      webrtc,
      prepError,
    ]);
    expect(String(rollback)).toBe(
      "Failed to restore video_mode=webrtc after preparing flex_fec: Error: fec params refused",
    );
    const last = r.manager.state;
    expect([last.phase, last.configuredMode, last.lastError, last.videoReady]).toEqual([
      P.failed,
      webrtc,
      rollback,
      false,
    ]);
    // With the stored mode not restored, the old session is not reconnected. The record still
    // names webrtc as configured, but its phase is failed.
    expect(r.fakes.sessions[0]?.operations).toEqual(["start"]);
  });

  it("a rollback whose preparation throws wraps that error", async () => {
    const back = new Error("webrtc params refused");
    const r = await running({
      prepare: async (_from, to) => {
        // Both directions fail with different errors, so the test can tell which one gets wrapped.
        throw to === flexFec ? new Error("fec") : back;
      },
    });
    const thrown = (await r.manager
      .switchMode(flexFec, context)
      .catch((e: unknown) => e)) as StreamModeRollbackException;
    expect(thrown).toBeInstanceOf(StreamModeRollbackException);
    // The cause is the later error, from preparing webrtc, not the one from flexFec. The stack is
    // taken over from it, so a trace leads to where the rollback broke.
    expect(thrown.cause).toBe(back);
    expect(thrown.stack).toBe(back.stack);
    expect(r.manager.state.lastError).toBe(thrown);
  });

  it("with no session to restore, fails naming the missing session", async () => {
    const prepError = new Error("fec params refused");
    // The configured mode cannot start, so no session exists when the switch fails.
    const r = rig({
      scripts: { webrtc: {}, flexFec: {} },
      // Throws for any pair. As the cause below is the missing session and not this error, the
      // rollback does not prepare the unknown mode at all.
      prepare: async () => {
        throw prepError;
      },
    });
    await r.manager.startConfigured(unknown, context, "mjpeg");
    const thrown = (await r.manager
      .switchMode(flexFec, context)
      .catch((e: unknown) => e)) as StreamModeRollbackException;
    expect(thrown).toBeInstanceOf(StreamModeRollbackException);
    expect(thrown.previous).toBe(unknown);
    expect(String(thrown)).toBe(
      "Failed to restore video_mode=unknown after preparing flex_fec: StateError: No active stream session to restore",
    );
    // No rollback save for an unknown previous mode; the record is back on it.
    expect(r.saveCalls).toEqual([flexFec]);
    // Both the mode and its raw text return to what they were before the switch; "mjpeg" would be
    // lost if only the mode were restored.
    expect(r.manager.state.configuredMode).toBe(unknown);
    expect(r.manager.state.rawConfiguredMode).toBe("mjpeg");
    expect(r.manager.state.phase).toBe(P.failed);
  });

  it("a rollback reconnect that throws fails the record and still throws the preparation error", async () => {
    const prepError = new Error("fec");
    const r = rig({
      scripts: {
        webrtc: {
          start: [healthyStart(video)],
          reconnect: [[{ throw: new Error("reconnect broke") }]],
        },
        flexFec: {},
      },
      prepare: async (_from, to) => {
        if (to === flexFec) throw prepError;
        return undefined;
      },
    });
    await r.manager.startConfigured(webrtc, context);
    // The two errors part ways here: the caller gets the one that stopped the switch, and the
    // record gets the later reconnect failure. No rollback exception is thrown, since the save and
    // the preparation of webrtc both succeeded.
    await expect(r.manager.switchMode(flexFec, context)).rejects.toBe(prepError);
    expect(r.manager.state.phase).toBe(P.failed);
    expect(String(r.manager.state.lastError)).toBe("Error: reconnect broke");
  });
});

describe("the operation queue", () => {
  // Follows six operations through the queue with two gates. One holds the start and one holds the
  // first reconnect, so each check can show what has run and what is still waiting.
  it("runs queued operations in call order, one at a time, past a failing one", async () => {
    const r = rig({
      scripts: {
        flexFec: {
          start: [[{ gate: "started" }, ...healthyStart(video)]],
          setMicrophoneEnabled: [[{ throw: new Error("no microphone") }], []],
          reconnect: [[{ gate: "first reconnect" }], []],
        },
      },
    });
    const done: string[] = [];
    // Both outcomes push a name, so `done` shows the order in which the operations settled.
    // Handling the rejection here also keeps `Promise.all` below from failing on the microphone
    // error.
    const track = <T>(name: string, promise: Promise<T>) =>
      promise.then(
        () => done.push(name),
        () => done.push(`${name} failed`),
      );
    // All six are called without waiting for each other, so only the manager's queue can keep
    // their session calls apart.
    const all = [
      track("start", r.manager.startConfigured(flexFec, context)),
      track("mic on", r.manager.setMicrophoneEnabled(true)),
      track("reconnect 1", r.manager.reconnect()),
      track("reconnect 2", r.manager.reconnect()),
      track("speaker", r.manager.setSpeakerEnabled(false)),
      track("mic off", r.manager.setMicrophoneEnabled(false)),
    ];
    await settle();
    const session = r.fakes.sessions[0]!;
    // The gate is still closed, so the five later operations have not touched the session.
    expect(session.operations).toEqual(["start"]);
    session.release("started");
    await settle();
    // The second reconnect waits for the first session reconnect to finish.
    expect(session.operations).toEqual(["start", "setMicrophoneEnabled", "reconnect"]);
    // The microphone error went to its own caller, and the queue carried on with the first
    // reconnect, which is now held at its gate.
    expect(done).toEqual(["start", "mic on failed"]);
    session.release("first reconnect");
    await Promise.all(all);
    expect(done).toEqual([
      "start",
      "mic on failed",
      "reconnect 1",
      "reconnect 2",
      "speaker",
      "mic off",
    ]);
    // Both reconnects reach the session; repeated calls are not merged into one. The arguments
    // show that each microphone call kept its own value.
    expect(session.calls.map((c) => [c.operation, c.argument])).toEqual([
      ["start", context],
      ["setMicrophoneEnabled", true],
      ["reconnect", undefined],
      ["reconnect", undefined],
      ["setSpeakerEnabled", false],
      ["setMicrophoneEnabled", false],
    ]);
  });

  it("microphone without a session: disabling completes, enabling fails", async () => {
    const r = rig();
    // Without a session the microphone is not being sent, so switching it off is already
    // fulfilled. Switching it on cannot be, and a quiet success would make the caller believe that
    // sound is going out.
    await expect(r.manager.setMicrophoneEnabled(false)).resolves.toBeUndefined();
    await expect(r.manager.setMicrophoneEnabled(true)).rejects.toThrow(
      new StateError("No active stream session for microphone capture"),
    );
    await expect(r.manager.setSpeakerEnabled(true)).resolves.toBeUndefined();
    await expect(r.manager.suspend()).resolves.toBeUndefined();
  });

  it.each([
    [
      "reconnect",
      (m: StreamSessionManager) => m.reconnect(),
      "No configured stream session to reconnect",
    ],
    [
      "resume",
      (m: StreamSessionManager) => m.resumeFromBackground(true),
      "No configured stream session to resume",
    ],
    [
      "restart",
      (m: StreamSessionManager) => m.restartWithContext(context, false),
      "No supported configured stream mode to restart",
    ],
  ])("%s without a session throws a state error", async (_name, call, message) => {
    const r = rig();
    await expect(call(r.manager)).rejects.toThrow(new StateError(message));
  });

  it("a restart of an unknown configured mode is refused", async () => {
    const r = rig();
    // This start fails but still records a configured mode. `unknown` has no transport, so the
    // restart is refused just as if no mode had been configured.
    await r.manager.startConfigured(unknown, context, "mjpeg");
    await expect(r.manager.restartWithContext(context, true)).rejects.toThrow(
      "No supported configured stream mode to restart",
    );
  });

  it("a factory failure inside a restart reaches the caller", async () => {
    const r = rig({ scripts: { flexFec: { start: [healthyStart(video)] } } });
    await r.manager.startConfigured(flexFec, context);
    const factory = r.fakes.factory;
    // Replaced after the first start, so only the restart meets the failing `create`. The factory
    // belongs to this rig, so other tests are not affected.
    vi.spyOn(factory, "create").mockImplementation(() => {
      throw new Error("builder broke");
    });
    // Unlike a session whose `start` throws, a session that cannot be built rejects the operation
    // itself. The old session is disposed by then, so it does not come back.
    await expect(r.manager.restartWithContext(context, false)).rejects.toThrow("builder broke");
    expect(r.fakes.sessions[0]?.isDisposed).toBe(true);
  });
});

describe("resumeFromBackground", () => {
  // The columns are the steps for `resume`, whether the session is connected beforehand, the
  // expected answer and the calls the session should have received.
  it.each<[string, FakeStep[][] | undefined, boolean, StreamResumeResult, string[]]>([
    [
      "a healthy session resumes",
      [[{ answer: StreamResumeResult.resumed }]],
      true,
      StreamResumeResult.resumed,
      ["start", "resume"],
    ],
    [
      "a session asking for it reconnects",
      [[{ answer: StreamResumeResult.reconnectRequired }]],
      true,
      StreamResumeResult.reconnectRequired,
      ["start", "resume", "reconnect"],
    ],
    [
      "a throwing resume reconnects",
      [[{ throw: new Error("dead") }]],
      true,
      StreamResumeResult.reconnectRequired,
      ["start", "resume", "reconnect"],
    ],
    [
      "a session still connecting reconnects without resume",
      undefined,
      false,
      StreamResumeResult.reconnectRequired,
      ["start", "reconnect"],
    ],
  ])("%s", async (_name, resume, connected, result, operations) => {
    // The second form stops at connecting. A session that is not connected must not be asked to
    // resume, so the manager goes directly to `reconnect`.
    const start: FakeStep[][] = connected
      ? [healthyStart(video)]
      : [[{ emit: StreamSessionEvent.connecting() }]];
    const r = rig({ scripts: { flexFec: { start, resume } } });
    await r.manager.startConfigured(flexFec, context);
    await expect(r.manager.resumeFromBackground(null)).resolves.toBe(result);
    const session = r.fakes.sessions[0]!;
    expect(session.operations).toEqual(operations);
    // Index 1 is the call after "start". The null, meaning that the signal state is not known,
    // must arrive as null and not be turned into false.
    if (operations.includes("resume")) expect(session.calls[1]?.argument).toBe(null);
    // The scripts have no steps for a reconnect, so after one the record stays in reconnecting.
    expect(r.manager.state.phase).toBe(
      result === StreamResumeResult.resumed ? P.connected : P.reconnecting,
    );
  });
});

describe("the bound on a session's start and reconnect", () => {
  // Installed before `rig` runs, so the timer behind the bound is created on the fake clock and
  // can be stepped to the exact millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("releases a hung start at the bound as a failure, and the queue goes on", async () => {
    const r = rig({
      scripts: {
        flexFec: { start: [[{ emit: StreamSessionEvent.connecting() }, { hang: true }]] },
      },
    });
    const start = r.manager.startConfigured(flexFec, context);
    const next = r.manager.setSpeakerEnabled(true);
    // One millisecond short of the bound nothing has been given up: the start still holds the
    // queue, and the speaker call has not reached the session.
    await vi.advanceTimersByTimeAsync(SESSION_CALL_LIMIT_MS - 1);
    expect(r.manager.state.phase).toBe(P.connecting);
    expect(r.fakes.sessions[0]?.operations).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    // Both promises resolve. The hung start is reported through the record, and the speaker call,
    // which finds no session any more, completes without doing anything; that is why it is missing
    // from the operations below.
    await start;
    await next;
    const last = r.manager.state;
    expect(last.phase).toBe(P.failed);
    expect(last.lastError).toBeInstanceOf(TimeoutError);
    expect(last.renderSource).toBe(StreamRenderSource.none);
    // Given up: the hung session is dropped and disposed at once, so nothing it still opens
    // stays open, and later operations no longer reach it.
    expect(r.fakes.sessions[0]?.operations).toEqual(["start", "dispose"]);
    expect(r.fakes.sessions[0]?.isDisposed).toBe(true);
    expect(r.manager.hasSession).toBe(false);
    // Reconnecting needs a living session and is refused, whereas the restart that follows needs
    // only the configured mode and builds a second one.
    await expect(r.manager.reconnect()).rejects.toThrow(
      "No configured stream session to reconnect",
    );
    // A restart starts afresh (its session hangs as well).
    const restart = r.manager.restartWithContext(context, false);
    await vi.advanceTimersByTimeAsync(SESSION_CALL_LIMIT_MS);
    await restart;
    expect(r.fakes.sessions).toHaveLength(2);
    expect(r.fakes.sessions[1]?.isDisposed).toBe(true);
  });

  it("a start released at the bound and then replaced can no longer change the record", async () => {
    const r = rig({
      scripts: { flexFec: { start: [[{ gate: "late" }, { throw: new Error("late failure") }]] } },
    });
    const first = r.manager.startConfigured(flexFec, context);
    await vi.advanceTimersByTimeAsync(SESSION_CALL_LIMIT_MS);
    await first;
    const restart = r.manager.restartWithContext(context, false);
    // Stepping by zero fires no bound; it only lets pending promise work run, so that the second
    // session exists and has reached its gate.
    await vi.advanceTimersByTimeAsync(0);
    r.fakes.sessions[1]!.emit(StreamSessionEvent.transportReady(video));
    await vi.advanceTimersByTimeAsync(0);
    const before = r.manager.state;
    expect(before.phase).toBe(P.connected);
    // Lets the abandoned start go on to its throw. The record must stay the same object, because
    // that session is no longer the current one.
    r.fakes.sessions[0]!.release("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.manager.state).toBe(before);
    // The counterpart: the same throw from the current session does fail the record, which shows
    // that the earlier silence was due to the replacement and not to the script.
    r.fakes.sessions[1]!.release("late");
    await restart;
    expect(r.manager.state.phase).toBe(P.failed);
  });

  it("releases a hung reconnect at the bound as a failure", async () => {
    const r = rig({
      scripts: { flexFec: { start: [healthyStart(video)], reconnect: [[{ hang: true }]] } },
    });
    await r.manager.startConfigured(flexFec, context);
    const reconnect = r.manager.reconnect();
    // Queued behind the hung reconnect. Without the bound, disposal would never get its turn and
    // the page could not close its session.
    const disposed = r.manager.dispose();
    await vi.advanceTimersByTimeAsync(SESSION_CALL_LIMIT_MS);
    await reconnect;
    // The disposal has already published its record as the last one, so the failure is the one
    // before it.
    expect(r.records.at(-2)?.phase).toBe(P.failed);
    expect(r.records.at(-2)?.lastError).toBeInstanceOf(TimeoutError);
    await disposed;
    expect(r.manager.state.phase).toBe(P.disposed);
  });

  it("leaves no timer behind once a call ends in time", async () => {
    const r = rig({ scripts: { flexFec: { start: [healthyStart(video)] } } });
    await r.manager.startConfigured(flexFec, context);
    // A start that ends early must cancel its bound; a timer left running would be counted here as
    // 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("dispose", () => {
  it("disposes the session, ends the state stream and refuses further work", async () => {
    const r = rig({ scripts: { flexFec: { start: [healthyStart(video)] } } });
    await r.manager.startConfigured(flexFec, context);
    await r.manager.dispose();
    expect(r.ended()).toBe(true);
    expect(r.manager.states.isClosed).toBe(true);
    const session = r.fakes.sessions[0]!;
    expect(session.isDisposed).toBe(true);
    expect(r.fakes.violations).toEqual([]);

    // The list includes switching the microphone off, which completes when there is merely no
    // session: after disposal the check for a disposed manager comes first.
    const refused = [
      r.manager.startConfigured(flexFec, context),
      r.manager.switchMode(webrtc, context),
      r.manager.restartWithContext(context, false),
      r.manager.reconnect(),
      r.manager.resumeFromBackground(true),
      r.manager.setMicrophoneEnabled(false),
    ];
    for (const operation of refused) {
      await expect(operation).rejects.toThrow(new StateError("StreamSessionManager is disposed"));
    }
    const count = r.records.length;
    // These three may still arrive while a page closes, so they complete quietly. The checks below
    // show that they publish nothing and that a second `dispose` does not dispose the session
    // again.
    await expect(r.manager.suspend()).resolves.toBeUndefined();
    await expect(r.manager.setSpeakerEnabled(true)).resolves.toBeUndefined();
    await expect(r.manager.dispose()).resolves.toBeUndefined();
    expect(r.records.length).toBe(count);
    expect(session.operations).toEqual(["start", "dispose"]);
    // Late events of the disposed session change nothing.
    expect(r.manager.state.phase).toBe(P.disposed);
  });

  it("refuses an operation queued before dispose that runs after it", async () => {
    const r = rig({ scripts: { flexFec: { start: [[{ gate: "up" }]] } } });
    const start = r.manager.startConfigured(flexFec, context);
    const dispose = r.manager.dispose();
    // Called while the start is still held at its gate, so the disposal ahead of it has not run
    // yet. By the time its turn comes the manager is disposed, and it must reject instead of
    // reaching for the session.
    const reconnect = r.manager.reconnect();
    // The start has to arrive at the gate before `release` opens it.
    await settle();
    r.fakes.sessions[0]!.release("up");
    await start;
    await dispose;
    await expect(reconnect).rejects.toThrow("StreamSessionManager is disposed");
  });

  it("a session whose dispose throws still lets the manager finish", async () => {
    const r = rig({
      scripts: {
        flexFec: { start: [healthyStart(video)], dispose: [[{ throw: new Error("stuck") }]] },
      },
    });
    await r.manager.startConfigured(flexFec, context);
    // The session's error must not escape here: otherwise the final record would be missing and
    // subscribers would never learn that the stream has ended.
    await r.manager.dispose();
    expect(r.manager.state.phase).toBe(P.disposed);
    expect(r.ended()).toBe(true);
  });

  it("availableModes keeps modes both supported and registered", () => {
    const r = rig({ firmware: "1.9.2", scripts: { webrtc: {}, qxWebrtc: {}, directH264: {} } });
    // qxWebrtc is registered but not supported by firmware 1.9.2, and flexFec has no script and so
    // no builder. Both conditions must hold, which leaves webrtc and directH264.
    expect(r.manager.availableModes).toEqual([webrtc, directH264]);
  });
});
