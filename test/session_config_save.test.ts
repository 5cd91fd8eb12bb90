// The configuration save queue against the simulated device: saves one write at a time, each
// re-reading the device's latest document and laying only the changed keys over it (saves that
// wait meanwhile go together); changes of another client and keys this client does not know survive; a re-read that brings no document
// writes nothing; refusals, callbacks, toasts and the page closing mid-save.
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { tr } from "@/common/langs/tr.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MouseMode, StreamQuality } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { LoggedRequest } from "../sim/index.ts";
import { deviceSimPerFile, storeConfig, storedConfig } from "./device_support.ts";
import {
  armOtherClient,
  deviceDocument,
  pageOn,
  RecordingNeighbours,
  recordCustomToasts,
} from "./session_config_support.ts";

const device = deviceSimPerFile();

/**
 * These two paths are what configTraffic keeps, and the expected lists are written in them: [GET,
 * SET] reads as one re-read followed by one write, [GET] as a re-read after which nothing was
 * sent.
 */
const GET = "/api/system/get_config";
const SET = "/api/system/set_config";

/**
 * loadedPage assigns page, loader and saves, not beforeEach, so a test has to call it before it
 * uses any of them.
 */
let page: MemoryStreamLogic;
let loader: StreamConfigLoader;
let saves: StreamConfigSaveCoordinator;
let toasts: { success: string[]; error: string[] };

beforeEach(async () => {
  // Installed before loadedPage builds the page, with fresh arrays for each test. It replaces only
  // the session toast; the loading text still reaches device.env.shown.infos, which is why the
  // tests look for tr("common_setting") there.
  toasts = recordCustomToasts();
});
afterEach(() => {
  // The optional calls cover a first test that fails before loadedPage has assigned anything. The
  // closing test has already disposed and closed by now, so both calls have to bear being
  // repeated.
  saves?.dispose();
  page?.close();
  // Takes the spies off Vezuv; left in place, they would carry the messages of one test into the
  // counts of the next.
  vi.restoreAllMocks();
});

/** A page whose document was loaded from the device, as after the bootstrap. */
async function loadedPage(): Promise<void> {
  page = pageOn(device.sim, device.env);
  loader = new StreamConfigLoader(page, new RecordingNeighbours());
  page.configLoader = loader;
  saves = new StreamConfigSaveCoordinator(page);
  await loader.initDeviceConfig();
  // Stops the test here when the load itself failed, so that a later mismatch speaks about the
  // save.
  expect(page.initialConfigLoaded).toBe(true);
  // Drops the requests of the load. Otherwise its own read would head every traffic list, and
  // firstReadArrived could be satisfied before any save had started.
  await device.sim.control.clearRequests();
}

/**
 * Other paths are left out and the order of the request log is kept, so a test can compare the
 * whole list exactly and thereby also prove that no extra read or write took place.
 */
async function configTraffic(): Promise<LoggedRequest[]> {
  const all = await device.sim.control.requests({ server: "device" });
  return all.filter((request) => request.path === GET || request.path === SET);
}

/** Until the device holds the first save's read (the delay rule keeps it there): in flight. */
async function firstReadArrived(): Promise<void> {
  // Polls until the list is exactly one read. A caller needs a delay rule on GET first: without it
  // the write could arrive between two polls, and the list would never equal [GET] again.
  await vi.waitFor(
    async () => expect((await configTraffic()).map((request) => request.path)).toEqual([GET]),
    { timeout: 10_000, interval: 10 },
  );
}

function written(request: LoggedRequest): Record<string, unknown> {
  // The lossless parse keeps number literals as they were sent, so parsed numbers need not be
  // plain JavaScript numbers. The tests therefore compare both sides through stringifyJson.
  return parseJsonLossless(request.body) as Record<string, unknown>;
}

