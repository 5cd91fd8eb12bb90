// Firmware identity over real multicast DNS: the simulated device's responder runs in a network
// namespace of its own, the app's discovery (directly, and through the host's bridge route) in
// another, joined by a veth pair with private addresses and a multicast route that exist only
// inside the two namespaces this file makes and removes. Without root or namespaces the tests
// are skipped with the reason.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * At most five digits, so the interface names stay within Linux's limit of 15 characters. Process
 * 123456 gives 23456 and the interface "vza23456".
 */
const suffix = String(process.pid % 100_000);
const NS_APP = `vz23a${suffix}`;
const NS_DEVICE = `vz23d${suffix}`;
const IF_APP = `vza${suffix}`;
const IF_DEVICE = `vzd${suffix}`;
/**
 * The third octet is 0 to 249: process 123456 gives 10.231.206.
 */
const NET = `10.231.${process.pid % 250}`;
const APP_ADDRESS = `${NET}.1`;
const DEVICE_ADDRESS = `${NET}.2`;
/** An address of the same network where no device answers. */
const EMPTY_ADDRESS = `${NET}.9`;

/**
 * Lets the child Node processes run TypeScript entry files directly.
 */
const TSX = ["--import", "tsx"];

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/**
 * Stays null when the namespaces were made; otherwise each test skips with this text.
 */
let reason: string | null = null;
let responder: ChildProcess | null = null;

function setUpNamespaces(): void {
  if (process.getuid?.() !== 0) throw new Error("network namespaces need root");
  ip("netns", "add", NS_APP);
  ip("netns", "add", NS_DEVICE);
  // The pair starts out in the current namespace. Both ends are moved before they get addresses,
  // because a move between namespaces drops an interface's addresses.
  ip("link", "add", IF_APP, "type", "veth", "peer", "name", IF_DEVICE);
  ip("link", "set", IF_APP, "netns", NS_APP);
  ip("link", "set", IF_DEVICE, "netns", NS_DEVICE);
  for (const [ns, dev, address] of [
    [NS_APP, IF_APP, APP_ADDRESS],
    [NS_DEVICE, IF_DEVICE, DEVICE_ADDRESS],
  ] as const) {
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
    ip("-n", ns, "link", "set", dev, "up");
    // A new namespace has its loopback down, and the probe's relay mode serves on 127.0.0.1.
    ip("-n", ns, "link", "set", "lo", "up");
    // There is no default route here, so without this one multicast queries could not be sent. The
    // interface must already be up for the route to be accepted.
    ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", dev);
  }
}

function tearDownNamespaces(): void {
  // Each removal has its own try, so a namespace that was never made does not keep the other from
  // being deleted.
  for (const ns of [NS_APP, NS_DEVICE]) {
    try {
      ip("netns", "del", ns);
    } catch {
      // not made
    }
  }
}

/**
 * Replaces any running responder, then resolves once the new one prints "ready". Output is
 * accumulated because that word may be split across chunks.
 */
async function startResponder(txt: string[]): Promise<void> {
  await stopResponder();
  const options = JSON.stringify({ address: DEVICE_ADDRESS, txt });
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      NS_DEVICE,
      process.execPath,
      ...TSX,
      "sim/device/mdns_responder_main.ts",
      options,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Stored before the wait, so afterAll can still stop the child if it never gets ready.
  responder = child;
  let output = "";
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`responder silent: ${output}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("ready")) {
        clearTimeout(timer);
        ok();
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // This also fires when the responder is stopped later; the promise is settled by then, so the
    // rejection has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`responder exited (${code}): ${output}`));
    });
  });
}

async function stopResponder(): Promise<void> {
  const child = responder;
  responder = null;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await exited;
}

interface ProbeResult {
  identity: { version: string; model: string | null } | null;
  elapsedMs: number;
}

/**
 * Blocks this process until the probe ends. The responder is a process of its own and keeps
 * answering meanwhile.
 */
function probe(mode: "direct" | "relay", host: string): ProbeResult {
  const out = execFileSync(
    "ip",
    ["netns", "exec", NS_APP, process.execPath, ...TSX, "test/mdns_probe_main.ts", mode, host],
    { encoding: "utf8", timeout: 30_000 },
  );
  // The result is the last line printed, so earlier output does not disturb the parsing.
  return JSON.parse(out.trim().split("\n").at(-1) ?? "null") as ProbeResult;
}

beforeAll(() => {
  try {
    setUpNamespaces();
  } catch (error) {
    reason = `network namespaces unavailable: ${error instanceof Error ? error.message : error}`;
    tearDownNamespaces();
    console.warn(`[mdns_netns] skipped: ${reason}`);
  }
}, 30_000);

afterAll(async () => {
  // The responder goes first, since it runs inside a namespace removed next.
  await stopResponder();
  tearDownNamespaces();
});

describe("mDNS firmware identity between two namespaces", () => {
  it("finds the device's identity, directly and through the bridge route", async (ctx) => {
    if (reason) return ctx.skip(reason);
    await startResponder(["v=1.10.2", "mn=tk3"]);
    for (const mode of ["direct", "relay"] as const) {
      const result = probe(mode, DEVICE_ADDRESS);
      // The record's short "tk3" must come back as the full model name in both modes.
      expect(result.identity, mode).toEqual({ version: "1.10.2", model: "QX-TK3" });
    }
  }, 60_000);

  it("ignores the same answer from another address and ends after the timeout", async (ctx) => {
    if (reason) return ctx.skip(reason);
    await startResponder(["v=1.10.2", "mn=tk3"]);
    const result = probe("direct", EMPTY_ADDRESS);
    expect(result.identity).toBeNull();
    // The probe's timeout is 1,800 ms in both modes, so a shorter run would mean the search gave
    // up early.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1_800);
  }, 60_000);

  it("keeps waiting past a record with an empty version", async (ctx) => {
    if (reason) return ctx.skip(reason);
    // A model without a version is no identity, so this record must not end the wait.
    await startResponder(["mn=QX-TK30", "v="]);
    const result = probe("relay", DEVICE_ADDRESS);
    expect(result.identity).toBeNull();
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1_800);
  }, 60_000);
});
