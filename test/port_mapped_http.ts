// Test support standing in for the network between the phone and a device: a call to one of
// the mapped hosts without a port (https, so 443) goes to that host's simulator port instead.
// Certificates are pinned, forgotten and checked as for the asked address.
import { NodeHttp, type NodeHttpOptions, type NodeHttpRequest } from "@/platform/http_node.ts";

export class PortMappedHttp extends NodeHttp {
  constructor(
    /** Host name to the port its default-port calls reach. */
    readonly ports: ReadonlyMap<string, number>,
    options: NodeHttpOptions = {},
  ) {
    super(options);
  }

  #map(host: string, port: number): number {
    return port === 443 ? (this.ports.get(host) ?? port) : port;
  }

  override sendInPieces(request: NodeHttpRequest) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return super.sendInPieces(request);
    }
    if (url.protocol === "https:" && url.port === "" && this.ports.has(url.hostname)) {
      url.port = String(this.ports.get(url.hostname));
      return super.sendInPieces({ ...request, url: url.toString() });
    }
    return super.sendInPieces(request);
  }

  override forgetCertificate(host: string, port: number): Promise<void> {
    return super.forgetCertificate(host, this.#map(host, port));
  }
}

/** The port of an https base URL. */
export function portOf(url: string): number {
  return Number(new URL(url).port);
}
