// What the page may hand the bridge's HTTP and websocket relays, checked the same way by both:
// header lists, header and protocol tokens, target URLs and the certificate policy; and the
// small JSON calls of the other bridge routes.
import type { IncomingMessage } from "node:http";
import { BodyTooLargeError, readCappedBody } from "@/platform/body_reader_node.ts";
import type { CertificatePolicy } from "@/platform/http.ts";

/** A call the relay refuses; its message names the offending field. */
export class BadBridgeCall extends Error {}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What HTTP lets a header value hold: tab, visible ASCII, space and Latin-1 bytes.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** An HTTP token (a header name, a websocket subprotocol). */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** The [name, value] pairs, without those in `ownHeaders` (lower case), which the relay sets. */
export function readHeaderPairs(
  value: unknown,
  ownHeaders: ReadonlySet<string>,
): Array<[string, string]> {
  if (!Array.isArray(value)) throw new BadBridgeCall("headers");
  const headers: Array<[string, string]> = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new BadBridgeCall("header pair");
    const [name, text] = pair as unknown[];
    if (!isToken(name)) throw new BadBridgeCall("header name");
    if (typeof text !== "string" || !FIELD_VALUE.test(text)) {
      throw new BadBridgeCall("header value");
    }
    if (!ownHeaders.has(name.toLowerCase())) headers.push([name, text]);
  }
  return headers;
}

/** The target URL, parsed; one of `schemes` and without user name or password. */
export function readTargetUrl(value: unknown, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value as string);
  } catch {
    throw new BadBridgeCall("url");
  }
  if (!schemes.includes(url.protocol)) throw new BadBridgeCall("url scheme");
  if (url.username !== "" || url.password !== "") throw new BadBridgeCall("url credentials");
  return url;
}

export function readCertificatePolicy(value: unknown): CertificatePolicy {
  if (value !== "system" && value !== "pinOnFirstUse") {
    throw new BadBridgeCall("certificatePolicy");
  }
  return value;
}

/** A JSON object of at most `limit` bytes, sent as "application/json". */
export async function readJsonCall(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  if ((req.headers["content-type"] ?? "").split(";")[0] !== "application/json") {
    throw new BadBridgeCall("content type");
  }
  let raw: Buffer;
  try {
    const length = Number(req.headers["content-length"]);
    raw = await readCappedBody(req, {
      limit,
      expectedBytes: Number.isInteger(length) && length >= 0 ? length : undefined,
    });
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new BadBridgeCall("call too large");
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new BadBridgeCall("body");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new BadBridgeCall("body");
  }
  return value as Record<string, unknown>;
}
