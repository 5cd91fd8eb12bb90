/*
 * Exercises address checks, connection attempts, the access history and the network flag of a real
 * LocalLogic whose probe, resolver, connectivity, storage and feedback are in-memory fakes.
 * beforeEach rebuilds the fakes and start() then builds the controller from them, so a test that
 * needs stored history must write the file before calling start(). A connection goes through
 * connect(), which types the address and runs an attempt; the test then reads what the fakes
 * recorded: names looked up, URLs probed, toasts and opened pages. Gates on the probe and the
 * resolver hold an attempt at a chosen await, so that a cancel, a close or a second connect can
 * land there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { ConnectivityResult, MemoryConnectivity } from "@/platform/connectivity.ts";
import type { ResolvedAddress } from "@/platform/host_resolver.ts";
import { installMemoryPhone, type MemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { LocalAccessHistory } from "./local_access_history.ts";
import { LOCAL_ACCESS_HISTORY_KEY, LocalLogic, type LocalProbeService } from "./local_logic.ts";

// Vitest hoists this call above the imports, so the factory has to load its helper with a dynamic
// import. The mocked logger is what lets tests read the log lines through vi.mocked(Vezuv.code).
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * "noBody" yields a result whose response is null, while "throw" makes the call itself reject; the
 * controller has to turn both into the same failure toast.
 */
type Reply = { status: number; body: unknown } | "noBody" | "throw";

/** A probe that answers from a table by base URL (default: a 200 JSON body). */
class FakeProbe implements LocalProbeService {
  /**
   * Filled before the gate is awaited, so a test can wait for a length of 1 and know that the
   * probe is in flight but not yet answered.
   */
  calls: string[] = [];
  replies = new Map<string, Reply>();
  /**
   * While this is a pending promise, a probe stays unanswered; left undefined, the await passes
   * straight through.
   */
  gate: Promise<void> | undefined;
  async checkTwoFaStatus(baseUrl: string) {
    this.calls.push(baseUrl);
    await this.gate;
    const reply = this.replies.get(baseUrl) ?? { status: 200, body: { ok: true } };
    if (reply === "throw") throw new Error("socket closed");
    const response =
      reply === "noBody" ? null : { statusCode: reply.status, data: reply.body, headers: {} };
    // The object carries just what the probe check needs, hence the double cast. The message
    // "timed out" reappears in the log line that the reachability test looks for.
    return { response, message: "timed out", error: null } as unknown as BaseResponse<unknown>;
  }
}

const NAMES: Record<string, ResolvedAddress[]> = {
  "kvm.local": [
    { address: "fe80::1", family: 6 },
    { address: "192.168.1.20", family: 4 },
    { address: "192.168.1.21", family: 4 },
  ],
  "v6only.local": [{ address: "fd00::5", family: 6 }],
  [`${"a".repeat(63)}.local`]: [{ address: "10.0.0.63", family: 4 }],
  [`${"a".repeat(64)}.local`]: [{ address: "10.0.0.64", family: 4 }],
  "KVM.local": [{ address: "192.168.1.30", family: 4 }],
  "empty.local": [{ address: "", family: 4 }],
};

class FakeResolver {
  /**
   * Names are noted before the gate and before the throw, so a failed lookup still counts as a
   * lookup in the table test.
   */
  names: string[] = [];
  gate: Promise<void> | undefined;
  async lookup(name: string) {
    this.names.push(name);
    await this.gate;
    // Covers the rejecting resolver, a separate path in the controller from an empty result,
    // though both end in the same toast.
    if (name === "broken.local") throw new Error("resolver down");
    return NAMES[name] ?? [];
  }
}

let phone: MemoryPhone;
let feedback: RecordingFeedback;
let probe: FakeProbe;
let resolver: FakeResolver;
let connectivity: MemoryConnectivity;
let forgotten: string[];
let pushed: Array<{ name: string; args: unknown }>;
let logic: LocalLogic;

/**
 * Waiting for historyLoaded matters: without it a test could connect or inspect the list while the
 * stored history is still being read. No clock is passed, so the controller reads Date.now, which
 * tests replace with a spy or fake timers.
 */
