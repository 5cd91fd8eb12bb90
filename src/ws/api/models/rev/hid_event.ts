// The control channel's "hid" event: the device's HID state, including which USB mouse outputs
// it offers and which one is active. Kept by the page and in the data file "hid_event".
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  BaseEvent,
  readEnvelope,
  readFlag,
  readInteger,
  readObject,
  readText,
  readTextList,
  recordText,
} from "./base_event.ts";

export class KeyboardLeds {
  constructor(
    readonly caps = false,
    readonly scroll = false,
    readonly num = false,
  ) {}

  static fromJson(json: JsonMap): KeyboardLeds {
    return new KeyboardLeds(
      readFlag(json, "caps"),
      readFlag(json, "scroll"),
      readFlag(json, "num"),
    );
  }

  toJson(): JsonMap {
    return { caps: this.caps, scroll: this.scroll, num: this.num };
  }

  toString(): string {
    return recordText("KeyboardLeds", [
      ["caps", this.caps],
      ["scroll", this.scroll],
      ["num", this.num],
    ]);
  }
}

/** Offered and active outputs; the same shape for the keyboard and the mouse. */
abstract class HidOutputs {
  constructor(
    readonly available: readonly string[] = [],
    readonly active = "",
  ) {}

  protected abstract get className(): string;

  toJson(): JsonMap {
    return { available: [...this.available], active: this.active };
  }

  toString(): string {
    return recordText(this.className, [
      ["available", this.available],
      ["active", this.active],
    ]);
  }
}

export class KeyboardOutputs extends HidOutputs {
  static fromJson(json: JsonMap): KeyboardOutputs {
    return new KeyboardOutputs(readTextList(json, "available"), readText(json, "active"));
  }

  protected get className(): string {
    return "KeyboardOutputs";
  }
}

export class MouseOutputs extends HidOutputs {
  static fromJson(json: JsonMap): MouseOutputs {
    return new MouseOutputs(readTextList(json, "available"), readText(json, "active"));
  }

  protected get className(): string {
    return "MouseOutputs";
  }
}

export class KeyboardInfo {
  constructor(
    readonly online = false,
    readonly leds = new KeyboardLeds(),
    readonly outputs = new KeyboardOutputs(),
  ) {}

  static fromJson(json: JsonMap): KeyboardInfo {
    return new KeyboardInfo(
      readFlag(json, "online"),
      KeyboardLeds.fromJson(readObject(json, "leds")),
      KeyboardOutputs.fromJson(readObject(json, "outputs")),
    );
  }

  toJson(): JsonMap {
    return { online: this.online, leds: this.leds.toJson(), outputs: this.outputs.toJson() };
  }

  toString(): string {
    return recordText("KeyboardInfo", [
      ["online", this.online],
      ["leds", this.leds],
      ["outputs", this.outputs],
    ]);
  }
}

export class MouseInfo {
  constructor(
    readonly outputs = new MouseOutputs(),
    readonly online = false,
    readonly absolute = false,
  ) {}

  static fromJson(json: JsonMap): MouseInfo {
    return new MouseInfo(
      MouseOutputs.fromJson(readObject(json, "outputs")),
      readFlag(json, "online"),
      readFlag(json, "absolute"),
    );
  }

  toJson(): JsonMap {
    return { outputs: this.outputs.toJson(), online: this.online, absolute: this.absolute };
  }

  toString(): string {
    return recordText("MouseInfo", [
      ["outputs", this.outputs],
      ["online", this.online],
      ["absolute", this.absolute],
    ]);
  }
}

export class JigglerInfo {
  constructor(
    readonly enabled = false,
    readonly active = false,
    readonly interval = 0,
  ) {}

  static fromJson(json: JsonMap): JigglerInfo {
    return new JigglerInfo(
      readFlag(json, "enabled"),
      readFlag(json, "active"),
      readInteger(json, "interval"),
    );
  }

  toJson(): JsonMap {
    return { enabled: this.enabled, active: this.active, interval: this.interval };
  }

  toString(): string {
    return recordText("JigglerInfo", [
      ["enabled", this.enabled],
      ["active", this.active],
      ["interval", this.interval],
    ]);
  }
}

export class HidEventData {
  constructor(
    readonly enabled = false,
    readonly online = false,
    readonly busy = false,
    readonly connected = false,
    readonly keyboard = new KeyboardInfo(),
    readonly mouse = new MouseInfo(),
    readonly jiggler = new JigglerInfo(),
  ) {}

  static fromJson(json: JsonMap): HidEventData {
    return new HidEventData(
      readFlag(json, "enabled"),
      readFlag(json, "online"),
      readFlag(json, "busy"),
      readFlag(json, "connected"),
      KeyboardInfo.fromJson(readObject(json, "keyboard")),
      MouseInfo.fromJson(readObject(json, "mouse")),
      JigglerInfo.fromJson(readObject(json, "jiggler")),
    );
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      online: this.online,
      busy: this.busy,
      connected: this.connected,
      keyboard: this.keyboard.toJson(),
      mouse: this.mouse.toJson(),
      jiggler: this.jiggler.toJson(),
    };
  }

  toString(): string {
    return recordText("HidEventData", [
      ["enabled", this.enabled],
      ["online", this.online],
      ["busy", this.busy],
      ["connected", this.connected],
      ["keyboard", this.keyboard],
      ["mouse", this.mouse],
      ["jiggler", this.jiggler],
    ]);
  }
}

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
