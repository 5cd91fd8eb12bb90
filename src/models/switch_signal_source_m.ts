// The switch state of devices with several video sources: the "result" of "/api/switch" and the
// payload of the control channel's "switch" event. Keys marked "if set" are left out of the
// JSON when absent; list-typed keys keep the raw JSON list.
import { FormatError } from "@/common/base/errors.ts";
import {
  asMap,
  type JsonMap,
  orderedJson,
  readBool,
  readList,
  readModel,
  readNum,
  readPresent,
  readString,
} from "@/common/json/json_model.ts";

/** Entries whose value is undefined are left out; null stays. */
function write(entries: Array<[string, unknown]>): JsonMap {
  // The false argument selects leaving out undefined entries. Callers depend on it: they pass
  // `x?.toJson()` directly and let a missing record remove its key.
  return orderedJson(entries, false);
}

/** An always-written value: absent reads back as null. */
function always(value: unknown): unknown {
  // Uses ?? and not ||, so 0, false and "" are written as they are. It also shields a key from
  // write(), which would drop the undefined.
  return value ?? null;
}

/**
 * The name given to asMap here and in the classes below is a label for the value being read, not a
 * key to look up; the caller has already picked out the nested value.
 */
export class Firmware {
  constructor(public version?: number) {}
  static fromJson(json: unknown): Firmware {
    return new Firmware(readNum(asMap(json, "firmware"), "version"));
  }
  toJson(): JsonMap {
    return { version: always(this.version) };
  }
}

export class VideoDummy {
  constructor(public dummy?: boolean) {}
  static fromJson(json: unknown): VideoDummy {
    return new VideoDummy(readBool(asMap(json, "video"), "dummy"));
  }
  toJson(): JsonMap {
    return { dummy: always(this.dummy) };
  }
}

/**
 * Wraps a delay that is known to be present: value is not optional, so absence is expressed by
 * having no entry in AtxClickDelays.
 */
export class ClickDelayValue {
  constructor(public value: number) {}
}

/**
 * This list is the single source for the AtxButton type, for the keys that are read and for the
 * order in which they are written. Adding a button here extends both the delays and their limits.
 */
const ATX_BUTTONS = ["power", "power_long", "reset"] as const;
type AtxButton = (typeof ATX_BUTTONS)[number];

/**
 * In JSON each button maps straight to a number, while in memory the number sits in a
 * ClickDelayValue; fromJson wraps and toJson unwraps.
 */
export class AtxClickDelays {
  constructor(public delays: Partial<Record<AtxButton, ClickDelayValue>> = {}) {}
  static fromJson(json: unknown): AtxClickDelays {
    return new AtxClickDelays(
      readPresent(asMap(json, "atx"), ATX_BUTTONS, (map, key) => {
        // Compared with undefined rather than tested for truth, so a delay of 0 still gets its
        // wrapper.
        const value = readNum(map, key);
        return value === undefined ? undefined : new ClickDelayValue(value);
      }),
    );
  }
  toJson(): JsonMap {
    // Walks the fixed button list, not the keys of delays, so the order is stable. Delays holding
    // only reset with value 0 give {"reset": 0}.
    return write(ATX_BUTTONS.map((key) => [key, this.delays[key]?.value]));
  }
}

export class SignalSourcePort {
  constructor(
    public unit?: number,
    public channel?: number,
    public name?: string,
    public id?: string,
    public atx?: AtxClickDelays,
    public video?: VideoDummy,
  ) {}
  static fromJson(json: unknown): SignalSourcePort {
    const map = asMap(json, "port");
    return new SignalSourcePort(
      readNum(map, "unit"),
      readNum(map, "channel"),
      readString(map, "name"),
      readString(map, "id"),
      readModel(map, "atx", AtxClickDelays.fromJson),
      readModel(map, "video", VideoDummy.fromJson),
    );
  }
  /**
   * The four scalars appear even when unknown, as null, but atx and video vanish when undefined. A
   * port with only channel 0 set gives {"unit": null, "channel": 0, "name": null, "id": null}.
   */
  toJson(): JsonMap {
    return write([
      ["unit", always(this.unit)],
      ["channel", always(this.channel)],
      ["name", always(this.name)],
      ["id", always(this.id)],
      ["atx", this.atx?.toJson()],
      ["video", this.video?.toJson()],
    ]);
  }
}

/**
 * The JSON key "default" is held as defaultValue. The three numbers are stored as received:
 * nothing here checks that min is below max or that the default lies between them.
 */