/** Every message given to the log from now on, whatever its type. */
function loggedMessages(): () => string[] {
  // The spies still call the real log. The returned function reads the calls when it is invoked,
  // so it is created before the save and asked afterwards; its messages are grouped by spy, not in
  // order of time.
  const spies = [vi.spyOn(Vezuv, "code"), vi.spyOn(Vezuv, "error"), vi.spyOn(Vezuv, "behavior")];
  return () => spies.flatMap((spy) => spy.mock.calls.map(([message]) => message));
}

/** Callbacks of one save, recorded. */
function recorder() {
  // An onFailureResponse call adds to both arrays, even when its payload is undefined. A payloads
  // list of [undefined] thus means "called without an answer", while [] means it was not called.
  const calls: string[] = [];
  const payloads: unknown[] = [];
  return {
    calls,
    payloads,
    options: {
      onSuccess: () => calls.push("success"),
      onFailure: () => calls.push("failure"),
      onFailureResponse: (payload: unknown) => {
        calls.push("failureResponse");
        payloads.push(payload);
      },
    },
  };
}

/**
 * Each entry is the leading argument pair of saveIncremental, the changed keys and the transform,
 * so tests can spread it. The mouse entry names two keys although its transform sets only
 * mouseMode: the absolute flag follows from the mode, and both have to be written.
 */
const edits: Array<[ServerStorageKeys[], (doc: ServerStorageInfo) => ServerStorageInfo]> = [
  [[ServerStorageKeys.streamQuality], (d) => d.copyWith({ streamQuality: StreamQuality.high })],
  [
    [ServerStorageKeys.mouseMode, ServerStorageKeys.isAbsoluteMouse],
    (d) => d.copyWith({ mouseMode: MouseMode.relative }),
  ],
  [[ServerStorageKeys.scrollRate], (d) => d.copyWith({ scrollRate: 20 })],
  [[ServerStorageKeys.fecPackets], (d) => d.copyWith({ fecPackets: 3 })],
  [
    [ServerStorageKeys.remoteDeviceSettings],
    (d) =>
      d.copyWith({ remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceType.iphoneIpad) }),
  ],
];
/**
 * What the edits look like in the device's document: StreamQuality.high is stored as 2, and an
 * unset ratio is written as an explicit null. The order matches edits.
 */
const EDIT_KEYS = [
  ["stream_quality", 2],
  ["mouse_mode", "relative"],
  ["scroll_rate", 20],
  ["fec_packets", 3],
  ["remote_device_settings", { type: "iphone_ipad", ratio: null }],
] as const;

