// The process-wide control channel service as the control-channel owner sees it: found in the
// registry, created and registered when missing, its states read by name.
import { Get } from "@/common/registry.ts";
import type { WebSocketConnectionState } from "@/ws/api/websocket_client.ts";
import { WebSocketService } from "@/ws/api/websocket_service.ts";
import type {
  ControlChannel,
  ControlChannelLookup,
  ControlChannelState,
} from "./websocket_manager_ports.ts";

/**
 * Held weakly, so an entry can go once nothing else reaches its service, even though the adapter's
 * closures refer back to it.
 */
const adapters = new WeakMap<WebSocketService, ControlChannel>();

/**
 * Repeated lookups of the same service give the same adapter object, so callers may compare
 * channels by identity.
 */
function adapt(service: WebSocketService): ControlChannel {
  let adapter = adapters.get(service);
  if (!adapter) {
    adapter = {
      configure: (config) => service.configure(config),
      connect: (by) => service.connect(by),
      disconnect: (by) => service.disconnect(by),
      forceReconnect: () => service.forceReconnect(),
      registerMessageHandler: (eventType, handler) =>
        service.registerMessageHandler(eventType, handler),
      // Handlers get the state's name only. The cast is not checked at run time, so the names must
      // match ControlChannelState.
      registerConnectionStateHandler: (handler) =>
        service.registerConnectionStateHandler((state: WebSocketConnectionState) =>
          handler(state.name as ControlChannelState),
        ),
      sendRaw: (bytes) => service.sendRaw(bytes),
      // A getter reads the service at each access; a plain property would freeze the value at the
      // time of adapting.
      get reconnectPending() {
        return service.reconnectPending;
      },
      get lastMessageAt() {
        return service.lastMessageAt;
      },
    };
    adapters.set(service, adapter);
  }
  return adapter;
}

export const webSocketServiceLookup: ControlChannelLookup = {
  find() {
    const service = Get.peek(WebSocketService);
    return service ? adapt(service) : undefined;
  },
  // Constructs a new service on each call, where find only looks.
  create() {
    return adapt(Get.put(WebSocketService, new WebSocketService()));
  },
};
