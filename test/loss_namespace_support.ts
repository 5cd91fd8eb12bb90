// A lossy link for tests: a network namespace of its own joined to this one by a veth pair with
// addresses from 198.18.0.0/15 (the range set aside for such tests, never another), and an
// nftables rule inside the namespace that drops a share of the UDP packets leaving it
// (`numgen random mod 100 < N drop`). Names and the /30 are drawn per run, so suites that run
// at once do not collide. Everything is made here and removed by `dispose`.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";

const TABLE = "kvmloss";

export interface LossNamespace {
  readonly name: string;
  /** The address of this namespace's end of the veth pair. */
  readonly hostAddress: string;
  /** The address inside the namespace. */
  readonly namespaceAddress: string;
  /** Runs a command inside the namespace. */
  spawn(command: string, args: readonly string[]): ChildProcess;
  /** UDP packets the rule has dropped so far. */
  droppedPackets(): number;
  dispose(): void;
}

function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: "pipe", input });
}

/** Why a lossy namespace cannot be made here, or null when it can. */
export function lossNamespaceUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces exist only on Linux";
  if (process.getuid?.() !== 0) return "network namespaces and nftables need root";
  for (const tool of ["ip", "nft"]) {
    try {
      run("sh", ["-c", `command -v ${tool}`]);
    } catch {
      return `${tool} is not installed`;
    }
  }
  return null;
}

/** A /30 of 198.18.0.0/15 that no interface here uses. */
function freeSubnet(): [string, string] {
  const used = run("ip", ["-4", "-o", "addr", "show"]);
  for (;;) {
    const block = randomInt(0, 1 << 15) * 4;
    const third = 18 + (block >> 16);
    const second = (block >> 8) & 0xff;
    const last = block & 0xff;
    const host = `198.${third}.${second}.${last + 1}`;
    const peer = `198.${third}.${second}.${last + 2}`;
    if (!used.includes(` ${host}/`) && !used.includes(` ${peer}/`)) return [host, peer];
  }
}

/** Makes the namespace; throws with the machine's refusal when it cannot. */
export function createLossNamespace(options: { dropPercent: number }): LossNamespace {
  const reason = lossNamespaceUnavailable();
  if (reason) throw new Error(reason);
  if (
    !Number.isInteger(options.dropPercent) ||
    options.dropPercent < 0 ||
    options.dropPercent > 100
  ) {
    throw new RangeError("dropPercent is 0..100");
  }
  const tag = randomBytes(3).toString("hex");
  const name = `kvmloss${tag}`;
  const hostIf = `klh${tag}`;
  const nsIf = `kln${tag}`;
  const [hostAddress, namespaceAddress] = freeSubnet();
  let made = false;
  const dispose = () => {
    // Removing the namespace removes its veth end, the peer and the nftables table with it.
    if (made) {
      try {
        run("ip", ["netns", "del", name]);
      } catch {
        // already gone
      }
    }
    try {
      run("ip", ["link", "del", hostIf]);
    } catch {
      // went with the namespace
    }
    made = false;
  };
  try {
    run("ip", ["netns", "add", name]);
    made = true;
    run("ip", ["link", "add", hostIf, "type", "veth", "peer", "name", nsIf]);
    run("ip", ["link", "set", nsIf, "netns", name]);
    run("ip", ["addr", "add", `${hostAddress}/30`, "dev", hostIf]);
    run("ip", ["link", "set", hostIf, "up"]);
    run("ip", ["-n", name, "addr", "add", `${namespaceAddress}/30`, "dev", nsIf]);
    run("ip", ["-n", name, "link", "set", nsIf, "up"]);
    run("ip", ["-n", name, "link", "set", "lo", "up"]);
    run(
      "ip",
      ["netns", "exec", name, "nft", "-f", "-"],
      [
        `table inet ${TABLE} {`,
        "  chain out {",
        "    type filter hook output priority 0; policy accept;",
        `    meta l4proto udp numgen random mod 100 < ${options.dropPercent} counter drop`,
        "  }",
        "}",
      ].join("\n"),
    );
  } catch (error) {
    dispose();
    throw error;
  }
  return {
    name,
    hostAddress,
    namespaceAddress,
    spawn(command, args) {
      return spawn("ip", ["netns", "exec", name, command, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
    },
    droppedPackets() {
      const listing = run("ip", ["netns", "exec", name, "nft", "list", "table", "inet", TABLE]);
      const match = /counter packets (\d+)/.exec(listing);
      return match ? Number(match[1]) : 0;
    },
    dispose,
  };
}
