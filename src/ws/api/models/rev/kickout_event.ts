// The control channel's "kickout" event: another session took the device over. Read leniently
// on purpose: any "event_type" and any "reason" are kept as their text forms, so a kick-out is
// never lost to a mistyped field.
import { FormatError } from "@/common/base/errors.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { BaseEvent, eventRecord, readObject, valueText } from "./base_event.ts";

function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : valueText(value);
}

function readAnyAsText(json: JsonMap, key: string): string {
  return textForm(json[key]);
}

export class KickoutEventData extends eventRecord("KickoutEventData", {
  reason: readAnyAsText,
}) {}

export class KickoutEvent extends BaseEvent<KickoutEventData> {
  static fromJson(json: unknown): KickoutEvent {
    if (!isMap(json)) throw new FormatError("event: expected an object");
    return new KickoutEvent(
      readAnyAsText(json, "event_type"),
      KickoutEventData.fromJson(readObject(json, "event")),
    );
  }

  protected get className(): string {
    return "KickoutEvent";
  }
}
