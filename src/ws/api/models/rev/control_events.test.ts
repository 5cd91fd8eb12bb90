/*
 * Checks how the control channel's event records turn decoded JSON into typed objects and back,
 * and which input they refuse. Each text goes through the lossless parser and then a record's
 * `fromJson`; the tests look at fields, `toJson`, the text form or the thrown `FormatError`. The
 * full HID and streamer samples serve several tests, so changing a sample affects all of these.
 * Absent and null values become defaults, while a value of the wrong JSON type fails, except for
 * the kick-out's two text fields and the ATX power word.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { AtxEvent, AtxPowerState } from "./atx_event.ts";
import { FingerbotEvent } from "./fingerbot_event.ts";
import { HidEvent } from "./hid_event.ts";
import { KickoutEvent } from "./kickout_event.ts";
import { StreamerEvent } from "./streamer_event.ts";
import { SwitchSignalEvent } from "./switch_signal_event.ts";

/**
 * Lossless parsing matters here: a plain `JSON.parse` turns 28.0 into 28, and the tests that
 * refuse an integer written with a decimal point could then not tell the two apart.
 */
const parse = (text: string) => parseJsonLossless(text);

/**
 * The order of keys must follow the order in which the records declare their fields, because the
 * round-trip test compares the written text as a string. A key the records don't declare would
 * break that test too.
 */
const STREAMER = `{"event_type": "streamer", "event": {"streamer": {"instance_id": "abc",
  "encoder": {"type": "hw", "quality": 80}, "hdmi": {"signal": true},
  "h264": {"bitrate": 5000, "gop": 60, "online": true, "fps": 30},
  "sinks": {"jpeg": {"has_clients": false}, "h264": {"has_clients": true}},
  "source": {"resolution": {"width": 1920, "height": 1080}, "online": true, "desired_fps": 30, "captured_fps": 29},
  "stream": {"queued_fps": 28, "clients": 2, "clients_stat": {"a": {"fps": 1.5}}}}}}`;

/**
 * The keyboard puts `online` first and the mouse puts `outputs` first; both follow their records
 * and must stay so for the string comparison in the round trip.
 */
const HID = `{"event_type": "hid", "event": {"enabled": true, "online": true, "busy": false, "connected": true,
  "keyboard": {"online": true, "leds": {"caps": true, "scroll": false, "num": true},
    "outputs": {"available": ["usb"], "active": "usb"}},
  "mouse": {"outputs": {"available": ["usb", "usb_rel", "usb_touch"], "active": "usb_rel"}, "online": true, "absolute": false},
  "jiggler": {"enabled": true, "active": false, "interval": 60}}}`;