describe("a burst of saves", () => {
  it("made at once is one re-read and one write holding every edit, with one toast", async () => {
    await loadedPage();
    // Another client changes a key just before the re-read.
    await armOtherClient(device.sim, { show_cursor: true, other_client_key: 1.5 }, 1);
    const runs = edits.map(() => recorder());
    const order: number[] = [];
    // The map runs through without a pause, so all five saves are queued in the same turn, before
    // the re-read can return.
    await Promise.all(
      edits.map(([keys, transform], i) =>
        saves.saveIncremental(keys, transform, {
          ...runs[i]!.options,
          // Stands after the spread and so replaces the recorder's onSuccess; the pushed index
          // shows the order in which the callbacks ran.
          onSuccess: () => order.push(i),
        }),
      ),
    );
    const traffic = await configTraffic();
    expect(traffic.map((request) => request.path)).toEqual([GET, SET]);
    const body = written(traffic[1]!);
    for (const [key, value] of EDIT_KEYS)
      expect(stringifyJson(body[key])).toBe(stringifyJson(value));
    // The page had not been told of this change. It is in the write because the edits were laid
    // over the re-read document, and the page takes it over as well, as the check on showCursor
    // below shows.
    expect(body["show_cursor"]).toBe(true);
    const final = await deviceDocument(device.sim);
    expect(stringifyJson(final["other_client_key"])).toBe("1.5");
    expect(page.currentServerStorageInfo.streamQuality).toBe(StreamQuality.high);
    expect(page.currentServerStorageInfo.mouseMode).toBe(MouseMode.relative);
    expect(page.currentServerStorageInfo.showCursor).toBe(true);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(toasts.success).toEqual([tr("settings_success")]);
    // The loading text belongs to the write, not to the save: five saves, one text.
    expect(device.env.shown.infos.filter((text) => text === tr("common_setting"))).toHaveLength(1);
  });

  it("saves queued while one is in flight go together in the next write", async () => {
    await loadedPage();
    // Only the first read is held, for 200 ms, which leaves time to queue the other four saves
    // while it is pending; the second round runs at normal speed.
    await device.sim.control.addRule({ server: "device", path: GET, delayMs: 200, times: 1 });
    const first = saves.saveIncremental(...edits[0]!);
    await firstReadArrived();
    const rest = edits.slice(1).map(([keys, transform]) => saves.saveIncremental(keys, transform));
    await Promise.all([first, ...rest]);
    const traffic = await configTraffic();
    expect(traffic.map((request) => request.path)).toEqual([GET, SET, GET, SET]);
    const [one, two] = traffic.filter((request) => request.path === SET).map(written);
    // The first write was settled when its read went out, so an edit queued meanwhile must not
    // have slipped into it.
    expect(stringifyJson(one!["scroll_rate"])).not.toBe("20");
    // The list includes stream_quality, which only the first save changed. The second write
    // carries it because its own re-read brought back what the first one had stored.
    for (const [key, value] of EDIT_KEYS)
      expect(stringifyJson(two![key])).toBe(stringifyJson(value));
    expect(toasts.success).toEqual([tr("settings_success"), tr("settings_success")]);
  });

  it("ends the device's document as saving one by one would", async () => {
    await loadedPage();
    // The result depends on the document passed in, so each transform must run on the output of
    // the one before. From 10, three steps give 11, 12 and 13; run separately on the same re-read
    // document they would all give 11.
    const step = (doc: ServerStorageInfo) =>
      doc.copyWith({ scrollRate: (doc.scrollRate ?? 0) + 1 });
    const start = page.currentServerStorageInfo.scrollRate ?? 0;
    await Promise.all(
      [1, 2, 3].map(() => saves.saveIncremental([ServerStorageKeys.scrollRate], step)),
    );
    expect(stringifyJson((await deviceDocument(device.sim))["scroll_rate"])).toBe(
      String(start + 3),
    );
  });

  it("keeps each save's own dry run and toasts only when one of the written asks", async () => {
    await loadedPage();
    const noop = recorder();
    const quiet = recorder();
    await Promise.all([
      saves.saveIncremental([ServerStorageKeys.vencMode], (doc) => doc, noop.options),
      saves.saveIncremental(...edits[2]!, { ...quiet.options, showToast: false }),
    ]);
    expect(noop.calls).toEqual(["success"]);
    expect(quiet.calls).toEqual(["success"]);
    // The save without a change left showToast at its default, but it was not written, so its wish
    // does not count; the only written save asked for silence.
    expect(toasts.success).toEqual([]);
    expect(device.env.shown.infos).not.toContain(tr("common_setting"));
    expect((await configTraffic()).map((request) => request.path)).toEqual([GET, SET]);
  });

  it("gives every save the write's refusal, callbacks in queue order, one toast", async () => {
    await loadedPage();
    const refusal = { ok: false, result: { error: "ReadOnly" } };
    // The rule has no times limit, so a second write would be refused too and would show up as
    // further callbacks or toasts.
    await device.sim.control.addRule({ server: "device", path: SET, json: refusal });
    const calls: string[] = [];
    const payloads: unknown[] = [];
    await Promise.all(
      edits.slice(0, 3).map(([keys, transform], i) =>
        saves.saveIncremental(keys, transform, {
          onFailureResponse: (payload) => payloads.push(payload),
          onFailure: () => calls.push(`failure ${i}`),
          onSuccess: () => calls.push(`success ${i}`),
        }),
      ),
    );
    expect(calls).toEqual(["failure 0", "failure 1", "failure 2"]);
    // One answer is handed to all three saves, each through its own callback.
    expect(payloads).toEqual([refusal, refusal, refusal]);
    expect(toasts.error).toEqual([tr("settings_failed")]);
  });

  it("a save whose transform throws on the re-read document fails alone", async () => {
    await loadedPage();
    let runs = 0;
    // Counts its runs: the first is the dry run on the page's document, the second the run on the
    // re-read one. A further run before the merge would move the error to another stage.
    const throwing = (doc: ServerStorageInfo) => {
      runs++;
      if (runs === 2) throw new Error("bad transform");
      return doc.copyWith({ fecPackets: 3 });
    };
    const bad = recorder();
    const good = recorder();
    await Promise.all([
      saves.saveIncremental([ServerStorageKeys.fecPackets], throwing, bad.options),
      saves.saveIncremental(...edits[0]!, good.options),
    ]);
    expect(bad.calls).toEqual(["failureResponse", "failure"]);
    expect(good.calls).toEqual(["success"]);
    expect(toasts.error).toEqual([`${tr("settings_failed")}: bad transform`]);
    expect(toasts.success).toEqual([tr("settings_success")]);
    // The write still goes out for the remaining save. The failed one adds its message to its
    // error toast, so this batch shows one toast of each kind.
    const body = written((await configTraffic()).find((request) => request.path === SET)!);
    expect(stringifyJson(body["stream_quality"])).toBe("2");
  });

  it("writes back keys this client does not know, literals unchanged", async () => {
    // Stored before the page loads. An ordinary parse and stringify would turn 5.0 into 5 and 1.50
    // into 1.5, so the checks below look at the raw stored text.
    await storeConfig(
      device.sim,
      '{"stream_quality": 1, "future_flag": 5.0, "future_map": {"a": 1.50}}',
    );
    await loadedPage();
    await saves.saveIncremental(...edits[0]!);
    const stored = await storedConfig(device.sim);
    expect(stored.text).toContain('"future_flag":5.0');
    expect(stored.text).toContain('"future_map":{"a":1.50}');
    expect(stored.text).toContain('"stream_quality":2');
  });

  it("a save on a page whose first load failed still publishes the device's document", async () => {
    await storeConfig(device.sim, '{"fec_packets": 4}');
    await loadedPage();
    // Only the flag is reset; the document stays loaded. That is enough for the save to see a page
    // whose first load has not succeeded.
    page.initialConfigLoaded = false;
    // What a watcher of the document (the TKS3 enforcer) finds when the new document arrives.
    const seenLoaded: boolean[] = [];
    // A MobX reaction runs its effect once the outermost action has ended. Seeing true means the
    // flag was set before the document or in the same action; the reverse order in separate steps
    // would record false.
    const stop = reaction(
      () => page.currentServerStorageInfo,
      () => seenLoaded.push(page.initialConfigLoaded),
    );
    await saves.saveIncremental(...edits[0]!);
    stop();
    expect(seenLoaded).toEqual([true]);
    expect(page.initialConfigLoaded).toBe(true);
    expect(page.currentServerStorageInfo.fecPackets).toBe(4);
    expect(page.currentServerStorageInfo.streamQuality).toBe(StreamQuality.high);
  });
});

