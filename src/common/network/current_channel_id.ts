// The process-wide current device channel id: device verification makes a new one for each
// device access and stores it once the access's base URL and cloud session are known; every
// "/api/" request carries it as "channel-id".
import { uuidV4 } from "@/platform/crypto.ts";

export let currentChannelId: string | null = null;

export function setCurrentChannelId(id: string | null): void {
  currentChannelId = id;
}

/** A fresh channel id: a UUID version 4 without its hyphens. */
export function newChannelId(): string {
  return uuidV4().replace(/-/g, "");
}
