// The control channel's "switch" event: the signal-source state of a KVM switch, read by the
// same model as the device's "/api/switch" answer.
import { stringifyJson } from "@/common/json/json_codec.ts";
import { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import { BaseEvent, readEnvelope } from "./base_event.ts";

export class SwitchSignalEvent extends BaseEvent<SwitchSignalSourceM> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): SwitchSignalEvent {
    const { eventType, event } = readEnvelope(json);
    return new SwitchSignalEvent(eventType, SwitchSignalSourceM.fromJson(event));
  }

  protected get className(): string {
    return "SwitchSignalEvent";
  }

  /** The model has no text form of its own; its JSON stands in. */
  override toString(): string {
    return `SwitchSignalEvent(eventType: ${this.eventType}, event: SwitchSignalSourceM(${stringifyJson(this.event.toJson())}))`;
  }
}
