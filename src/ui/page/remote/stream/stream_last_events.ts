// The last "streamer", "hid" and "switch" events of the control channel, a part the page
// controller owns. Each is observable, and a refresh wakes its observers with the same value
// while the panel that shows it is open.
import { createAtom, type IAtom } from "mobx";
import type { SwitchSignalEventLike } from "@/ui/page/remote/stream/helper/websocket_manager_ports.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";

/** What the refreshes read of their page. */
export interface StreamLastEventsPage {
  readonly isStreamInfoVisible: boolean;
  readonly isSignalSourceInfoVisible: boolean;
}

/** One value whose observers a refresh wakes even when it did not change. */
class RefreshableValue<T> {
  #value: T | undefined;
  readonly #atom: IAtom;

  constructor(name: string) {
    this.#atom = createAtom(name);
  }

  get value(): T | undefined {
    this.#atom.reportObserved();
    return this.#value;
  }
  set value(value: T | undefined) {
    this.#value = value;
    this.#atom.reportChanged();
  }
  refresh(): void {
    this.#atom.reportChanged();
  }
}

export class StreamLastEvents {
  readonly #page: StreamLastEventsPage;
  readonly #streamer = new RefreshableValue<StreamerEvent>("streamerEvent");
  readonly #hid = new RefreshableValue<HidEvent>("hidEvent");
  readonly #switch = new RefreshableValue<SwitchSignalEventLike>("switchSignalEvent");

  constructor(page: StreamLastEventsPage) {
    this.#page = page;
  }

  get streamerEvent(): StreamerEvent | undefined {
    return this.#streamer.value;
  }
  set streamerEvent(event: StreamerEvent | undefined) {
    this.#streamer.value = event;
  }
  get hidEvent(): HidEvent | undefined {
    return this.#hid.value;
  }
  set hidEvent(event: HidEvent | undefined) {
    this.#hid.value = event;
  }
  get switchSignalEvent(): SwitchSignalEventLike | undefined {
    return this.#switch.value;
  }
  set switchSignalEvent(event: SwitchSignalEventLike | undefined) {
    this.#switch.value = event;
  }
  refreshStreamerEventIfVisible(): void {
    if (this.#page.isStreamInfoVisible) this.#streamer.refresh();
  }
  refreshHidEventIfVisible(): void {
    if (this.#page.isStreamInfoVisible) this.#hid.refresh();
  }
  refreshSwitchSignalEventIfVisible(): void {
    if (this.#page.isSignalSourceInfoVisible) this.#switch.refresh();
  }
}

/** The members the page controller shows under its own names. */
export const streamLastEventsMembers = [
  "streamerEvent",
  "hidEvent",
  "switchSignalEvent",
  "refreshStreamerEventIfVisible",
  "refreshHidEventIfVisible",
  "refreshSwitchSignalEventIfVisible",
] as const;
