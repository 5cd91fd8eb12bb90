// The local tab's controller against the simulated device over real sockets: the probe of a
// typed address (without the cloud token, with the device's certificate pinned), a host name
// through the machine's resolver, the history kept newest first across a restart, rename, and
// delete (which also forgets the device's certificate and the password verification remembered
// for the entry's address).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { NodeHostResolver } from "@/platform/host_resolver_node.ts";
import { setHttpForTests } from "@/platform/http.ts";
import { type LocalLogic, LocalLogic as Logic } from "@/ui/page/local/local_logic.ts";
import type { MdnsFirmwareIdentityDiscovery } from "@/ui/page/remote/verify/mdns_firmware_identity_discovery.ts";
import { VerifyLogic } from "@/ui/page/remote/verify/verify_logic.ts";
import { installMemoryPhone, type MemoryPhone, restartedPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { freshApp, type HttpEnv, restoreSpies } from "./http_support.ts";
import { PortMappedHttp, portOf } from "./port_mapped_http.ts";

// Vitest hoists this call above the imports, so the modules imported above already get the mocked
// version. The factory loads its helper with a dynamic import because the static ones have not run
// yet.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let sim: RunningSim;
let env: HttpEnv;
let http: PortMappedHttp;
let phone: MemoryPhone;
let pushed: Array<{ name: string; args: unknown }>;
/**
 * Holds every controller a test opens, for afterEach to close. Some tests close theirs earlier, so
 * onClose must tolerate a second call.
 */
const running: Array<LocalLogic | VerifyLogic> = [];

beforeAll(async () => {
  // The device's second listener, on an ephemeral port of 127.0.0.2.
  sim = await startSim({ localDevice: { host: "127.0.0.2", port: 0 } });
});

afterAll(async () => {
  restoreSpies();
  // The optional call matters when startSim failed: sim is then still undefined, and a TypeError
  // here would add noise to the real error.
  await sim?.close();
});

beforeEach(async () => {
  env = await freshApp(sim);
  // A phone of this test's own, so it can be restarted.
  phone = await installMemoryPhone();
  // Only these two addresses are redirected to the simulator's ports. "localhost" is not a key, so
  // a call made to it by name would stay on 443; it reaches the simulator only once resolved to
  // 127.0.0.1.
  http = new PortMappedHttp(
    new Map([
      ["127.0.0.2", portOf(sim.localDeviceUrl as string)],
      ["127.0.0.1", portOf(sim.deviceUrl)],
    ]),
    { extraCaPem: [sim.caPem] },
  );
  setHttpForTests(http);
  pushed = [];
  // Navigation is recorded instead of performed. The tests read pushed in call order, and
  // verification() below builds its controller from the last entry.
  vi.spyOn(AppNavigator, "toNamed").mockImplementation(async (name, options) => {
    pushed.push({ name, args: options?.arguments });
  });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its elements, so the next test does not
  // close these controllers again.
  for (const logic of running.splice(0)) logic.onClose();
  vi.restoreAllMocks();
});

/**
 * Waits for the stored history before returning, since the tests read accessHistory straight away
 * and would otherwise race with the load.
 */
async function start(): Promise<LocalLogic> {
  const logic = new Logic({ resolver: new NodeHostResolver() });
  running.push(logic);
  logic.onInit();
  await logic.historyLoaded;
  return logic;
}

/**
 * Goes through the text field as typing would. Without a name the option is left out altogether,
 * which lets a reconnect keep the name an entry already has.
 */
async function connect(logic: LocalLogic, address: string, name?: string) {
  logic.addressController.setText(address);
  return logic.connectToAddress(false, name === undefined ? {} : { name });
}

/**
 * Asks the simulator what arrived, so it sees the headers as sent. The tests that expect exactly
 * one probe rely on the request log being empty when they begin.
 */
const probes = async () =>
  (await sim.control.requests({ server: "device", path: "/api/2fa/is_enabled" })).map((r) => ({
    headers: r.headers,
  }));

describe("the probe", () => {
  it("reaches a typed address without a port, never with the cloud token, and opens verification", async () => {
    // Signing in first gives the app a token that could leak; without one the header check below
    // would prove nothing.
    const token = await env.signIn();
    const logic = await start();
    expect(await connect(logic, "127.0.0.2", "Rack KVM")).toBe(true);
    expect(pushed).toEqual([
      { name: "/VerifyPage", args: { localIP: "127.0.0.2", hostName: null } },
    ]);
    const sent = await probes();
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]?.headers)).not.toContain(token);
    // Trusted on first use: the device's certificate is pinned for the address.
    expect(http.pins.get(`127.0.0.2:${portOf(sim.localDeviceUrl as string)}`)).toBe(
      await sim.control.deviceCertificateSha256(),
    );
    expect(logic.accessHistory.map((e) => [e.address, e.name])).toEqual([
      ["127.0.0.2", "Rack KVM"],
    ]);
  });

  it("a host name goes through the machine's resolver to its IPv4 address", async () => {
    const logic = await start();
    expect(await connect(logic, "localhost")).toBe(true);
    expect(pushed.map((p) => p.args)).toEqual([{ localIP: "127.0.0.1", hostName: "localhost" }]);
    expect(logic.accessHistory[0]?.address).toBe("localhost");
    // A name that the resolver would read as 127.0.0.1 is not resolved.
    expect(await connect(logic, "127.1")).toBe(false);
    expect(env.shown.errors.at(-1)).toBe(
      "DNS resolution failed, please check if the IP or hostname is correct.",
    );
    // The single probe is the one for "localhost"; "127.1" failed before any request was sent.
    expect(await probes()).toHaveLength(1);
  });

  // Reachable means that something answered, whatever the status: a 500 counts, a socket closed
  // before the headers does not.
  it.each([
    ["an error status with a JSON body is reachable", { status: 500, json: { ok: false } }, true],
    ["a connection dropped before any answer is not", { drop: "beforeHeaders" as const }, false],
  ])("%s", async (_what, rule, reachable) => {
    await sim.control.addRule({ server: "device", path: "/api/2fa/is_enabled", ...rule });
    const logic = await start();
    expect(await connect(logic, "127.0.0.2")).toBe(reachable);
    expect(env.shown.errors).toEqual(
      reachable
        ? []
        : ["Connection failed, Please check if your network environment or device is online."],
    );
    // A failed probe must leave no entry behind, so hasHistory follows the probe's result.
    expect(logic.hasHistory).toBe(reachable);
  });
});

