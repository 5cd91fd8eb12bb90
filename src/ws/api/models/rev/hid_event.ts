// The control channel's "hid" event: the device's HID state, including which USB mouse outputs
// it offers and which one is active. Kept by the page and in the data file "hid_event".
import {
  BaseEvent,
  eventRecord,
  nested,
  readEnvelope,
  readFlag,
  readInteger,
  readText,
  readTextList,
} from "./base_event.ts";

export class KeyboardLeds extends eventRecord("KeyboardLeds", {
  caps: readFlag,
  scroll: readFlag,
  num: readFlag,
}) {}

/** Offered and active outputs; the same shape for the keyboard and the mouse. */
const OUTPUTS = { available: readTextList, active: readText };

export class KeyboardOutputs extends eventRecord("KeyboardOutputs", OUTPUTS) {}

export class MouseOutputs extends eventRecord("MouseOutputs", OUTPUTS) {}

export class KeyboardInfo extends eventRecord("KeyboardInfo", {
  online: readFlag,
  leds: nested(KeyboardLeds),
  outputs: nested(KeyboardOutputs),
}) {}

export class MouseInfo extends eventRecord("MouseInfo", {
  outputs: nested(MouseOutputs),
  online: readFlag,
  absolute: readFlag,
}) {}

export class JigglerInfo extends eventRecord("JigglerInfo", {
  enabled: readFlag,
  active: readFlag,
  interval: readInteger,
}) {}

export class HidEventData extends eventRecord("HidEventData", {
  enabled: readFlag,
  online: readFlag,
  busy: readFlag,
  connected: readFlag,
  keyboard: nested(KeyboardInfo),
  mouse: nested(MouseInfo),
  jiggler: nested(JigglerInfo),
}) {}

export class HidEvent extends BaseEvent<HidEventData> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): HidEvent {
    const { eventType, event } = readEnvelope(json);
    return new HidEvent(eventType, HidEventData.fromJson(event));
  }

  protected get className(): string {
    return "HidEvent";
  }
}