export class DelayLimit {
  constructor(
    public defaultValue?: number,
    public min?: number,
    public max?: number,
  ) {}
  static fromJson(json: unknown): DelayLimit {
    const map = asMap(json, "delay limit");
    return new DelayLimit(readNum(map, "default"), readNum(map, "min"), readNum(map, "max"));
  }
  toJson(): JsonMap {
    return { default: always(this.defaultValue), min: always(this.min), max: always(this.max) };
  }
}

/**
 * Same button keys as AtxClickDelays, but each holds a DelayLimit record instead of a bare number,
 * so both directions go through the nested model.
 */
export class ClickDelayLimits {
  constructor(public limits: Partial<Record<AtxButton, DelayLimit>> = {}) {}
  static fromJson(json: unknown): ClickDelayLimits {
    return new ClickDelayLimits(
      readPresent(asMap(json, "click_delays"), ATX_BUTTONS, (map, key) =>
        readModel(map, key, DelayLimit.fromJson),
      ),
    );
  }
  toJson(): JsonMap {
    return write(ATX_BUTTONS.map((key) => [key, this.limits[key]?.toJson()]));
  }
}

export class AtxLimits {
  constructor(public clickDelays?: ClickDelayLimits) {}
  static fromJson(json: unknown): AtxLimits {
    return new AtxLimits(
      readModel(asMap(json, "atx limits"), "click_delays", ClickDelayLimits.fromJson),
    );
  }
  /**
   * An undefined clickDelays gives {}, whereas a ClickDelayLimits with no entries gives
   * {"click_delays": {}}. The two states stay distinct in the JSON.
   */
  toJson(): JsonMap {
    return write([["click_delays", this.clickDelays?.toJson()]]);
  }
}

export class SignalSourceLimits {
  constructor(public atx?: AtxLimits) {}
  static fromJson(json: unknown): SignalSourceLimits {
    return new SignalSourceLimits(readModel(asMap(json, "limits"), "atx", AtxLimits.fromJson));
  }
  toJson(): JsonMap {
    return write([["atx", this.atx?.toJson()]]);
  }
}

/**
 * units is kept as raw JSON while ports become typed records. The two also differ when absent:
 * units is written as null, ports is left out.
 */
export class SignalSourceModel {
  constructor(
    public firmware?: Firmware,
    public units?: unknown[],
    public ports?: SignalSourcePort[],
    public limits?: SignalSourceLimits,
  ) {}
  static fromJson(json: unknown): SignalSourceModel {
    const map = asMap(json, "model");
    return new SignalSourceModel(
      readModel(map, "firmware", Firmware.fromJson),
      readList(map, "units"),
      readList(map, "ports")?.map((port) => SignalSourcePort.fromJson(port)),
      readModel(map, "limits", SignalSourceLimits.fromJson),
    );
  }
  toJson(): JsonMap {
    return write([
      ["firmware", this.firmware?.toJson()],
      ["units", always(this.units)],
      ["ports", this.ports?.map((port) => port.toJson())],
      ["limits", this.limits?.toJson()],
    ]);
  }
}

/**
 * Every key is always written, so activePort 0 (the first port) and an unknown one stay apart in
 * the JSON as 0 and null. Test activePort against undefined, not for truth.
 */
export class SignalSourceSummary {
  constructor(
    /** Index of the active port in the port lists. */
    public activePort?: number,
    public activeId?: string,
    public synced?: boolean,
  ) {}
  static fromJson(json: unknown): SignalSourceSummary {
    const map = asMap(json, "summary");
    return new SignalSourceSummary(
      readNum(map, "active_port"),
      readString(map, "active_id"),
      readBool(map, "synced"),
    );
  }
  toJson(): JsonMap {
    return {
      active_port: always(this.activePort),
      active_id: always(this.activeId),
      synced: always(this.synced),
    };
  }
}

/**
 * Field names differ from the JSON keys, so the mapping is spelled out twice, in fromJson and
 * toJson; a new field has to be added to both and to the constructor.
 */
export class EdidParsed {
  constructor(
    public mfcId?: string,
    public productId?: number,
    public serial?: number,
    public monitorName?: string,
    public monitorSerial?: string,
    public audio?: boolean,
  ) {}
  static fromJson(json: unknown): EdidParsed {
    const map = asMap(json, "parsed");
    return new EdidParsed(
      readString(map, "mfc_id"),
      readNum(map, "product_id"),
      readNum(map, "serial"),
      readString(map, "monitor_name"),
      readString(map, "monitor_serial"),
      readBool(map, "audio"),
    );
  }
  toJson(): JsonMap {
    return {
      mfc_id: always(this.mfcId),
      product_id: always(this.productId),
      serial: always(this.serial),
      monitor_name: always(this.monitorName),
      monitor_serial: always(this.monitorSerial),
      audio: always(this.audio),
    };
  }
}