describe("a re-read that brings no document writes nothing", () => {
  // The two openings tell the failures apart: REREAD stands for a reply that arrived but holds no
  // usable document, FAILED for a request that failed as a whole. HTTP 500 belongs to the second,
  // even with a well-formed body.
  const REREAD = "[StreamConfigSaveCoordinator] getConfig before setConfig returned ";
  const FAILED = "[StreamConfigSaveCoordinator] Failed to refresh config before setConfig: ";
  // The reply, and the start of the record it leaves in the log.
  const replies: Array<[string, Record<string, unknown>, string]> = [
    ["an empty body", { text: "" }, `${REREAD}null data`],
    ["a body that is not an object", { json: [1] }, `${REREAD}invalid data`],
    ["no result", { json: { ok: true } }, `${REREAD}null result`],
    [
      "a result that is not an object",
      { json: { ok: true, result: 5 } },
      `${REREAD}invalid result`,
    ],
    ["no config", { json: { ok: true, result: {} } }, `${REREAD}null config`],
    ["ok false", { json: { ok: false, result: { config: {} } } }, `${REREAD}unsuccessful response`],
    ["HTTP 500", { status: 500, json: { ok: true, result: { config: {} } } }, FAILED],
    [
      "a config that is not an object",
      { json: { ok: true, result: { config: "x" } } },
      `${REREAD}invalid config`,
    ],
    ["a dropped connection", { drop: "beforeHeaders" }, FAILED],
  ];

  it.each(replies)("%s", async (_name, reply, record) => {
    await loadedPage();
    const before = page.currentServerStorageInfo;
    const storedBefore = await storedConfig(device.sim);
    // Added after the load, so the bad reply meets the save's re-read and nothing earlier.
    await device.sim.control.addRule({ server: "device", path: GET, times: 1, ...reply });
    const save = recorder();
    const logged = loggedMessages();
    await saves.saveIncremental(...edits[0]!, save.options);
    expect(logged().filter((message) => message.startsWith(record))).toHaveLength(1);
    expect(save.calls).toEqual(["failureResponse", "failure"]);
    // No write was sent, so there is no answer to hand over.
    expect(save.payloads).toEqual([undefined]);
    expect(toasts.error).toEqual([tr("settings_failed")]);
    expect((await configTraffic()).map((r) => r.path)).toEqual([GET]);
    expect(await storedConfig(device.sim)).toEqual(storedBefore);
    // Compared by identity: even an equal copy would count as a publication and wake the watchers
    // of the document.
    expect(page.currentServerStorageInfo).toBe(before);
  });

  it("an explicit empty config allows the write, which carries only the changed fields", async () => {
    await loadedPage();
    // The device's document is emptied after the load, while the page still holds a full one. Two
    // stored keys at the end prove that the page's copy is not used to fill the gaps.
    await storeConfig(device.sim, "{}");
    const save = recorder();
    const logged = loggedMessages();
    await saves.saveIncremental(...edits[1]!, save.options);
    expect(save.calls).toEqual(["success"]);
    expect(logged()).toContain(`${REREAD}empty config`);
    expect(parseJsonLossless((await storedConfig(device.sim)).text)).toEqual({
      is_absolute_mouse: false,
      mouse_mode: "relative",
    });
  });
});

