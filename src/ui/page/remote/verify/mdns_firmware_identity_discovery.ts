// The firmware identity of a local device over multicast DNS: devices advertise a DNS-SD service
// whose TXT record carries the firmware version ("v") and the model ("mn"). One PTR question goes
// out from a socket on the phone's best matching address; only answers from the device's own
// (private IPv4) address count, and the first usable TXT record ends the wait.
import {
  bestLocalAddressFor,
  getMdns,
  ipv4Bytes,
  isPrivateIPv4,
  type MdnsPlatform,
} from "@/platform/mdns.ts";

export const MDNS_SERVICE_TYPE = "_qxora._tcp.local";
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 1_800;

const TYPE_PTR = 0x000c;
const TYPE_TXT = 16;
const CLASS_IN_UNICAST = 0x8001;

export interface MdnsFirmwareIdentity {
  readonly version: string;
  readonly model: string | null;
}

/** The query datagram: one PTR question for the service type, unicast response asked for. */
export function buildMdnsQuery(serviceType: string = MDNS_SERVICE_TYPE): Uint8Array {
  const labels = serviceType.split(".").map((label) => new TextEncoder().encode(label));
  const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 0) + 1;
  const bytes = new Uint8Array(12 + nameLength + 4);
  const view = new DataView(bytes.buffer);
  view.setUint16(4, 1); // one question; id, flags and the other counts stay 0
  let offset = 12;
  for (const label of labels) {
    if (label.length === 0 || label.length > 63) throw new RangeError("bad DNS label");
    bytes[offset++] = label.length;
    bytes.set(label, offset);
    offset += label.length;
  }
  bytes[offset++] = 0;
  view.setUint16(offset, TYPE_PTR);
  view.setUint16(offset + 2, CLASS_IN_UNICAST);
  return bytes;
}

/** The offset after the name at `offset`, or null when the name is malformed. */
function skipDnsName(bytes: Uint8Array, offset: number): number | null {
  let at = offset;
  while (at < bytes.length) {
    const length = bytes[at] as number;
    if (length === 0) return at + 1;
    if (length >= 0xc0) return at + 1 < bytes.length ? at + 2 : null; // pointer, not followed
    if (length >= 0x40) return null;
    at += 1 + length;
    if (at > bytes.length) return null;
  }
  return null;
}

function parseTxtData(bytes: Uint8Array, start: number, end: number): Map<string, string> {
  const entries = new Map<string, string>();
  const decoder = new TextDecoder("utf-8", { fatal: false });
  let at = start;
  while (at < end) {
    const length = bytes[at] as number;
    at += 1;
    if (length === 0) continue;
    if (at + length > end) break;
    const text = decoder.decode(bytes.subarray(at, at + length));
    at += length;
    const eq = text.indexOf("=");
    if (eq >= 1) entries.set(text.slice(0, eq), text.slice(eq + 1));
  }
  return entries;
}

export function normalizeModel(model: string | null | undefined): string | null {
  if (model === null || model === undefined) return null;
  const upper = model.trim().toUpperCase();
  if (upper === "") return null;
  return upper.startsWith("QX-") ? upper : `QX-${upper}`;
}

/** The identity in one datagram, or null. Never throws. */
export function parseResponse(bytes: Uint8Array): MdnsFirmwareIdentity | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const questions = view.getUint16(4);
  const records = view.getUint16(6) + view.getUint16(8) + view.getUint16(10);
  let offset = 12;
  for (let i = 0; i < questions; i++) {
    const after = skipDnsName(bytes, offset);
    if (after === null || after + 4 > bytes.length) return null;
    offset = after + 4;
  }
  for (let i = 0; i < records; i++) {
    const after = skipDnsName(bytes, offset);
    if (after === null || after + 10 > bytes.length) return null;
    const type = view.getUint16(after);
    const dataLength = view.getUint16(after + 8);
    const dataStart = after + 10;
    const dataEnd = dataStart + dataLength;
    if (dataEnd > bytes.length) return null;
    offset = dataEnd;
    if (type !== TYPE_TXT) continue;
    const txt = parseTxtData(bytes, dataStart, dataEnd);
    const version = txt.get("v")?.trim() ?? "";
    if (version !== "") return { version, model: normalizeModel(txt.get("mn")) };
  }
  return null;
}

export class MdnsFirmwareIdentityDiscovery {
  constructor(
    readonly timeoutMs: number = DEFAULT_DISCOVERY_TIMEOUT_MS,
    private readonly platform: () => MdnsPlatform = getMdns,
  ) {}

  /** The identity of the device at `host`, or null within the timeout. Only a socket error
   * (bind, listen) rejects. */
  async discover(host: string): Promise<MdnsFirmwareIdentity | null> {
    const platform = this.platform();
    const target = await this._resolveLocalTarget(platform, host);
    if (target === null) return null;
    const addresses = await platform.localIPv4Addresses();
    const localAddress = addresses === null ? null : bestLocalAddressFor(target, addresses);
    const exchange = await platform.exchange({
      target,
      localAddress,
      query: buildMdnsQuery(),
      timeoutMs: this.timeoutMs,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<MdnsFirmwareIdentity | null>((resolve, reject) => {
        exchange.onDatagram((bytes, source) => {
          if (source !== target) return;
          const identity = parseResponse(bytes);
          if (identity) resolve(identity);
        });
        exchange.ended.then((error) => (error ? reject(error) : resolve(null)));
        timer = setTimeout(() => resolve(null), this.timeoutMs);
      });
    } finally {
      clearTimeout(timer);
      exchange.close();
    }
  }

  private async _resolveLocalTarget(platform: MdnsPlatform, host: string): Promise<string | null> {
    const name = host.trim();
    if (name === "") return null;
    if (ipv4Bytes(name) !== null) return isPrivateIPv4(name) ? name : null;
    if (!name.toLowerCase().endsWith(".local")) return null;
    const answers = await platform.lookupIPv4(name);
    return answers.find((address) => isPrivateIPv4(address)) ?? null;
  }
}