describe("control channel event records", () => {
  // The payload is absent altogether, so the defaults have to reach down through the nested
  // records: `keyboard.leds` is still a complete object, not undefined.
  it("a hid event without payload has every default", () => {
    const event = HidEvent.fromJson(parse('{"event_type": "hid"}'));
    expect(event.eventType).toBe("hid");
    expect(event.toJson()).toEqual({
      event_type: "hid",
      event: {
        enabled: false,
        online: false,
        busy: false,
        connected: false,
        keyboard: {
          online: false,
          leds: { caps: false, scroll: false, num: false },
          outputs: { available: [], active: "" },
        },
        mouse: { outputs: { available: [], active: "" }, online: false, absolute: false },
        jiggler: { enabled: false, active: false, interval: 0 },
      },
    });
  });

  it("reads the mouse outputs the services rely on", () => {
    const event = HidEvent.fromJson(parse(HID));
    expect(event.event.mouse.outputs.available).toEqual(["usb", "usb_rel", "usb_touch"]);
    expect(event.event.mouse.outputs.active).toBe("usb_rel");
    expect(event.event.jiggler.interval).toBe(60);
  });

  it.each([
    ["hid", HID, (json: unknown) => HidEvent.fromJson(json)],
    ["streamer", STREAMER, (json: unknown) => StreamerEvent.fromJson(json)],
  ] as const)("%s: toJson written and read back gives the same record", (_name, text, read) => {
    // The first pass compares with the parsed input, so a dropped or renamed key shows up.
    // Comparing two passes with each other would miss a key lost in both.
    const first = read(parse(text));
    // Every key of the full event is written back with its value, in the device's order.
    expect(stringifyJson(first.toJson())).toBe(stringifyJson(parse(text)));
    const again = read(parse(stringifyJson(first.toJson())));
    expect(again.toJson()).toEqual(first.toJson());
    expect(String(again)).toBe(String(first));
  });

  // `clients_stat` has no record of its own, so its content passes through as parsed. The 1.5
  // inside it is not refused, although the integer fields beside it reject decimals.
  it("keeps the untyped clients_stat with its decimal literal", () => {
    const event = StreamerEvent.fromJson(parse(STREAMER));
    expect(stringifyJson(event.event.streamer.stream.clientsStat)).toBe('{"a":{"fps":1.5}}');
  });

  // Most rows leave out `event_type`, which by itself is no error, so the named value is what
  // makes the reading fail. The last row is valid JSON and gets past the parser; the envelope
  // reader refuses it.
  const badStreamer: Array<[string, string]> = [
    [
      "integer written with a decimal point",
      '{"event": {"streamer": {"stream": {"queued_fps": 28.0}}}}',
    ],
    ["text for a boolean", '{"event": {"streamer": {"hdmi": {"signal": "true"}}}}'],
    ["number for a text", '{"event": {"streamer": {"instance_id": 7}}}'],
    ["list for an object", '{"event": {"streamer": {"source": []}}}'],
    ["event not an object", '{"event_type": "streamer", "event": "x"}'],
    ["envelope not an object", "[1]"],
  ];
  it.each(badStreamer)("streamer: %s fails as a whole", (_name, text) => {
    expect(() => StreamerEvent.fromJson(parse(text))).toThrow(FormatError);
  });

  // Counterpart to the 28.0 row: same path and same value, differing in the literal alone, which
  // shows that the decimal point caused that failure.
  it("the same streamer event with the integer written as an integer succeeds", () => {
    const event = StreamerEvent.fromJson(
      parse('{"event": {"streamer": {"stream": {"queued_fps": 28}}}}'),
    );
    expect(event.event.streamer.stream.queuedFps).toBe(28);
  });

  it.each([
    [
      "a number in the outputs list",
      '{"event": {"mouse": {"outputs": {"available": ["usb", 1]}}}}',
    ],
    ["event_type a number", '{"event_type": 5}'],
    ["interval a decimal", '{"event": {"jiggler": {"interval": 1.0}}}'],
  ])("hid: %s fails", (_name, text) => {
    // One bad element is enough: in `["usb", 1]` the 1 fails the whole event instead of being
    // skipped or turned into "1".
    expect(() => HidEvent.fromJson(parse(text))).toThrow(FormatError);
  });

  // A null for a nested record counts as an absent one, so `mouse.outputs` can be read without a
  // check for null.
  it("null values read as defaults", () => {
    const event = HidEvent.fromJson(
      parse('{"event_type": null, "event": {"mouse": null, "busy": null}}'),
    );
    expect(event.eventType).toBe("");
    expect(event.event.mouse.outputs.available).toEqual([]);
    expect(event.event.busy).toBe(false);
  });

  it("text form names each field", () => {
    const event = StreamerEvent.fromJson(parse(STREAMER));
    expect(String(event.event.streamer.hdmi)).toBe("Hdmi(signal: true)");
    // Anchored at the start and open at the end: it fixes the nesting of class names and the first
    // field, without repeating the whole sample.
    expect(String(event)).toMatch(
      /^StreamerEvent\(eventType: streamer, event: StreamerEventData\(streamer: Streamer\(instanceId: abc, /,
    );
    expect(String(HidEvent.fromJson(parse(HID)).event.mouse.outputs)).toBe(
      "MouseOutputs(available: [usb, usb_rel, usb_touch], active: usb_rel)",
    );
  });
});

describe("kick-out, ATX, fingerbot and switch events", () => {
  // 5 and 12 are kept as "5" and "12". The other events refuse this object already for its numeric
  // `event_type`.
  it("a kick-out keeps any event_type and reason as text; the same object fails as any other event", () => {
    const text = '{"event_type": 5, "event": {"reason": 12}}';
    const kickout = KickoutEvent.fromJson(parse(text));
    expect([kickout.eventType, kickout.event.reason]).toEqual(["5", "12"]);
    expect(String(kickout)).toBe("KickoutEvent(eventType: 5, event: KickoutEventData(reason: 12))");
    // The static readers are called detached from their classes, which works as long as they name
    // their class instead of using `this`.
    for (const read of [AtxEvent.fromJson, FingerbotEvent.fromJson, SwitchSignalEvent.fromJson]) {
      expect(() => read(parse(text))).toThrow(FormatError);
    }
    // An absent `event_type` gives "", not "undefined", because the text form maps undefined and
    // null to the empty string before converting anything else.
    expect(KickoutEvent.fromJson(parse('{"event": {"reason": true}}')).toJson()).toEqual({
      event_type: "",
      event: { reason: "true" },
    });
    // The leniency covers the two values, not the structure: a payload that is text instead of an
    // object still fails.
    expect(() => KickoutEvent.fromJson(parse('{"event": "x"}'))).toThrow(FormatError);
  });

  // An unknown word, a number and an absent value all give `off`, so `power` never makes the
  // reading fail here. `enabled` falls back to false when absent.
  it.each([
    ['{"power": "on", "enabled": true}', AtxPowerState.on, true],
    ['{"power": "sleep"}', AtxPowerState.sleep, false],
    ['{"power": "standby"}', AtxPowerState.off, false],
    ['{"power": 1}', AtxPowerState.off, false],
    ["{}", AtxPowerState.off, false],
  ])("atx %s", (payload, power, enabled) => {
    const event = AtxEvent.fromJson(parse(`{"event_type": "atx", "event": ${payload}}`));
    expect([event.event.power, event.event.enabled]).toEqual([power, enabled]);
    // The state's name is written, not the received value: "standby" is read as `off` and goes out
    // as "off".
    expect(event.toJson()).toEqual({ event_type: "atx", event: { power: power.name, enabled } });
  });

  it("atx: enabled must be a boolean; the power state's text form", () => {
    expect(() => AtxEvent.fromJson(parse('{"event": {"enabled": 1}}'))).toThrow(FormatError);
    expect(String(AtxPowerState.sleep)).toBe("AtxPowerState.sleep");
    expect(
      String(AtxEvent.fromJson(parse('{"event_type": "atx", "event": {"power": "on"}}'))),
    ).toBe("AtxEvent(eventType: atx, event: AtxStatus(power: AtxPowerState.on, enabled: false))");
  });

  it("fingerbot: exist read strictly, written back", () => {
    const event = FingerbotEvent.fromJson(
      parse('{"event_type": "fingerbot", "event": {"exist": true}}'),
    );
    expect(event.toJson()).toEqual({ event_type: "fingerbot", event: { exist: true } });
    expect(String(event.event)).toBe("FingerbotStatus(exist: true)");
    expect(() => FingerbotEvent.fromJson(parse('{"event": {"exist": "yes"}}'))).toThrow(
      FormatError,
    );
  });

  it("switch: the payload is the signal-source model and is written as its JSON", () => {
    const text =
      '{"event_type": "switch", "event": {"summary": {"active_port": 2, "active_id": "p2"}, "video": {"links": [true, false]}}}';
    // Reading `toJson` back must give the same JSON. The comparison is between two outputs, not
    // with the input text, so the model may write more or fewer keys than it was given.
    const event = SwitchSignalEvent.fromJson(parse(text));
    expect(event.event.summary?.toJson()).toMatchObject({ active_id: "p2" });
    const again = SwitchSignalEvent.fromJson(parse(stringifyJson(event.toJson())));
    expect(again.toJson()).toEqual(event.toJson());
    // Without a payload the summary stays undefined instead of becoming a record of defaults as in
    // the other events, so users of this event need the `?.`.
    expect(
      SwitchSignalEvent.fromJson(parse('{"event_type": "switch"}')).event.summary,
    ).toBeUndefined();
    expect(String(event)).toMatch(
      /^SwitchSignalEvent\(eventType: switch, event: SwitchSignalSourceM\(\{/,
    );
  });
});
