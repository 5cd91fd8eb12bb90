// The bridge's mDNS route (POST /bridge/mdns): the page's firmware identity query, sent from a
// fresh UDP socket on an ephemeral port to the mDNS group, with only the target's answers handed
// back. It carries nothing else: the query must be exactly one PTR question for the device
// service, the target a private IPv4 address, the wait bounded; names to look up must be ".local"
// names. One call waits until the first datagrams arrive or the exchange ends ("query", then
// "next" for more); "close" ends it early, and every exchange ends by itself at its deadline.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import dnsPacket from "dns-packet";
import {
  isPrivateIPv4,
  type MdnsBridgeReply,
  type MdnsExchange,
  type MdnsPlatform,
} from "@/platform/mdns.ts";
import { NodeMdns } from "@/platform/mdns_node.ts";
import type { BridgeRoute } from "../server.ts";
import { BadBridgeCall, readJsonCall } from "./call_fields.ts";
import { answerJson } from "./json_answer.ts";

export const BRIDGE_MDNS_PATH = "/bridge/mdns";
export const MDNS_SERVICE = "_qxora._tcp.local";
const MAX_CALL_BYTES = 4 * 1024;
const MAX_WAIT_MS = 2_000;
const MAX_EXCHANGES = 4;
const LOCAL_NAME = /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+local$/i;

export interface MdnsRelayOptions {
  platform?: MdnsPlatform;
}

/** The query bytes, when they are exactly the device service's PTR question. */
export function readServiceQuery(value: unknown): Uint8Array {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
    throw new BadBridgeCall("query");
  }
  const bytes = Buffer.from(value, "base64");
  let packet: dnsPacket.Packet;
  try {
    packet = dnsPacket.decode(bytes);
  } catch {
    throw new BadBridgeCall("query");
  }
  const question = packet.questions?.[0];
  const only =
    packet.type === "query" &&
    packet.id === 0 &&
    packet.questions?.length === 1 &&
    (packet.answers?.length ?? 0) === 0 &&
    (packet.authorities?.length ?? 0) === 0 &&
    (packet.additionals?.length ?? 0) === 0 &&
    question?.type === "PTR" &&
    question.name.toLowerCase() === MDNS_SERVICE;
  // The decoder must have read every byte: nothing may ride behind the question.
  if (!only || dnsPacket.encodingLength(packet) !== bytes.length) throw new BadBridgeCall("query");
  return new Uint8Array(bytes);
}

function readWait(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_WAIT_MS) {
    throw new BadBridgeCall(`timeoutMs must be 1 to ${MAX_WAIT_MS} ms`);
  }
  return value as number;
}

/** One running exchange: datagrams from the target queue up until the page takes them. */
class RelayedExchange {
  readonly queue: Uint8Array[] = [];
  done = false;
  #waiters: Array<() => void> = [];

  constructor(readonly exchange: MdnsExchange) {
    exchange.onDatagram((bytes) => {
      this.queue.push(bytes);
      this.#notify();
    });
    void exchange.ended.then(() => {
      this.done = true;
      this.#notify();
    });
  }

  /** Waits for a datagram or the end; then hands over what is queued. */
  async take(): Promise<{ datagrams: string[]; done: boolean }> {
    if (this.queue.length === 0 && !this.done) {
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
      });
    }
    const datagrams = this.queue.splice(0).map((bytes) => Buffer.from(bytes).toString("base64"));
    return { datagrams, done: this.done && this.queue.length === 0 };
  }

  #notify(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }
}

export function createMdnsRelay(options: MdnsRelayOptions = {}): BridgeRoute & {
  readonly openExchanges: number;
} {
  const platform = options.platform ?? new NodeMdns();
  const exchanges = new Map<string, RelayedExchange>();

  async function handle(call: Record<string, unknown>): Promise<MdnsBridgeReply> {
    switch (call.op) {
      case "lookup": {
        const name = call.name;
        if (typeof name !== "string" || !LOCAL_NAME.test(name)) throw new BadBridgeCall("name");
        return { addresses: (await platform.lookupIPv4(name)).filter(isPrivateIPv4) };
      }
      case "query": {
        const target = call.target;
        if (typeof target !== "string" || !isPrivateIPv4(target)) throw new BadBridgeCall("target");
        const query = readServiceQuery(call.query);
        const timeoutMs = readWait(call.timeoutMs);
        if (exchanges.size >= MAX_EXCHANGES) throw new BadBridgeCall("too many exchanges");
        const exchange = await platform.exchange({ target, localAddress: null, query, timeoutMs });
        const id = randomBytes(12).toString("hex");
        const relayed = new RelayedExchange(exchange);
        exchanges.set(id, relayed);
        void exchange.ended.then(() => exchanges.delete(id));
        return { id, ...(await relayed.take()) };
      }
      case "next": {
        const relayed = typeof call.id === "string" ? exchanges.get(call.id) : undefined;
        if (!relayed) return { datagrams: [], done: true };
        return relayed.take();
      }
      case "close": {
        const relayed = typeof call.id === "string" ? exchanges.get(call.id) : undefined;
        relayed?.exchange.close();
        return { done: true };
      }
      default:
        throw new BadBridgeCall("op");
    }
  }

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== BRIDGE_MDNS_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    let call: Record<string, unknown>;
    try {
      call = await readJsonCall(req, MAX_CALL_BYTES);
    } catch (error) {
      answerJson(res, 400, { error: error instanceof BadBridgeCall ? error.message : "bad call" });
      return true;
    }
    try {
      answerJson(res, 200, await handle(call));
    } catch (error) {
      // The field at fault, or only that the socket failed: never a runtime's own message.
      if (error instanceof BadBridgeCall) answerJson(res, 400, { error: error.message });
      else answerJson(res, 502, { error: "mDNS socket failed" });
    }
    return true;
  };
  return Object.defineProperty(route, "openExchanges", {
    get: () => exchanges.size,
  }) as BridgeRoute & {
    readonly openExchanges: number;
  };
}
