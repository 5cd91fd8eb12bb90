// The simulated device's mDNS responder: answers a PTR question for "_qxora._tcp.local" with
// PTR, SRV, TXT (firmware version "v", model "mn") and A records, sent to the asking socket's
// own address and port (the app asks from an ephemeral port, so a group answer would miss it).
import type { RemoteInfo } from "node:dgram";
import makeMdns from "multicast-dns";

export const SIM_MDNS_SERVICE = "_qxora._tcp.local";

export interface MdnsResponderOptions {
  /** The address to bind and to announce in the A record. */
  address: string;
  /** TXT strings as sent, e.g. ["v=1.10.2", "mn=tk3"]. */
  txt: string[];
  instance?: string;
  /** Default 5353. */
  port?: number;
}

export interface MdnsResponder {
  /** Queries answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

export function startMdnsResponder(options: MdnsResponderOptions): Promise<MdnsResponder> {
  const instance = `${options.instance ?? "Simulated KVM"}.${SIM_MDNS_SERVICE}`;
  const hostName = "sim-kvm.local";
  const mdns = makeMdns({
    port: options.port ?? 5353,
    interface: options.address,
    bind: "0.0.0.0",
    multicast: true,
    loopback: false,
  });
  let answered = 0;
  mdns.on("query", (query, rinfo: RemoteInfo) => {
    const asked = query.questions.some(
      (q) => q.name.toLowerCase() === SIM_MDNS_SERVICE && q.type === "PTR",
    );
    if (!asked) return;
    answered++;
    mdns.respond(
      {
        answers: [{ name: SIM_MDNS_SERVICE, type: "PTR", ttl: 120, data: instance }],
        additionals: [
          {
            name: instance,
            type: "SRV",
            ttl: 120,
            data: { port: 443, target: hostName, priority: 0, weight: 0 },
          },
          {
            name: instance,
            type: "TXT",
            ttl: 120,
            data: options.txt.map((entry) => Buffer.from(entry, "utf8")),
          },
          { name: hostName, type: "A", ttl: 120, data: options.address },
        ],
      },
      { port: rinfo.port, address: rinfo.address },
    );
  });
  return new Promise((resolve, reject) => {
    mdns.once("error", reject);
    mdns.once("ready", () => {
      mdns.off("error", reject);
      mdns.on("error", () => {});
      resolve({
        get answered() {
          return answered;
        },
        close: () => new Promise<void>((done) => mdns.destroy(() => done())),
      });
    });
  });
}
