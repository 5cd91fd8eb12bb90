// mDNS exchanges over a real UDP socket (Node: the host's bridge and the tests). The socket is
// bound on the chosen local address, port 0, with address reuse and TTL 1; a bind refused on a
// specific address is tried once more on 0.0.0.0.
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { networkInterfaces } from "node:os";
import {
  bestLocalAddressFor,
  MDNS_GROUP,
  MDNS_PORT,
  type MdnsExchange,
  type MdnsExchangeRequest,
  type MdnsPlatform,
} from "./mdns.ts";

/**
 * Binds a socket to a local address, wraps it in an exchange and sends the query to the multicast
 * group. From then on socket events drive the exchange: messages from the target go to the
 * listeners, while an error, the timeout, a closed socket and the caller's close all meet in #end.
 * Listeners must be added promptly once exchange resolves, because earlier datagrams are not kept
 * for them.
 */
function bind(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    const onError = (error: Error) => {
      socket.close();
      reject(error);
    };
    socket.once("error", onError);
    socket.bind({ address, port: 0 }, () => {
      // A later error must not run the bind handler, which would close the socket itself; the
      // exchange attaches its own.
      socket.off("error", onError);
      resolve(socket);
    });
  });
}

class NodeMdnsExchange implements MdnsExchange {
  readonly ended: Promise<Error | null>;
  #listeners: Array<(bytes: Uint8Array, source: string) => void> = [];
  #closed = false;
  #settle!: (value: Error | null) => void;
  #timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: Socket,
    target: string,
    timeoutMs: number,
  ) {
    this.ended = new Promise((resolve) => {
      this.#settle = resolve;
    });
    socket.on("message", (message, rinfo) => {
      // Only the source address is compared, not its port.
      if (this.#closed || rinfo.address !== target) return;
      // Copies the message once; all listeners share that copy.
      const bytes = new Uint8Array(message);
      for (const listener of this.#listeners) listener(bytes, rinfo.address);
    });
    socket.on("error", (error) => this.#end(error));
    socket.on("close", () => this.#end(null));
    this.#timer = setTimeout(() => this.#end(null), timeoutMs);
  }

  onDatagram(listener: (bytes: Uint8Array, source: string) => void): void {
    this.#listeners.push(listener);
  }

  close(): void {
    this.#end(null);
  }

  #end(error: Error | null): void {
    if (this.#closed) return;
    // Set before the socket closes, because its close event calls #end again; the first outcome
    // wins.
    this.#closed = true;
    clearTimeout(this.#timer);
    try {
      // Throws when the socket has closed by itself, which must not keep ended from settling.
      this.socket.close();
    } catch {
      // already closed
    }
    this.#settle(error);
  }
}

export class NodeMdns implements MdnsPlatform {
  async lookupIPv4(name: string): Promise<string[]> {
    try {
      const answers = await lookup(name, { family: 4, all: true });
      return answers.map((answer) => answer.address);
    } catch {
      // A failed lookup counts as a name without addresses.
      return [];
    }
  }

  async localIPv4Addresses(): Promise<string[]> {
    const out: string[] = [];
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) if (entry.family === "IPv4") out.push(entry.address);
    }
    return out;
  }

  async exchange(request: MdnsExchangeRequest): Promise<MdnsExchange> {
    // Without a given address, an interface sharing three leading bytes with the target beats one
    // sharing none.
    const local =
      request.localAddress ?? bestLocalAddressFor(request.target, await this.localIPv4Addresses());
    let socket: Socket;
    try {
      socket = await bind(local);
    } catch (error) {
      // The wildcard address is itself the fallback, so its failure is final.
      if (local === "0.0.0.0") throw error;
      socket = await bind("0.0.0.0");
    }
    socket.setTTL(1);
    socket.setMulticastTTL(1);
    const exchange = new NodeMdnsExchange(socket, request.target, request.timeoutMs);
    socket.send(request.query, MDNS_PORT, MDNS_GROUP, (error) => {
      // Routes a failed send through the error listener, so it settles ended although exchange has
      // already returned.
      if (error) socket.emit("error", error);
    });
    return exchange;
  }
}
