// Host-name resolution with the machine's own resolver (getaddrinfo through Node's dns.lookup),
// every address family, in the resolver's order. "No such name" is an empty answer.
import { lookup } from "node:dns/promises";
import { type HostResolver, isResolvableHostName, type ResolvedAddress } from "./host_resolver.ts";

const NOT_FOUND = new Set(["ENOTFOUND", "ENODATA", "EAI_NONAME", "EAI_NODATA"]);

export class NodeHostResolver implements HostResolver {
  async lookup(name: string): Promise<ResolvedAddress[]> {
    if (!isResolvableHostName(name)) return [];
    try {
      const answers = await lookup(name, { all: true, family: 0, order: "verbatim" });
      return answers
        .filter((answer) => answer.family === 4 || answer.family === 6)
        .map((answer) => ({ address: answer.address, family: answer.family as 4 | 6 }));
    } catch (error) {
      if (NOT_FOUND.has((error as { code?: string }).code ?? "")) return [];
      throw error;
    }
  }
}
