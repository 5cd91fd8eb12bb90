// The control channel's event records, as the control-channel owner decodes them.
import { AtxEvent } from "@/ws/api/models/rev/atx_event.ts";
import { FingerbotEvent } from "@/ws/api/models/rev/fingerbot_event.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { KickoutEvent } from "@/ws/api/models/rev/kickout_event.ts";
import { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { SwitchSignalEvent } from "@/ws/api/models/rev/switch_signal_event.ts";
import type { ControlEventDecoders } from "./websocket_manager_ports.ts";

/**
 * Wrapping each call in an arrow function looks up `fromJson` on its class only when an event of
 * that kind is decoded, and runs it with that class as `this`. The annotation makes the compiler
 * check these keys against the ports' interface.
 */
export const controlEventDecoders: ControlEventDecoders = {
  switch: (map) => SwitchSignalEvent.fromJson(map),
  kickout: (map) => KickoutEvent.fromJson(map),
  atx: (map) => AtxEvent.fromJson(map),
  fingerbot: (map) => FingerbotEvent.fromJson(map),
  hid: (map) => HidEvent.fromJson(map),
  streamer: (map) => StreamerEvent.fromJson(map),
};
