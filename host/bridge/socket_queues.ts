// What the kernel holds of one loopback TCP connection, read from Linux's socket table: the bytes
// this end has sent and not had acknowledged, and the bytes the other end (the page, on the same
// machine) has received and not read yet. Node says neither: it sees a write finish only once
// the kernel takes more, which after a full send buffer is megabytes later.
import { readFile } from "node:fs/promises";
import { isIPv4, isIPv6, type Socket } from "node:net";
import { endianness } from "node:os";

export interface SocketQueues {
  /** This end's bytes not acknowledged by the other end. */
  unacknowledged: number;
  /** The other end's bytes received and not read by its program. */
  unread: number;
}

const LITTLE_ENDIAN = endianness() === "LE";

/** The 16 bytes of an IPv6 address (an IPv4 one written at its end). */
function ipv6Bytes(address: string): number[] {
  let text = address.split("%")[0] as string;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail.push(...(dotted[1] as string).split(".").map(Number));
    text = `${text.slice(0, dotted.index)}0:0`;
  }
  const [head = "", rest] = text.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const zeros = Array(8 - left.length - right.length).fill("0");
  const words = [...left, ...(rest === undefined ? [] : zeros), ...right].map((w) =>
    Number.parseInt(w, 16),
  );
  const bytes = words.flatMap((word) => [word >> 8, word & 0xff]);
  return tail.length === 0 ? bytes : [...bytes.slice(0, 12), ...tail];
}

/** An address and port as the socket table writes them: 32-bit words in the machine's order. */
function tableAddress(address: string, port: number): string | undefined {
  const bytes = isIPv4(address)
    ? address.split(".").map(Number)
    : isIPv6(address)
      ? ipv6Bytes(address)
      : undefined;
  if (bytes === undefined) return undefined;
  let hex = "";
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (LITTLE_ENDIAN) word.reverse();
    hex += word.map((b) => b.toString(16).padStart(2, "0")).join("");
  }
  return `${hex.toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** Both ends' queues of `socket`'s connection; undefined where the table cannot tell them. */
export async function socketQueues(socket: Socket): Promise<SocketQueues | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return undefined;
  const local = tableAddress(localAddress, localPort);
  const remote = tableAddress(remoteAddress, remotePort);
  if (local === undefined || remote === undefined) return undefined;
  let table: string;
  try {
    table = await readFile(isIPv4(localAddress) ? "/proc/net/tcp" : "/proc/net/tcp6", "utf8");
  } catch {
    return undefined;
  }
  let unacknowledged: number | undefined;
  let unread: number | undefined;
  for (const line of table.split("\n")) {
    // "sl local_address rem_address st tx_queue:rx_queue ..."
    const [, from, to, , queues] = line.trim().split(/\s+/);
    if (queues === undefined) continue;
    const [tx = "", rx = ""] = queues.split(":");
    if (from === local && to === remote) unacknowledged = Number.parseInt(tx, 16);
    else if (from === remote && to === local) unread = Number.parseInt(rx, 16);
  }
  return unacknowledged === undefined || unread === undefined
    ? undefined
    : { unacknowledged, unread };
}
