// The "/pion/ws" description payload, the device's side: Base64 of the UTF-8 JSON text
// {"type", "sdp"}. A payload that is not that is refused by name.
export interface SimDescription {
  type: string;
  sdp: string;
}

export function encodeDescription(description: SimDescription): string {
  return Buffer.from(JSON.stringify({ type: description.type, sdp: description.sdp })).toString(
    "base64",
  );
}

export function decodeDescription(payload: unknown): SimDescription {
  if (typeof payload !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) {
    throw new Error("description payload is not Base64 text");
  }
  const value: unknown = JSON.parse(Buffer.from(payload, "base64").toString("utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("description payload is not a JSON object");
  }
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  if (typeof sdp !== "string") throw new Error("description payload has no sdp text");
  return { type: typeof type === "string" ? type : "", sdp };
}