async function start(online = true): Promise<LocalLogic> {
  logic = new LocalLogic({
    service: probe,
    resolver,
    connectivity,
    checkNetwork: async () => online,
    // Recorded as host:port, in call order, so the delete test can check both which hosts were
    // forgotten and in what sequence.
    forgetCertificate: async (host, port) => {
      forgotten.push(`${host}:${port}`);
    },
  });
  logic.onInit();
  await logic.historyLoaded;
  return logic;
}

beforeEach(async () => {
  phone = await installMemoryPhone();
  feedback = new RecordingFeedback();
  installFeedback(feedback);
  probe = new FakeProbe();
  resolver = new FakeResolver();
  connectivity = new MemoryConnectivity();
  forgotten = [];
  pushed = [];
  // Navigation is captured instead of performed; an entry in pushed is the proof that verification
  // was opened, with the arguments it would get.
  vi.spyOn(AppNavigator, "toNamed").mockImplementation(async (name, options) => {
    pushed.push({ name, args: options?.arguments });
  });
});

// Closing the controller runs its disposers, which also ends listeners and any attempt still
// waiting. Tests that already closed the page close it a second time here. Real timers come back
// afterwards, so fake ones do not leak into the next test.
afterEach(() => {
  logic?.onClose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The address goes through the text controller because connectToAddress reads it from there. An
 * omitted name and an empty one differ: omitted passes no name and keeps the stored one, while ""
 * clears it.
 */
async function connect(address: string, name?: string, showLoading = false) {
  logic.addressController.setText(address);
  return logic.connectToAddress(showLoading, name === undefined ? {} : { name });
}

/**
 * A missing file reads as null, so "nothing was ever written" can be told apart from an empty
 * list.
 */
const storedHistory = async () =>
  JSON.parse((await phone.files.readText(`${LOCAL_ACCESS_HISTORY_KEY}.dat`)) ?? "null");

describe("a typed address", () => {
  const invalid = { toast: "local_address_invalid" };
  const dnsFailed = { toast: "local_dns_resolve_failed" };
  // A field left out of an outcome means that step must not happen: no lookup, no probe, no page,
  // no toast. Numeric forms such as 127.1 or 3232235777 fail the IPv4 rule but pass as host names,
  // so they are looked up and end in the DNS toast instead of being read as an address.
  it.each([
    [
      "192.168.1.1",
      { probe: "https://192.168.1.1", args: { localIP: "192.168.1.1", hostName: null } },
    ],
    [
      "  192.168.1.1  ",
      { probe: "https://192.168.1.1", args: { localIP: "192.168.1.1", hostName: null } },
    ],
    // Reached at the decimal form; the typed text goes along as the password's key.
    [
      "010.001.1.1",
      { probe: "https://10.1.1.1", args: { localIP: "10.1.1.1", hostName: "010.001.1.1" } },
    ],
    [
      "kvm.local",
      {
        lookup: true,
        probe: "https://192.168.1.20",
        args: { localIP: "192.168.1.20", hostName: "kvm.local" },
      },
    ],
    [
      "v6only.local",
      {
        lookup: true,
        probe: "https://v6only.local",
        args: { localIP: "v6only.local", hostName: null },
      },
    ],
    [
      `${"a".repeat(63)}.local`,
      {
        lookup: true,
        probe: "https://10.0.0.63",
        args: { localIP: "10.0.0.63", hostName: `${"a".repeat(63)}.local` },
      },
    ],
    [
      `${"a".repeat(64)}.local`,
      {
        lookup: true,
        probe: "https://10.0.0.64",
        args: { localIP: "10.0.0.64", hostName: `${"a".repeat(64)}.local` },
      },
    ],
    [`${"a".repeat(70)}.local`, invalid],
    ["300.1.1.1", { lookup: true, ...dnsFailed }],
    ["1.2.3.4.5", { lookup: true, ...dnsFailed }],
    ["3232235777", { lookup: true, ...dnsFailed }],
    ["0x7f.1", { lookup: true, ...dnsFailed }],
    ["127.1", { lookup: true, ...dnsFailed }],
    ["empty.local", { lookup: true, ...dnsFailed }],
    ["broken.local", { lookup: true, ...dnsFailed }],
    ["fe80::1", invalid],
    ["[::1]", invalid],
    ["192.168 .1.1", invalid],
    ["192.168.1.1:443", invalid],
    ["-kvm.local", invalid],
    ["kvm.local.", invalid],
    ["kvm..local", invalid],
    ["kvm_1.local", invalid],
    ["kvm-.local", invalid],
    ["https://kvm.local", invalid],
    ["   ", { toast: "local_address_empty" }],
  ] as const)("%j", async (address, outcome) => {
    await start();
    const opened = await connect(address);
    const o = outcome as { lookup?: boolean; probe?: string; args?: unknown; toast?: TextKey };
    // Text that fails the format check must not reach the resolver at all, and plain IPv4
    // addresses must skip it too.
    expect(resolver.names.length > 0).toBe(o.lookup === true);
    expect(probe.calls).toEqual(o.probe ? [o.probe] : []);
    expect(opened).toBe(o.args !== undefined);
    expect(pushed).toEqual(o.args ? [{ name: "/VerifyPage", args: o.args }] : []);
    expect(feedback.toasts("error")).toEqual(o.toast ? [tr(o.toast)] : []);
    // Checked for successes and failures alike: whichever way an attempt ends, the page has to be
    // back to idle.
    expect(logic.isConnecting).toBe(false);
    // Only a connection that opened verification is recorded, under the typed text.
    expect(logic.accessHistory.map((e) => e.address)).toEqual(o.args ? [address.trim()] : []);
  });

  it("the probe counts any answer with a body as reachable, nothing else", async () => {
    await start();
    // The status is irrelevant: a 401 with a body still shows that a device is answering there.
    probe.replies.set("https://10.0.0.1", { status: 401, body: { ok: false } });
    probe.replies.set("https://10.0.0.2", "noBody");
    probe.replies.set("https://10.0.0.3", "throw");
    expect(await connect("10.0.0.1")).toBe(true);
    expect(await connect("10.0.0.2")).toBe(false);
    expect(await connect("10.0.0.3")).toBe(false);
    // Two toasts for three connects: one for the null response, one for the thrown error, none for
    // the 401.
    expect(feedback.toasts("error")).toEqual([
      tr("local_connection_failed"),
      tr("local_connection_failed"),
    ]);
    expect(vi.mocked(Vezuv.code).mock.calls.map((c) => c[0])).toContain(
      "checkTwoFaStatus failed: timed out",
    );
  });

  it("no network: a toast, no probe; a name over 24 characters: nothing at all", async () => {
    await start(false);
    expect(await connect("10.0.0.1")).toBe(false);
    expect(feedback.toasts("error")).toEqual([tr("device_network_unavailable")]);
    feedback.clear();
    // 25 characters is one over the limit. The name is checked before the network, so although
    // this controller is offline not even the network toast appears.
    expect(await connect("10.0.0.1", "n".repeat(25))).toBe(false);
    expect(feedback.records).toEqual([]);
    expect(probe.calls).toEqual([]);
  });
});

describe("an attempt", () => {
  it("keeps the overlay 300 ms, clears the inputs and opens verification 100 ms later", async () => {
    await start();
    // Switched on after start(), so loading the history runs on real timers. Fake timers also
    // drive Date.now, from which the controller works out how long the overlay has been up.
    vi.useFakeTimers();
    let release!: () => void;
    probe.gate = new Promise((resolve) => {
      release = resolve;
    });
    probe.replies.set("https://10.0.0.9", "noBody");
    const failed = connect("10.0.0.9", undefined, true);
    // The overlay appears at 0 ms and the probe answers at 50 ms, leaving 250 ms to wait. After
    // 249 more (299 in total) it must still be up, and the next millisecond takes it down.
    await vi.advanceTimersByTimeAsync(50);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback.ofKind("hideLoading")).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(feedback.ofKind("hideLoading")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBe(false);
    expect(feedback.ofKind("showLoading")).toEqual([
      { kind: "showLoading", text: tr("local_connecting"), secondaryText: "10.0.0.9" },
    ]);
    // The order matters: the overlay goes first, then the toast appears.
    expect(feedback.records.map((r) => r.kind).slice(-2)).toEqual(["hideLoading", "toast"]);

    probe.gate = undefined;
    logic.nameController.setText("Desk");
    // The probe now answers at once, so the overlay lasts its full 300 ms. At that point the
    // inputs are already empty, but the page opens only after another 100 ms, at 400 ms in total.
    const opened = connect("10.0.0.8", "Desk", true);
    await vi.advanceTimersByTimeAsync(300);
    expect(logic.addressController.text).toBe("");
    expect(logic.nameController.text).toBe("");
    expect(logic.canConnect).toBe(false);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await opened).toBe(true);
    expect(pushed).toHaveLength(1);
  });

  it("two connects to one address at once run one probe and open one page", async () => {
    await start();
    // The second call finds an unfinished attempt for the same address and gets its promise, so
    // both resolve to true from one lookup, one probe and one navigation.
    const [a, b] = await Promise.all([connect("kvm.local"), connect("kvm.local")]);
    expect([a, b]).toEqual([true, true]);
    expect(resolver.names).toEqual(["kvm.local"]);
    expect(probe.calls).toHaveLength(1);
    expect(pushed).toHaveLength(1);
  });

  it("a cancel ends the attempt at its next check, silently; a newer attempt is not hurt", async () => {
    await start();
    let release!: () => void;
    resolver.gate = new Promise((resolve) => {
      release = resolve;
    });
    const first = connect("kvm.local");
    // The cancel has to land while the lookup is pending. By then isConnecting is true, without
    // which cancelConnection would do nothing.
    await vi.waitFor(() => expect(resolver.names).toHaveLength(1));
    expect(logic.isConnecting).toBe(true);
    logic.cancelConnection();
    // The add-connection sheet takes over and connects elsewhere while the first still waits.
    const second = connect("10.0.0.7");
    release();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The first attempt wakes with its DNS answer but stops at the check after it, so kvm.local's
    // address is never probed and no toast is shown.
    expect(probe.calls).toEqual(["https://10.0.0.7"]);
    expect(pushed.map((p) => p.args)).toEqual([{ localIP: "10.0.0.7", hostName: null }]);
    expect(feedback.toasts()).toEqual([]);
    expect(vi.mocked(Vezuv.code).mock.calls.map((c) => c[0])).toContain(
      "[LocalLogic] Connection cancelled after DNS resolution",
    );
  });

  it("closing the page mid-probe drops the result without touching anything", async () => {
    await start();
    let release!: () => void;
    probe.gate = new Promise((resolve) => {
      release = resolve;
    });
    const running = connect("10.0.0.1");
    // Closing now puts the event between the probe call and its answer; the check after the probe
    // comes before saving, so no history file may appear.
    await vi.waitFor(() => expect(probe.calls).toHaveLength(1));
    logic.onClose();
    release();
    expect(await running).toBe(false);
    expect(pushed).toEqual([]);
    expect(feedback.toasts()).toEqual([]);
    expect(await storedHistory()).toBeNull();
  });
});

describe("the history", () => {
  // 25 connections, each pausing 100 ms before it navigates: too close to 5 s on a busy machine.
  it("newest first, at most 20, names kept or cleared as given, case matters", async () => {
    await start();
    let now = 1_000;
    // Each reading of the clock is one higher than the last, so no two entries share a timestamp
    // and the newest-first order is unambiguous.
    vi.spyOn(Date, "now").mockImplementation(() => ++now);
    for (let i = 1; i <= 21; i++) await connect(`10.0.0.${i}`, i === 1 ? "First" : undefined);
    expect(logic.accessHistory).toHaveLength(20);
    expect(logic.accessHistory[0]?.address).toBe("10.0.0.21");
    expect(logic.accessHistory.some((e) => e.address === "10.0.0.1")).toBe(false);

    await connect("10.0.0.5", "Rack");
    // Opening from the list passes no name, so "Rack" has to survive; the empty name in the next
    // connect is what clears it.
    await logic.connectFromHistory(logic.accessHistory[0] as LocalAccessHistory);
    expect(logic.accessHistory[0]).toMatchObject({ address: "10.0.0.5", name: "Rack" });
    await connect("10.0.0.5", "");
    expect(logic.accessHistory[0]).toMatchObject({ address: "10.0.0.5", name: null });
    // A name equal to the address carries nothing extra and is kept as null. KVM.local then gets
    // an entry of its own, because addresses are compared exactly.
    await connect("kvm.local", "kvm.local");
    await connect("KVM.local");
    expect(logic.accessHistory.slice(0, 2).map((e) => [e.address, e.name])).toEqual([
      ["KVM.local", null],
      ["kvm.local", null],
    ]);
    const stored = await storedHistory();
    expect(stored).toHaveLength(20);
    // Pins the stored field names and their order, which the file format depends on.
    expect(Object.keys(stored[1])).toEqual([
      "address",
      "name",
      "lastAccessTimestamp",
      "lastAccess",
      "lastResolvedIP",
    ]);
    expect(stored[1].lastResolvedIP).toBe("192.168.1.20");
  }, 20_000);

  it("rename keeps time and order; delete forgets password and certificates; last one removes the file", async () => {
    await start();
    await connect("010.0.0.1");
    await connect("kvm.local");
    // These are the live entries, newest first, so a rename shows up on kvm itself without reading
    // the list again.
    const [kvm, ip] = logic.accessHistory as [LocalAccessHistory, LocalAccessHistory];
    const time = kvm.lastAccessTimestamp;
    expect(await logic.renameHistory(kvm, "   ")).toBe(false);
    expect(await logic.renameHistory(kvm, "x".repeat(25))).toBe(false);
    expect(await logic.renameHistory(kvm, " Office ")).toBe(true);
    expect(logic.accessHistory.map((e) => [e.address, e.name])).toEqual([
      ["kvm.local", "Office"],
      ["010.0.0.1", null],
    ]);
    expect(kvm.lastAccessTimestamp).toBe(time);
    expect((await storedHistory())[0].name).toBe("Office");
    // Typing the address as the name is the way to remove a name, since blank text is refused.
    expect(await logic.renameHistory(kvm, "kvm.local")).toBe(true);
    expect(kvm.name).toBeNull();

    await StorageTool.saveDevicePassword("kvm.local", "secret-1");
    expect(await StorageTool.getDevicePassword("kvm.local")).toBe("secret-1");
    await logic.deleteHistory(kvm);
    expect(await StorageTool.getDevicePassword("kvm.local")).toBeNull();
    // A host name leads to two certificates: the one under the name and the one under the IPv4
    // address it last resolved to.
    expect(forgotten).toEqual(["kvm.local:443", "192.168.1.20:443"]);
    expect(await storedHistory()).toHaveLength(1);
    await logic.deleteHistory(ip);
    expect(forgotten.at(-1)).toBe("10.0.0.1:443");
    expect(logic.showInputView).toBe(true);
    expect(logic.hasHistory).toBe(false);
    // Emptying the history removes the file instead of leaving an empty list in it.
    expect(await phone.files.exists(`${LOCAL_ACCESS_HISTORY_KEY}.dat`)).toBe(false);
  });

  describe("a password an earlier version kept under the decimal form of the address", () => {
    const entry = (address: string, time: number) => ({
      address,
      name: null,
      lastAccessTimestamp: time,
      lastAccess: "",
    });
    const keys = ["127.0.0.02", "127.0.0.2"];
    // Holds just the keys that have a password, so a row can state in one object both where the
    // password is and where it no longer is.
    const passwords = async () =>
      Object.fromEntries(
        (
          await Promise.all(keys.map(async (k) => [k, await StorageTool.getDevicePassword(k)]))
        ).filter(([, v]) => v !== null),
      );

    it.each([
      [
        "moves to the entry's address when the entry is opened again",
        [entry("127.0.0.02", 5)],
        "open",
        { "127.0.0.02": "old-secret" },
      ],
      ["is forgotten by Remove Session", [entry("127.0.0.02", 5)], "remove", {}],
      [
        "stays where it is while the plain address has an entry of its own (open)",
        [entry("127.0.0.02", 5), entry("127.0.0.2", 4)],
        "open",
        { "127.0.0.2": "old-secret" },
      ],
      [
        "stays where it is while the plain address has an entry of its own (remove)",
        [entry("127.0.0.02", 5), entry("127.0.0.2", 4)],
        "remove",
        { "127.0.0.2": "old-secret" },
      ],
    ])("%s", async (_what, stored, step, expected) => {
      await phone.files.writeText(`${LOCAL_ACCESS_HISTORY_KEY}.dat`, JSON.stringify(stored));
      await StorageTool.saveDevicePassword("127.0.0.2", "old-secret");
      await start();
      const zeros = logic.accessHistory.find((e) => e.address === "127.0.0.02")!;
      if (step === "open") {
        await logic.connectFromHistory(zeros);
        // Verification receives the typed form as hostName, the same key the password has just
        // been moved to.
        expect(pushed.at(-1)?.args).toEqual({ localIP: "127.0.0.2", hostName: "127.0.0.02" });
      } else {
        await logic.deleteHistory(zeros);
      }
      expect(await passwords()).toEqual(expected);
    });

    it("does not replace a password already kept under the address", async () => {
      await phone.files.writeText(
        `${LOCAL_ACCESS_HISTORY_KEY}.dat`,
        JSON.stringify([entry("127.0.0.02", 5)]),
      );
      await StorageTool.saveDevicePassword("127.0.0.2", "old-secret");
      await StorageTool.saveDevicePassword("127.0.0.02", "new-secret");
      await start();
      await logic.connectFromHistory(logic.accessHistory[0]!);
      // The password under the typed address wins, and the one under the decimal form is dropped
      // instead of overwriting it.
      expect(await passwords()).toEqual({ "127.0.0.02": "new-secret" });
    });
  });

  // Unreadable content must leave a usable page: no history, the input view open and loading
  // finished. The guide appears only for a record in the older form, which has no
  // lastAccessTimestamp here.
  it.each([
    ["missing", null, { hasHistory: false, guide: false }],
    ["damaged", "[{", { hasHistory: false, guide: false }],
    ["not a list", '{"address":"a"}', { hasHistory: false, guide: false }],
    ["an element not an object", '["10.0.0.1"]', { hasHistory: false, guide: false }],
    [
      "older form",
      '[{"address":"10.0.0.5","lastAccess":"14:03:27 05/03/24"}]',
      { hasHistory: true, guide: true },
    ],
    [
      "this form",
      '[{"address":"10.0.0.5","name":null,"lastAccessTimestamp":5,"lastAccess":""}]',
      { hasHistory: true, guide: false },
    ],
  ])("a %s file loads as such", async (_name, text, expected) => {
    if (text !== null) await phone.files.writeText(`${LOCAL_ACCESS_HISTORY_KEY}.dat`, text);
    await start();
    expect({ hasHistory: logic.hasHistory, guide: logic.showNamingGuide }).toEqual(expected);
    expect(logic.showInputView).toBe(!expected.hasHistory);
    expect(logic.isLoadingHistory).toBe(false);
  });

  it("the naming guide: Got it stores the marker, and the next start does not show it", async () => {
    await phone.files.writeText(
      `${LOCAL_ACCESS_HISTORY_KEY}.dat`,
      '[{"address":"10.0.0.5","lastAccess":"14:03:27 05/03/24"}]',
    );
    await start();
    expect(logic.showNamingGuide).toBe(true);
    await logic.consumeNamingGuide();
    expect(logic.showNamingGuide).toBe(false);
    expect(StorageTool.hasShownLocalNamingGuide).toBe(true);
    logic.onClose();
    // Loading does not rewrite the file, so the records are still in the older form. Only the
    // stored marker can keep the guide hidden for this new controller.
    await start();
    expect(logic.showNamingGuide).toBe(false);
  });
});

describe("the network flag", () => {
  it.each([
    [[ConnectivityResult.none], false],
    [[], false],
    [[ConnectivityResult.wifi], true],
    [[ConnectivityResult.mobile, ConnectivityResult.vpn], true],
    [[ConnectivityResult.other], true],
    [[ConnectivityResult.ethernet], "unchanged"],
    [[ConnectivityResult.vpn], "unchanged"],
  ] as const)("%j", async (results, expected) => {
    await start();
    // Both starting values are tried, since with a single one "unchanged" could not be told from a
    // value that was set.
    for (const before of [true, false]) {
      logic.isNetworkAvailable = before;
      logic._handleNetworkChange(results);
      expect(logic.isNetworkAvailable).toBe(expected === "unchanged" ? before : expected);
    }
  });

  it("follows connectivity changes until the page closes", async () => {
    await start();
    connectivity.set([ConnectivityResult.none]);
    expect(logic.isNetworkAvailable).toBe(false);
    connectivity.set([ConnectivityResult.wifi]);
    expect(logic.isNetworkAvailable).toBe(true);
    logic.onClose();
    // The listener was removed on close, so the flag keeps its last value, true, despite the loss
    // of connection.
    connectivity.set([ConnectivityResult.none]);
    expect(logic.isNetworkAvailable).toBe(true);
  });
});
