// Fakes around the control-channel owner: a control channel that records every frame, a page
// controller with a real mouse-mode coordinator, and a frame clock the test ticks by hand.
import { makeObservable, observable, runInAction } from "mobx";
import type { JsonMap } from "@/common/json/json_model.ts";
import { MemoryAppLifecycle } from "@/platform/app_lifecycle.ts";
import { MouseModeCoordinator } from "@/ui/page/remote/stream/coordinator/mouse_mode_coordinator.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { type DecodedHidReport, decodeHidReport } from "./hid_report_decoder.test_support.ts";
import { StreamWebSocketManager } from "./websocket_manager.ts";
import type {
  ControlChannel,
  ControlChannelState,
  StreamInputPage,
} from "./websocket_manager_ports.ts";

/**
 * Lets a test drive a real StreamWebSocketManager without a socket, a page or real frames.
 * `managerRig` wires one channel, one page and one frame clock into the manager and returns them
 * all, so the test acts on the same objects the manager uses. Connection states go in through
 * `setState`, configuration through `setConfig`, and time through `tick`. What the manager sends
 * collects as raw frames, which `reports` decodes and `wire` turns into short text for assertions.
 */
export class FakeControlChannel implements ControlChannel {
  readonly frames: Uint8Array[] = [];
  readonly calls: string[] = [];
  /**
   * One handler per event type, a later registration replacing the earlier one. A test delivers a
   * message by calling the entry itself.
   */
  readonly handlers = new Map<string, (message: JsonMap) => void>();
  stateHandler?: (state: ControlChannelState) => void;
  connected = false;
  /** Makes each send wait for `releaseSend`. */
  holdSends = false;
  #held: Array<() => void> = [];
  bufferedAmount = 0;
  failSends = false;
  reconnectPending = false;
  lastMessageAt: number | undefined;

  /** The last configuration, its pong-timeout callback included. */
  config: { url: string; onPongTimeout?: () => void } | undefined;

  configure(config: { url: string; onPongTimeout?: () => void }): void {
    this.config = config;
    this.calls.push(`configure ${config.url}`);
  }

  async connect(): Promise<void> {
    this.calls.push("connect");
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }

  async forceReconnect(): Promise<void> {
    this.calls.push("forceReconnect");
  }

  registerMessageHandler(eventType: string, handler: (message: JsonMap) => void): void {
    this.handlers.set(eventType, handler);
  }

  registerConnectionStateHandler(handler: (state: ControlChannelState) => void): void {
    this.stateHandler = handler;
  }

  async sendRaw(bytes: Uint8Array): Promise<void> {
    // Rejects before recording, so a failed send leaves nothing in `frames`.
    if (!this.connected || this.failSends) throw new Error("WebSocket is not connected");
    this.frames.push(bytes);
    // The frame is already recorded here, so a held send shows in `frames` while its caller still
    // waits. Clearing `holdSends` later does not free sends already held; each needs its own
    // `releaseSend`.
    if (this.holdSends) await new Promise<void>((resolve) => this.#held.push(resolve));
  }

  releaseSend(): void {
    // Frees the oldest held send, one per call, and does nothing when none is held.
    this.#held.shift()?.();
  }

  setState(state: ControlChannelState): void {
    // Set before the handler runs, so that frames sent from within the handler are already
    // accepted, or already refused after a loss.
    this.connected = state === "connected";
    this.stateHandler?.(state);
  }

  reports(): DecodedHidReport[] {
    // Decodes the whole record on every call and consumes nothing, so earlier frames keep
    // appearing.
    return this.frames.map(decodeHidReport);
  }

  /** Reports in a compact text form: "key+ KeyA", "btn- left", "abs 1,2", "rel 1,2", "wheel 0,1". */
  wire(): string[] {
    return this.reports().map(describeReport);
  }
}

export function describeReport(report: DecodedHidReport): string {
  switch (report.type) {
    case "key":
      return `key${report.pressed ? "+" : "-"} ${report.key}`;
    case "button":
      return `btn${report.pressed ? "+" : "-"} ${report.button}`;
    case "absolute":
      return `abs ${report.x},${report.y}`;
    case "relative":
      return `rel ${report.dx},${report.dy}`;
    case "wheel":
      return `wheel ${report.dx},${report.dy}`;
  }
}

export class FakePage implements StreamInputPage {
  currentServerStorageInfo = ServerStorageInfo.defaultConfig();
  readonly mouseModeCoordinator = new MouseModeCoordinator();
  touchGestureDiscarder?: () => void;
  readonly calls: string[] = [];
  readonly received: unknown[] = [];