/**
 * data and parsed are carried side by side and never compared, so changing one here does not
 * update the other.
 */
export class EdidDefault {
  constructor(
    public name?: string,
    /** The EDID data text. */
    public data?: string,
    public parsed?: EdidParsed,
  ) {}
  static fromJson(json: unknown): EdidDefault {
    const map = asMap(json, "default");
    return new EdidDefault(
      readString(map, "name"),
      readString(map, "data"),
      readModel(map, "parsed", EdidParsed.fromJson),
    );
  }
  toJson(): JsonMap {
    return write([
      ["name", always(this.name)],
      ["data", always(this.data)],
      ["parsed", this.parsed?.toJson()],
    ]);
  }
}

export class EdidAll {
  constructor(public defaultEdid?: EdidDefault) {}
  static fromJson(json: unknown): EdidAll {
    return new EdidAll(readModel(asMap(json, "all"), "default", EdidDefault.fromJson));
  }
  toJson(): JsonMap {
    return write([["default", this.defaultEdid?.toJson()]]);
  }
}

/**
 * all is a typed record, used a raw list. An empty instance writes {"used": null}.
 */
export class Edids {
  constructor(
    public all?: EdidAll,
    public used?: unknown[],
  ) {}
  static fromJson(json: unknown): Edids {
    const map = asMap(json, "edids");
    return new Edids(readModel(map, "all", EdidAll.fromJson), readList(map, "used"));
  }
  toJson(): JsonMap {
    return write([
      ["all", this.all?.toJson()],
      ["used", always(this.used)],
    ]);
  }
}

/**
 * The five numbers are passed by position, with blinkMs between red and green. Since they share a
 * type, the type checker does not catch a swapped pair, so keep fromJson in the constructor's
 * order.
 */
export class LedColor {
  constructor(
    public red?: number,
    public blinkMs?: number,
    public green?: number,
    public blue?: number,
    public brightness?: number,
  ) {}
  static fromJson(json: unknown): LedColor {
    const map = asMap(json, "color");
    return new LedColor(
      readNum(map, "red"),
      readNum(map, "blink_ms"),
      readNum(map, "green"),
      readNum(map, "blue"),
      readNum(map, "brightness"),
    );
  }
  toJson(): JsonMap {
    return {
      red: always(this.red),
      blink_ms: always(this.blinkMs),
      green: always(this.green),
      blue: always(this.blue),
      brightness: always(this.brightness),
    };
  }
}

/**
 * Drives the LedState type, the keys read and the written order, as ATX_BUTTONS does for the
 * buttons.
 */
const LED_STATES = ["active", "flashing", "bootloader", "inactive", "beacon"] as const;
type LedState = (typeof LED_STATES)[number];

export class SignalSourceColors {
  constructor(public colors: Partial<Record<LedState, LedColor>> = {}) {}
  static fromJson(json: unknown): SignalSourceColors {
    return new SignalSourceColors(
      readPresent(asMap(json, "colors"), LED_STATES, (map, key) =>
        readModel(map, key, LedColor.fromJson),
      ),
    );
  }
  /**
   * A state without a colour is left out, so a record holding only beacon gives one key. States
   * outside LED_STATES are never written.
   */
  toJson(): JsonMap {
    return write(LED_STATES.map((key) => [key, this.colors[key]?.toJson()]));
  }
}

/** One boolean per port, in port order ("video": signal; "usb_otg": USB link up). */
export class PortLinks {
  constructor(public links?: boolean[]) {}
  static fromJson(json: unknown): PortLinks {
    const list = readList(asMap(json, "links record"), "links");
    // An absent list stays undefined and toJson then gives {}; an empty list passes the loop below
    // and is written as [].
    if (list === undefined) return new PortLinks(undefined);
    for (const item of list) {
      // A strict type test: 0, 1 and null are refused, and a single such item rejects the whole
      // list.
      if (typeof item !== "boolean") throw new FormatError(`"links": expected booleans`);
    }
    // The cast holds because the loop above has checked each item.
    return new PortLinks(list as boolean[]);
  }
  toJson(): JsonMap {
    // Writes a copy, so changing the returned array does not alter this record.
    return write([["links", this.links === undefined ? undefined : [...this.links]]]);
  }
}

