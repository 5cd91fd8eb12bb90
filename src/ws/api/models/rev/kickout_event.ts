// The control channel's "kickout" event: another session took the device over. Read leniently
// on purpose: any "event_type" and any "reason" are kept as their text forms, so a kick-out is
// never lost to a mistyped field.
import { FormatError } from "@/common/base/errors.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { BaseEvent, readObject, recordText, valueText } from "./base_event.ts";

function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : valueText(value);
}

export class KickoutEventData {
  constructor(readonly reason = "") {}

  static fromJson(json: JsonMap): KickoutEventData {
    return new KickoutEventData(textForm(json.reason));
  }

  toJson(): JsonMap {
    return { reason: this.reason };
  }

  toString(): string {
    return recordText("KickoutEventData", [["reason", this.reason]]);
  }
}

export class KickoutEvent extends BaseEvent<KickoutEventData> {
  static fromJson(json: unknown): KickoutEvent {
    if (!isMap(json)) throw new FormatError("event: expected an object");
    return new KickoutEvent(
      textForm(json.event_type),
      KickoutEventData.fromJson(readObject(json, "event")),
    );
  }

  protected get className(): string {
    return "KickoutEvent";
  }
}
