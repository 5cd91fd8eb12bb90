// The platform websocket in use: the host relay's connector in a page that has a bridge, the
// browser's own otherwise; Node code installs the implementation of websocket_node.ts. The
// interface itself is websocket_types.ts, exported from here too.
import { slot } from "@/common/base/slot.ts";
import { hasBridge } from "./bridge_client.ts";
import { BridgeWebSocketConnector, BrowserWebSocketConnector } from "./websocket_browser.ts";
import type { WebSocketConnector } from "./websocket_types.ts";

export {
  BridgeWebSocketConnector,
  type BridgeWebSocketOptions,
  BrowserSocketAdapter,
  BrowserWebSocketConnector,
  type SocketFactory,
} from "./websocket_browser.ts";
export * from "./websocket_types.ts";

const webSocketConnectorSlot = slot<WebSocketConnector>(() =>
  hasBridge() ? new BridgeWebSocketConnector() : new BrowserWebSocketConnector(),
);

export const getWebSocketConnector = webSocketConnectorSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setWebSocketConnectorForTests = webSocketConnectorSlot.set;
