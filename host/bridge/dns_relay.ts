// The bridge's host-name route (POST /bridge/dns, body {"name": ...}): the machine's resolver,
// every address family, for host names only. A text that is not a host name, or that a resolver
// would read as an address in another notation, is answered as a name without addresses, so
// nothing the user typed reaches an address they did not type.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BRIDGE_DNS_PATH,
  type DnsBridgeReply,
  type HostResolver,
  isResolvableHostName,
} from "@/platform/host_resolver.ts";
import { NodeHostResolver } from "@/platform/host_resolver_node.ts";
import { BadBridgeCall, readJsonCall } from "./call_fields.ts";
import { answerJson } from "./json_answer.ts";

const MAX_CALL_BYTES = 1024;

// The host's route shape, spelled out here: host/server.ts mounts this route itself.
type DnsRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

function answer(res: ServerResponse, status: number, value: DnsBridgeReply): void {
  answerJson(res, status, value);
}

export interface DnsRelayOptions {
  resolver?: HostResolver;
}

async function readName(req: IncomingMessage): Promise<string> {
  const name = (await readJsonCall(req, MAX_CALL_BYTES)).name;
  if (typeof name !== "string") throw new BadBridgeCall("name");
  return name;
}

export function createDnsRelay(options: DnsRelayOptions = {}): DnsRoute {
  const resolver = options.resolver ?? new NodeHostResolver();
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== BRIDGE_DNS_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return true;
    }
    let name: string;
    try {
      name = await readName(req);
    } catch (error) {
      answer(res, 400, { error: error instanceof BadBridgeCall ? error.message : "bad call" });
      return true;
    }
    if (!isResolvableHostName(name)) {
      answer(res, 200, { addresses: [] });
      return true;
    }
    try {
      answer(res, 200, { addresses: await resolver.lookup(name) });
    } catch {
      // Only that the resolver failed: never a runtime's own message.
      answer(res, 502, { error: "resolver failed" });
    }
    return true;
  };
}
