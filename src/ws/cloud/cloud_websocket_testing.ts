// Test support for the account websocket: fake timers, in-memory sockets and a fixed screen in
// place of the platform's, and a connect whose socket the test accepts.
import { vi } from "vitest";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";

/** Fake timers, and a fresh memory connector that every socket of the test goes through. */
export function useMemorySockets(): MemoryWebSocketConnector {
  vi.useFakeTimers();
  const connector = new MemoryWebSocketConnector();
  setWebSocketConnectorForTests(connector);
  setOrientationPlatformForTests(new MemoryOrientation());
  return connector;
}

/** Undoes `useMemorySockets`. */
export function restorePlatformSockets(): void {
  setWebSocketConnectorForTests(undefined);
  setOrientationPlatformForTests(undefined);
  vi.useRealTimers();
}

/** Lets due timers and queued work run. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Starts `connect`, accepts the socket it opens and lets the connection settle. */
export async function acceptConnection(
  connector: MemoryWebSocketConnector,
  connect: () => Promise<void>,
): Promise<MemoryWebSocket> {
  const pending = connect();
  const socket = connector.last!.accept();
  await pending;
  await flush();
  return socket;
}