/**
 * PortLinks.fromJson builds a plain PortLinks, so its checked list is wrapped again to give an
 * instance of this class. toJson is inherited.
 */
export class VideoLinks extends PortLinks {
  static override fromJson(json: unknown): VideoLinks {
    return new VideoLinks(PortLinks.fromJson(json).links);
  }
}

/**
 * Has the same shape as VideoLinks, so TypeScript accepts either in place of the other; passing
 * them in the right constructor position is up to the caller.
 */
export class UsbOtg extends PortLinks {
  static override fromJson(json: unknown): UsbOtg {
    return new UsbOtg(PortLinks.fromJson(json).links);
  }
}

export class Beacons {
  constructor(
    public uplinks?: unknown[],
    public downlinks?: unknown[],
    public ports?: unknown[],
  ) {}
  static fromJson(json: unknown): Beacons {
    const map = asMap(json, "beacons");
    return new Beacons(
      readList(map, "uplinks"),
      readList(map, "downlinks"),
      readList(map, "ports"),
    );
  }
  /**
   * The raw lists are placed in the result without copying, unlike PortLinks.toJson, so editing
   * one in the returned map also changes this record.
   */
  toJson(): JsonMap {
    return {
      uplinks: always(this.uplinks),
      downlinks: always(this.downlinks),
      ports: always(this.ports),
    };
  }
}

/**
 * power and hdd are raw lists whose items are not checked, so a reader of an item must test its
 * type first.
 */
export class AtxLeds {
  constructor(
    public power?: unknown[],
    public hdd?: unknown[],
  ) {}
  static fromJson(json: unknown): AtxLeds {
    const map = asMap(json, "leds");
    return new AtxLeds(readList(map, "power"), readList(map, "hdd"));
  }
  toJson(): JsonMap {
    return { power: always(this.power), hdd: always(this.hdd) };
  }
}

/** The switch's ATX state (not the control channel's own ATX event record). */
export class AtxStatus {
  constructor(
    public busy?: unknown[],
    public leds?: AtxLeds,
  ) {}
  static fromJson(json: unknown): AtxStatus {
    const map = asMap(json, "atx");
    return new AtxStatus(readList(map, "busy"), readModel(map, "leds", AtxLeds.fromJson));
  }
  toJson(): JsonMap {
    return write([
      ["busy", always(this.busy)],
      ["leds", this.leds?.toJson()],
    ]);
  }
}

/**
 * Root of the state tree: fromJson passes each section to its class, and a FormatError from any
 * depth goes up uncaught, so the caller gets a complete record or none.
 */
export class SwitchSignalSourceM {
  constructor(
    public model?: SignalSourceModel,
    public summary?: SignalSourceSummary,
    public edids?: Edids,
    public colors?: SignalSourceColors,
    public video?: VideoLinks,
    public usbOtg?: UsbOtg,
    public usbHost?: boolean,
    public beacons?: Beacons,
    public atx?: AtxStatus,
  ) {}

  /** Reads the state object itself (not the device envelope around it). */
  static fromJson(json: unknown): SwitchSignalSourceM {
    const map = asMap(json, "SwitchSignalSourceM");
    return new SwitchSignalSourceM(
      readModel(map, "model", SignalSourceModel.fromJson),
      readModel(map, "summary", SignalSourceSummary.fromJson),
      readModel(map, "edids", Edids.fromJson),
      readModel(map, "colors", SignalSourceColors.fromJson),
      readModel(map, "video", VideoLinks.fromJson),
      readModel(map, "usb_otg", UsbOtg.fromJson),
      readBool(map, "usb_host"),
      readModel(map, "beacons", Beacons.fromJson),
      readModel(map, "atx", AtxStatus.fromJson),
    );
  }

  /**
   * usb_host is the one key that is always present, so an empty instance gives {"usb_host": null}.
   * A section missing from the JSON means it was undefined here, not that it was empty.
   */
  toJson(): JsonMap {
    return write([
      ["model", this.model?.toJson()],
      ["summary", this.summary?.toJson()],
      ["edids", this.edids?.toJson()],
      ["colors", this.colors?.toJson()],
      ["video", this.video?.toJson()],
      ["usb_otg", this.usbOtg?.toJson()],
      ["usb_host", always(this.usbHost)],
      ["beacons", this.beacons?.toJson()],
      ["atx", this.atx?.toJson()],
    ]);
  }
}
