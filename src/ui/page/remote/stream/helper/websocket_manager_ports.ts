// What the control-channel owner needs from its neighbours: the control channel service, the
// page controller, the decoders of the control-channel events and the physical input handler.
// Declared here so the owner is tested against fakes; the page controller implements
// `StreamInputPage`.
import type { JsonMap } from "@/common/json/json_model.ts";
import type { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import type { MouseModeCoordinator } from "@/ui/page/remote/stream/coordinator/mouse_mode_coordinator.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";

/** The control channel's connection states, by name. */
export type ControlChannelState =
  "connecting" | "connected" | "disconnected" | "failed" | "error" | "maxAttemptsReached";

/** The process-wide control channel service ("/api/ws") as the owner uses it. */
export interface ControlChannel {
  configure(config: {
    headers: Readonly<Record<string, string>>;
    onPongTimeout: () => void;
    url: string;
  }): void;
  /** `by`: who connects (the channel is shared by every page that opens in turn). */
  connect(by?: object): Promise<void>;
  /** Does nothing when `by` is given and someone else connected after it. */
  disconnect(by?: object): Promise<void>;
  forceReconnect(): Promise<void>;
  registerMessageHandler(eventType: string, handler: (message: JsonMap) => void): void;
  registerConnectionStateHandler(handler: (state: ControlChannelState) => void): void;
  /** One binary frame; throws while the channel is down. */
  sendRaw(bytes: Uint8Array): Promise<void>;
  /** True while connecting or while an automatic attempt is scheduled. */
  readonly reconnectPending: boolean;
  /** When the device's last frame arrived (`Date.now()`); undefined before one. */
  readonly lastMessageAt: number | undefined;
  /** Bytes queued on the socket and not yet sent; 0 when unknown. */
  readonly bufferedAmount?: number;
}

/** Finds the registered service; `create` registers a new one when none is. */
export interface ControlChannelLookup {
  find(): ControlChannel | undefined;
  create(): ControlChannel;
}

export interface SwitchSignalEventLike {
  readonly event: SwitchSignalSourceM;
}
export interface KickoutEventLike {
  readonly event: { readonly reason: string };
}
export interface AtxEventLike {
  readonly event: { readonly power: unknown; readonly enabled: boolean };
}
export interface FingerbotEventLike {
  readonly event: { readonly exist: boolean };
}

/** Each throws on a map that is not a valid event of its type. */
export interface ControlEventDecoders {
  switch(map: JsonMap): SwitchSignalEventLike;
  kickout(map: JsonMap): KickoutEventLike;
  atx(map: JsonMap): AtxEventLike;
  fingerbot(map: JsonMap): FingerbotEventLike;
  hid(map: JsonMap): HidEvent;
  streamer(map: JsonMap): StreamerEvent;
}

/** The remote session page controller as the control-channel owner sees it. */
export interface StreamInputPage {
  /** Observable; replaced by a new document on every change. */
  readonly currentServerStorageInfo: ServerStorageInfo;
  readonly mouseModeCoordinator: MouseModeCoordinator;
  /** Installed by the video gesture layer: aborts the current touch gesture. */
  readonly touchGestureDiscarder?: (() => void) | undefined;
  handleSwitchSignalEvent(event: SwitchSignalEventLike): void;
  handleKickoutEvent(event: KickoutEventLike): void;
  updateAtxStatus(enabled: boolean, power: unknown): void;
  updateFingerBotExist(exist: boolean): void;
  handleHidEvent(event: HidEvent): void;
  handleStreamerEvent(event: StreamerEvent): void;
  checkLoginStatusAndHandleUnauth(): Promise<void>;
  suspendMouseInput(): void;
  reconcileMouseMode(): Promise<void>;
  recoverPhysicalMouseInput(): Promise<boolean>;
}

/** The physical keyboard and mouse handler: forgets what it holds; sends nothing. */
export interface PhysicalInputReset {
  resetInput(): void;
}

/** Where the "hid" and "streamer" events are kept for the next page start. */
export interface ControlEventStore {
  saveHidEvent(event: HidEvent): Promise<unknown>;
  saveStreamerEvent(event: StreamerEvent): Promise<unknown>;
}
