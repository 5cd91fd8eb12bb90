// The control channel's "fingerbot" event: whether the button-pressing accessory is present.
import { BaseEvent, eventRecord, readEnvelope, readFlag } from "./base_event.ts";

export class FingerbotStatus extends eventRecord("FingerbotStatus", { exist: readFlag }) {}

export class FingerbotEvent extends BaseEvent<FingerbotStatus> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): FingerbotEvent {
    const { eventType, event } = readEnvelope(json);
    return new FingerbotEvent(eventType, FingerbotStatus.fromJson(event));
  }

  protected get className(): string {
    return "FingerbotEvent";
  }
}
