// The control channel's "atx" event: the power state of the computer behind the device's ATX
// board. Not the REST model of the same name in the signal-source records.
import { enumeration, memberByName, valuesOf } from "@/common/enumeration.ts";
import type { FieldColumn } from "@/common/json/json_model.ts";
import { BaseEvent, eventRecord, readEnvelope, readFlag, valueText } from "./base_event.ts";

export class AtxPowerState extends enumeration("AtxPowerState") {
  static readonly off = new AtxPowerState("off");
  static readonly on = new AtxPowerState("on");
  static readonly sleep = new AtxPowerState("sleep");
  static readonly values: readonly AtxPowerState[] = valuesOf(AtxPowerState);

  /** The member named by the value's text form; `off` for anything else. */
  static fromValue(value: unknown): AtxPowerState {
    if (value === undefined || value === null) return AtxPowerState.off;
    return memberByName(AtxPowerState.values, valueText(value)) ?? AtxPowerState.off;
  }
}

/** Read leniently through the text form; written as the member name. */
const POWER: FieldColumn<AtxPowerState> = {
  read: (json, key) => AtxPowerState.fromValue(json[key]),
  write: (power) => power.name,
};

export class AtxStatus extends eventRecord("AtxStatus", { power: POWER, enabled: readFlag }) {}

export class AtxEvent extends BaseEvent<AtxStatus> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): AtxEvent {
    const { eventType, event } = readEnvelope(json);
    return new AtxEvent(eventType, AtxStatus.fromJson(event));
  }

  protected get className(): string {
    return "AtxEvent";
  }
}