  constructor() {
    // The manager's MobX reaction follows this property, so it must be observable before `onInit`
    // runs.
    makeObservable(this, { currentServerStorageInfo: observable });
    this.mouseModeCoordinator.seed(MouseMode.absolute);
  }

  setConfig(changes: Parameters<ServerStorageInfo["copyWith"]>[0]): void {
    // The reaction runs synchronously when this outermost action ends, so the manager has seen the
    // new switches once `setConfig` returns. Releases it starts are asynchronous and may still be
    // under way.
    runInAction(() => {
      this.currentServerStorageInfo = this.currentServerStorageInfo.copyWith(changes);
    });
  }

  handleSwitchSignalEvent(event: unknown): void {
    this.received.push(event);
  }
  handleKickoutEvent(event: unknown): void {
    this.received.push(event);
  }
  updateAtxStatus(enabled: boolean, power: unknown): void {
    this.received.push({ enabled, power });
  }
  updateFingerBotExist(exist: boolean): void {
    this.received.push({ exist });
  }
  handleHidEvent(event: unknown): void {
    this.received.push(event);
  }
  handleStreamerEvent(event: unknown): void {
    this.received.push(event);
  }
  async checkLoginStatusAndHandleUnauth(): Promise<void> {
    this.calls.push("checkLogin");
  }
  suspendMouseInput(): void {
    this.calls.push("suspend");
    // Acts on the real coordinator as well as recording, whereas `reconcileMouseMode` only records
    // and leaves the mode as it is.
    this.mouseModeCoordinator.invalidate();
  }
  async reconcileMouseMode(): Promise<void> {
    this.calls.push("reconcile");
  }
  async recoverPhysicalMouseInput(): Promise<boolean> {
    this.calls.push("recoverPhysical");
    return true;
  }
}

export class ManualFrames {
  #waiting: Array<() => void> = [];
  count = 0;

  /**
   * An arrow property because the rig passes it on detached as `nextTurn`; a plain method would
   * lose `this`.
   */
  next = (): Promise<void> =>
    new Promise<void>((resolve) => {
      this.#waiting.push(resolve);
    });

  tick(): void {
    this.count++;
    // Empties the list before resolving. With two waiters, one tick frees both and leaves
    // `waiting` at 0; a move that then asks for another turn waits for the next tick.
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}

export interface ManagerRig {
  manager: StreamWebSocketManager;
  channel: FakeControlChannel;
  page: FakePage;
  frames: ManualFrames;
  lifecycle: MemoryAppLifecycle;
  saved: string[];
  diagnostics: string[];
  physicalResets: () => number;
}

/**
 * A manager with its fakes, initialised, configured and connected (state "connected"). Held
 * absolute moves wait for `frames` to tick, unless `ownTurns` leaves the manager its own turns.
 */
export async function managerRig(
  options: { connect?: boolean; ownTurns?: boolean } = {},
): Promise<ManagerRig> {
  const channel = new FakeControlChannel();
  const page = new FakePage();
  const frames = new ManualFrames();
  const lifecycle = new MemoryAppLifecycle("resumed");
  const saved: string[] = [];
  const diagnostics: string[] = [];
  let resets = 0;
  const manager = new StreamWebSocketManager({
    page: () => page,
    controlChannel: { find: () => channel, create: () => channel },
    physicalInput: { resetInput: () => void resets++ },
    // A missing id becomes "-" and missing details are trimmed away, so stage "down" alone gives
    // "down -".
    keyboardDiagnostics: (stage, entry) =>
      diagnostics.push(`${stage} ${entry.id ?? "-"} ${entry.details ?? ""}`.trim()),
    lifecycle,
    store: {
      saveHidEvent: async () => void saved.push("hid"),
      saveStreamerEvent: async () => void saved.push("streamer"),
    },
    nextTurn: options.ownTurns ? undefined : frames.next,
  });
  // Reads the access switches and subscribes to configuration and lifecycle, so changes made
  // through the rig reach the manager from here on.
  manager.onInit();
  manager.configureWebSocket({ Cookie: "x" }, "wss://device/api/ws");
  await manager.connectWebSocket();
  // The fake's `connect` only records the call, so the state has to be announced by hand. With
  // `connect: false` the channel stays unconnected and `sendRaw` rejects until the test calls
  // `setState`.
  if (options.connect ?? true) channel.setState("connected");
  return {
    manager,
    channel,
    page,
    frames,
    lifecycle,
    saved,
    diagnostics,
    // A function, since a plain number would stay at the count held when the rig was returned.
    physicalResets: () => resets,
  };
}

/**
 * Pending promise callbacks run before the immediate fires, so chains waiting on promises alone
 * have finished. Timers and held sends or frames are not waited for.
 */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