describe("the history", () => {
  it("is kept newest first across a restart; rename and delete are written", async () => {
    let logic = await start();
    let now = Date.now();
    // Each reading of the clock is a second later than the one before, so connects within the same
    // millisecond still get distinct, increasing times.
    vi.spyOn(Date, "now").mockImplementation(() => (now += 1000));
    await connect(logic, "127.0.0.2", "First");
    await connect(logic, "localhost");
    await connect(logic, "127.0.0.2");
    expect(logic.accessHistory.map((e) => [e.address, e.name])).toEqual([
      ["127.0.0.2", "First"],
      ["localhost", null],
    ]);
    logic.onClose();

    await restartedPhone(phone);
    logic = await start();
    expect(logic.accessHistory.map((e) => e.address)).toEqual(["127.0.0.2", "localhost"]);
    // Index 1 is "localhost", which had no name. The new controller started below must read "Desk"
    // from storage, as it shares no list with this one.
    expect(await logic.renameHistory(logic.accessHistory[1] as never, "Desk")).toBe(true);
    logic.onClose();
    logic = await start();
    expect(logic.accessHistory.map((e) => e.name)).toEqual(["First", "Desk"]);
  });

  it("deleting an entry forgets its device's certificate, so a replaced device is trusted afresh", async () => {
    const logic = await start();
    expect(await connect(logic, "127.0.0.2")).toBe(true);
    await sim.control.rotateDeviceCertificate();
    // A changed certificate is refused while the entry is there.
    expect(await connect(logic, "127.0.0.2")).toBe(false);
    // Deleting has to drop the pin as well. PortMappedHttp maps port 443 in forgetCertificate too,
    // so the key removed is the one the probe was pinned under.
    await logic.deleteHistory(logic.accessHistory[0] as never);
    expect(logic.hasHistory).toBe(false);
    expect(await connect(logic, "127.0.0.2")).toBe(true);
    expect(http.pins.get(`127.0.0.2:${portOf(sim.localDeviceUrl as string)}`)).toBe(
      await sim.control.deviceCertificateSha256(),
    );
  });
});

describe("the remembered password", () => {
  /** Every key a spelling below could use. */
  const KEYS = ["127.0.0.2", "127.0.0.02", "localhost", "127.0.0.1"];
  const kept = async () =>
    Object.fromEntries(
      (
        await Promise.all(KEYS.map(async (k) => [k, await StorageTool.getDevicePassword(k)]))
      ).filter(([, v]) => v !== null),
    );
  const noDiscovery = { discover: async () => null } as unknown as MdnsFirmwareIdentityDiscovery;

  /** Verification as the local tab opened it last, once device access is known. */
  async function verification(): Promise<VerifyLogic> {
    // Call this right after a connect: once a password is verified the last page is
    // /RemoteStreamPage, and the check below fails.
    const opened = pushed.at(-1);
    expect(opened?.name).toBe("/VerifyPage");
    const verify = new VerifyLogic({
      arguments: opened?.args as Record<string, string | null>,
      discovery: noDiscovery,
    });
    // Registered before it starts, so afterEach closes it even when the wait below times out.
    running.push(verify);
    verify.onInit();
    verify.onReady();
    await vi.waitFor(() => expect(verify.isAccessReady).toBe(true), { timeout: 10_000 });
    return verify;
  }

  it.each([
    ["plain", "127.0.0.2"],
    ["leading zeros", "127.0.0.02"],
    ["a host name", "localhost"],
  ])(
    "%s: kept under the entry's address, found again, forgotten by Remove Session",
    async (_what, address) => {
      vi.spyOn(AppNavigator, "preload").mockImplementation(() => {});
      const logic = await start();
      expect(await connect(logic, address)).toBe(true);
      let verify = await verification();
      expect([verify.password, verify.rememberPassword]).toEqual(["", false]);
      verify.setPassword("admin-pass-1");
      verify.onRememberPasswordChanged(true);
      await verify.verifyPassword();
      expect(pushed.at(-1)?.name).toBe("/RemoteStreamPage");
      verify.onClose();
      expect(await kept()).toEqual({ [address]: "admin-pass-1" });

      // From its card: filled in and ticked.
      const entry = logic.accessHistory[0]!;
      expect(entry.address).toBe(address);
      await logic.connectFromHistory(entry);
      verify = await verification();
      // The stored password may arrive after access is ready, so the fields are polled rather than
      // read once.
      await vi.waitFor(() =>
        expect([verify.password, verify.rememberPassword]).toEqual(["admin-pass-1", true]),
      );
      verify.onClose();

      await logic.deleteHistory(entry);
      expect(await kept()).toEqual({});
      // Added again, it asks anew.
      expect(await connect(logic, address)).toBe(true);
      verify = await verification();
      // An absence cannot be polled for, because the empty fields would match at once. The pause
      // gives a wrongly remembered password time to show up.
      await new Promise((r) => setTimeout(r, 50));
      expect([verify.password, verify.rememberPassword]).toEqual(["", false]);
    },
  );
});
