// The kinds of account websocket messages. The wire name is the member name, except for the
// share invitation and the device status update, whose wire names are dotted.
import { ArgumentError } from "@/common/base/errors.ts";
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import { requiredMap } from "./required.ts";

export enum CloudWebSocketMessageType {
  ping = "ping",
  pong = "pong",
  rcCode = "rcCode",
  closedRemote = "closedRemote",
  disconnect = "disconnect",
  kicked = "kicked",
  forceDisconnect = "forceDisconnect",
  deviceShareInviteInfo = "deviceShareInviteInfo",
  deviceUpdate = "deviceUpdate",
}

const MEMBERS: readonly CloudWebSocketMessageType[] = Object.values(CloudWebSocketMessageType);

const WIRE_NAMES: Partial<Record<CloudWebSocketMessageType, string>> = {
  [CloudWebSocketMessageType.deviceShareInviteInfo]: "deviceShare.inviteInfo",
  [CloudWebSocketMessageType.deviceUpdate]: "device.statusUpdate",
};

const REWRITES: Record<string, string> = {
  "deviceShare.inviteInfo": "deviceShareInviteInfo",
  "device.statusUpdate": "deviceUpdate",
};

function byName(name: string): CloudWebSocketMessageType {
  const found = MEMBERS.find((member) => member === name);
  if (found === undefined) throw new ArgumentError(`Unknown message type: ${name}`);
  return found;
}

export const CloudWebSocketMessageTypes = {
  toValue(type: CloudWebSocketMessageType): string {
    return WIRE_NAMES[type] ?? type;
  },

  /** Wire names and member names both match, case-sensitively; anything else gives null. */
  fromString(text: string | null | undefined): CloudWebSocketMessageType | null {
    if (text === null || text === undefined) return null;
    try {
      return byName(REWRITES[text] ?? text);
    } catch {
      return null;
    }
  },
};

/** A "msgType" value read leniently: not a text, absent or unknown gives `fallback`. */
export function readMessageType(
  value: unknown,
  fallback: CloudWebSocketMessageType,
): CloudWebSocketMessageType {
  return (
    (typeof value === "string" ? CloudWebSocketMessageTypes.fromString(value) : null) ?? fallback
  );
}

/**
 * The parts of a typed message {"msgType", "data"}: the type read leniently (`fallback` for its
 * own kind) and the data object, which is required.
 */
export function readTypedMessage(
  json: unknown,
  what: string,
  fallback: CloudWebSocketMessageType,
): { msgType: CloudWebSocketMessageType; data: JsonMap } {
  const map = asMap(json, what);
  return { msgType: readMessageType(map.msgType, fallback), data: requiredMap(map, "data") };
}

/** A typed message's JSON: the type's wire name and the data record's JSON. */
export function typedMessageJson(
  msgType: CloudWebSocketMessageType,
  data: { toJson(): JsonMap },
): JsonMap {
  return { msgType: CloudWebSocketMessageTypes.toValue(msgType), data: data.toJson() };
}