describe("what a save logs, and a failure on the way", () => {
  it("logs each write as a behaviour record with its fields, payload source and device", async () => {
    await loadedPage();
    const behaviour = vi.spyOn(Vezuv, "behavior");
    await saves.saveIncremental(...edits[1]!);
    const records = behaviour.mock.calls.map(([message]) => message);
    expect(records).toHaveLength(1);
    const parts =
      /^Call network API: setConfig \(RefreshBeforeSave\) \| changedFields: (.+) \| payloadSource: latest config merged \| baseUrl: (.+)$/.exec(
        records[0] ?? "",
      );
    // Sorted first, because the order of the field names in the record is not part of what is
    // tested.
    expect(parts?.[1]?.split(", ").sort()).toEqual(["is_absolute_mouse", "mouse_mode"]);
    expect(parts?.[2]).toBe(device.sim.deviceUrl);
  });

  it("an exception shows the error in the toast and runs the failure callbacks", async () => {
    await loadedPage();
    let runs = 0;
    // The dry run passes; the run on the re-read document throws.
    const transform = (doc: ServerStorageInfo) => {
      runs++;
      if (runs === 2) throw new Error("bad transform");
      return doc.copyWith({ scrollRate: 30 });
    };
    const save = recorder();
    const logged = loggedMessages();
    await saves.saveIncremental([ServerStorageKeys.scrollRate], transform, save.options);
    expect(save.calls).toEqual(["failureResponse", "failure"]);
    expect(save.payloads).toEqual([undefined]);
    expect(toasts.error).toEqual([`${tr("settings_failed")}: bad transform`]);
    expect(logged()).toContain(
      "[StreamConfigSaveCoordinator] Save failed, local persistence will not be overwritten: bad transform",
    );
    // Unlike the burst in which another save remained, nothing is left to write here, so the round
    // ends after the read.
    expect((await configTraffic()).map((r) => r.path)).toEqual([GET]);
  });
});

