// Runs the app's firmware identity discovery from inside a network namespace (the netns test
// starts it with `ip netns exec`) and prints the result as one JSON line. Mode "direct" uses the
// Node UDP platform; mode "relay" goes through the host's mDNS bridge route (on loopback inside
// the same namespace) the way a browser page would.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { NodeMdns } from "@/platform/mdns_node.ts";
import {
  buildMdnsQuery,
  MdnsFirmwareIdentityDiscovery,
  parseResponse,
} from "@/ui/page/remote/verify/mdns_firmware_identity_discovery.ts";
import { createMdnsRelay } from "../host/bridge/mdns_relay.ts";

const [mode, host] = process.argv.slice(2) as [string, string];
const started = Date.now();

async function direct() {
  const discovery = new MdnsFirmwareIdentityDiscovery(1_800, () => new NodeMdns());
  return discovery.discover(host);
}

async function relay() {
  const route = createMdnsRelay();
  const server = createServer((req, res) => {
    void route(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const call = async (body: unknown) => {
    const response = await fetch(`http://127.0.0.1:${port}/bridge/mdns`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { id?: string; datagrams?: string[]; done?: boolean };
  };
  try {
    const query = Buffer.from(buildMdnsQuery()).toString("base64");
    let reply = await call({ op: "query", target: host, query, timeoutMs: 1_800 });
    for (;;) {
      for (const data of reply.datagrams ?? []) {
        const identity = parseResponse(new Uint8Array(Buffer.from(data, "base64")));
        if (identity) {
          await call({ op: "close", id: reply.id ?? "" });
          return identity;
        }
      }
      if (reply.done) return null;
      reply = await call({ op: "next", id: reply.id });
    }
  } finally {
    server.close();
  }
}

const identity = await (mode === "relay" ? relay() : direct());
console.log(JSON.stringify({ identity, elapsedMs: Date.now() - started }));
