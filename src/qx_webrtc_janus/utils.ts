// The client's free-standing helpers: frame decoding and encoding, transaction ids, track
// release, and the masking every trace of a frame goes through.
import { errorMessage, FormatError } from "@/common/base/errors.ts";
import { uuidV4 } from "@/platform/crypto.ts";
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

/** An absent or empty value counts as "{}"; otherwise the text must be a JSON object. */
export function parse(value: unknown): JsonMap {
  if (value === undefined || value === null || String(value) === "") return {};
  if (typeof value !== "string") throw new FormatError("a frame must be text");
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch (error) {
    throw new FormatError(`a frame must be JSON: ${errorMessage(error)}`);
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw new FormatError("a frame must be a JSON object");
  }
  return decoded as JsonMap;
}

export function stringify(object: unknown): string {
  return JSON.stringify(object);
}

export interface UuidGenerator {
  /** A random version-4 UUID, lower-case, in its 36-character form. */
  v4(): string;
}

const generator: UuidGenerator = { v4: uuidV4 };

export function getUuid(): UuidGenerator {
  return generator;
}

/** Stops every track of the stream in turn; an absent stream stops nothing. */
export async function stopAllTracks(stream: MediaStream | null | undefined): Promise<void> {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    await Promise.resolve(track.stop());
  }
}

const MASKED_KEYS = new Set(["sdp", "candidate", "credential"]);
// The gateway session and handle ids: whoever holds the session id can drive the session.
const ID_KEYS = new Set(["session_id", "handle_id", "sender"]);
const REDACTED = "<redacted>";

/**
 * A copy for traces: texts under "sdp", "candidate" and "credential" replaced, at any depth; the
 * session and handle ids (also the new id in a "success" reply) redacted.
 */
export function maskForTrace(value: unknown): unknown {
  const masked = maskTree(value);
  if (isObject(masked) && masked.janus === "success" && isObject(masked.data)) {
    if ("id" in masked.data) masked.data = { ...masked.data, id: REDACTED };
  }
  return masked;
}

function maskTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTree);
  if (!isObject(value)) return value;
  const out: JsonMap = {};
  for (const [key, inner] of Object.entries(value)) {
    if (MASKED_KEYS.has(key) && typeof inner === "string") out[key] = "***";
    else if (ID_KEYS.has(key) && (typeof inner === "number" || typeof inner === "string")) {
      out[key] = REDACTED;
    } else out[key] = maskTree(inner);
  }
  return out;
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The JSON text of a frame for the debug console. */
export function traceJson(value: unknown): string {
  try {
    return stringify(maskForTrace(value));
  } catch {
    return "<unprintable>";
  }
}