describe("the write's answer", () => {
  // Each entry holds the reply and the payload expected in onFailureResponse. Success needs an
  // explicit ok: a reply without it fails like a refusal and is passed on as it came, and an empty
  // body arrives as undefined.
  const refusals: Array<[string, Record<string, unknown>, unknown]> = [
    [
      "a refusal",
      { json: { ok: false, result: { error: "ReadOnly" } } },
      { ok: false, result: { error: "ReadOnly" } },
    ],
    ["a reply without ok", { json: { result: {} } }, { result: {} }],
    ["an empty body", { text: "" }, undefined],
  ];

  it.each(refusals)(
    "%s fails the save and keeps the page's document",
    async (_n, reply, payload) => {
      await loadedPage();
      const before = page.currentServerStorageInfo;
      await device.sim.control.addRule({ server: "device", path: SET, ...reply });
      const save = recorder();
      await saves.saveIncremental(...edits[0]!, save.options);
      expect(save.calls).toEqual(["failureResponse", "failure"]);
      expect(save.payloads).toEqual([payload]);
      expect(page.currentServerStorageInfo).toBe(before);
      expect(toasts.error).toEqual([tr("settings_failed")]);
    },
  );

  it("showToast false shows neither toast nor loading indicator but runs the callbacks", async () => {
    await loadedPage();
    const quiet = recorder();
    await saves.saveIncremental(...edits[0]!, { ...quiet.options, showToast: false });
    expect(quiet.calls).toEqual(["success"]);
    expect(toasts.success).toEqual([]);
    expect(device.env.shown.infos).not.toContain(tr("common_setting"));
    // The default shows both.
    await saves.saveIncremental(...edits[2]!);
    expect(toasts.success).toEqual([tr("settings_success")]);
    expect(device.env.shown.infos).toContain(tr("common_setting"));
  });

  it("a transform that sets no changed field calls onSuccess and sends nothing", async () => {
    await loadedPage();
    const save = recorder();
    await saves.saveIncremental([ServerStorageKeys.vencMode], (doc) => doc, save.options);
    expect(save.calls).toEqual(["success"]);
    // Not even a re-read: the dry run on the page's document settles the matter before any
    // request.
    expect(await configTraffic()).toEqual([]);
    expect(toasts.success).toEqual([]);
  });
});

describe("closing the page", () => {
  it("completes every queued save without callbacks, toasts or writes", async () => {
    await loadedPage();
    // Holds reads for 300 ms, so the page closes while the first one is still waiting for its
    // reply.
    await device.sim.control.addRule({ server: "device", path: GET, delayMs: 300 });
    const runs = [recorder(), recorder(), recorder()];
    const futures = runs.map((run, i) => saves.saveIncremental(...edits[i]!, run.options));
    await firstReadArrived();
    page.close();
    saves.dispose();
    // The second call checks that disposing twice does no harm.
    saves.dispose();
    // The promises have to settle although the work was dropped; a caller awaiting a save would
    // otherwise hang, as this test would until its timeout.
    await Promise.all(futures);
    expect(runs.flatMap((run) => run.calls)).toEqual([]);
    expect(toasts).toEqual({ success: [], error: [] });
    expect((await configTraffic()).map((r) => r.path)).not.toContain(SET);
    // Disposed is final.
    const late = recorder();
    await saves.saveIncremental(...edits[3]!, late.options);
    expect(late.calls).toEqual([]);
  });
});
