/*
 * Checks three independent groups of small models: the fingerbot choices, the TURN server reply
 * and the device system parameters. The two reply models are fed parsed JSON text, then checked
 * through their properties, their `toJson` output and their text form. Both refuse wrongly typed
 * values with `FormatError`, but they treat missing ones differently: an absent `ok` is null in
 * the TURN reply and false in the system reply.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { fingerbotStrengthOptions, fingerbotTimeOptions } from "./fingerbot_options.ts";
import { IceServersModel } from "./ice_servers_model.ts";
import { SelectOptions } from "./select_options.ts";
import { FingerbotStrength } from "./stream_enums.ts";
import { DeviceSystemParams, SystemModel } from "./system_model.ts";

const json = (text: string) => parseJsonLossless(text) as JsonMap;

describe("fingerbot options", () => {
  it("offers firm before light, and three press times", () => {
    // Array order is part of the expectation, so swapping the two choices fails even though both
    // are still offered.
    expect(fingerbotStrengthOptions.map((o) => [o.value, o.label])).toEqual([
      [FingerbotStrength.high, "fingerbot_strength_press_firmly"],
      [FingerbotStrength.low, "fingerbot_strength_press_lightly"],
    ]);
    // Values are the label's seconds in milliseconds, so "0.5s" is 500, which is also the settings
    // document's fallback press time.
    expect(fingerbotTimeOptions.map((o) => o.toJson())).toEqual([
      { label: "0.5s", value: 500 },
      { label: "3s", value: 3000 },
      { label: "8s", value: 8000 },
    ]);
    // `toEqual` ignores key order, so the order is checked apart: the label is written first
    // although the constructor takes the value first.
    expect(Object.keys(new SelectOptions(1, "a").toJson())).toEqual(["label", "value"]);
  });
});

describe("IceServersModel", () => {
  it("reads a full TURN reply", () => {
    const model = IceServersModel.fromJson(
      json(
        '{"ok": true, "result": {"password": "p", "ttl": 86400, "uris": ["turn:a:3478", "turn:b:3478"], "username": "u"}}',
      ),
    );
    expect(model.ok).toBe(true);
    expect(model.result?.ttl).toBe(86400);
    expect(model.result?.uris).toEqual(["turn:a:3478", "turn:b:3478"]);
    expect(model.toJson()).toEqual({
      ok: true,
      result: { password: "p", ttl: 86400, uris: ["turn:a:3478", "turn:b:3478"], username: "u" },
    });
  });

  // An empty object counts as no addresses, while an object with an entry, such as {"a":
  // "turn:x"}, is refused in the cases further down.
  it.each([
    ['{"password": "p", "username": "u"}', []],
    ['{"uris": []}', []],
    ['{"uris": {}}', []],
    ['{"uris": null}', []],
  ])("reads the addresses of %s as none", (result, uris) => {
    const model = IceServersModel.fromJson(json(`{"ok": true, "result": ${result}}`));
    expect(model.result?.uris).toEqual(uris);
  });

  it("keeps the user name and password when the addresses are missing", () => {
    const result = IceServersModel.fromJson(json('{"result": {"password": "p", "username": "u"}}'))
      .result!;
    expect([result.username, result.password]).toEqual(["u", "p"]);
    // Inside a result, a missing time to live is written as null and missing addresses as an empty
    // list; neither key is dropped.
    expect(result.toJson()).toEqual({ password: "p", ttl: null, uris: [], username: "u" });
  });

  // Only the text form hides the credentials; `toJson` still carries them. Interpolating the outer
  // model also covers the nested result, so a new field holding a secret must be kept out of both
  // text forms.
  it("never prints the TURN user name or password as text", () => {
    const model = IceServersModel.fromJson(
      json(
        '{"ok": true, "result": {"password": "s3cret-pw", "uris": ["turn:a:3478"], "username": "turn-user"}}',
      ),
    );
    const text = `${model}`;
    expect(text).toContain("turn:a:3478");
    expect(text).not.toMatch(/s3cret-pw|turn-user/);
  });

  // Unlike the number columns of the settings document, this value is not truncated: 0.5 stays 0.5
  // instead of becoming 0.
  it("keeps a fractional time to live", () => {
    expect(IceServersModel.fromJson(json('{"result": {"ttl": 0.5}}')).result?.ttl).toBe(0.5);
  });

  it("writes ok as null and leaves out an absent result", () => {
    // The two absences differ: `ok` must be present as null, whereas a result written as null
    // would fail.
    expect(IceServersModel.fromJson(json("{}")).toJson()).toEqual({ ok: null });
  });

  it.each([
    '{"ok": "true"}',
    '{"result": []}',
    '{"result": {"ttl": "86400"}}',
    '{"result": {"uris": {"a": "turn:x"}}}',
    '{"result": {"uris": "turn:x"}}',
    '{"result": {"uris": [1]}}',
    '{"result": {"password": 5}}',
    '{"result": {"username": false}}',
  ])("refuses %s", (text) => {
    // No value is coerced: the text "86400" is not taken as a number, nor a lone address as a list
    // of one.
    expect(() => IceServersModel.fromJson(json(text))).toThrow(FormatError);
  });
});

describe("SystemModel", () => {
  it("reads an empty reply as not ok with every parameter at its default", () => {
    const model = SystemModel.fromJson(json("{}"));
    expect(model.ok).toBe(false);
    expect(model.result.toJson()).toEqual(new DeviceSystemParams().toJson());
    // `Object.values` follows key order, so this also fixes the layout: two flags, seven texts,
    // then the success flag.
    expect(Object.values(model.result.toJson())).toEqual([
      false,
      false,
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      false,
    ]);
  });

  it("reads and writes the ten parameters in order", () => {
    const text =
      '{"absolute_mouse": true, "enable_mic": true, "msd_partition": "p", "msd_type": "t", "otg_manufacturer": "m", "otg_product": "pr", "otg_product_id": "0x1", "otg_serial": "s", "otg_vendor_id": "0x2", "success": true}';
    // Each text has a different value and each flag is true, against a default of false, so a
    // swapped text or an unread field shows up.
    const model = SystemModel.fromJson(json(`{"ok": true, "result": ${text}}`));
    expect(model.toJson()).toEqual({ ok: true, result: json(text) });
    // The comparison above ignores key order, so the order needs its own check against the source
    // text.
    expect(Object.keys(model.result.toJson())).toEqual(Object.keys(json(text)));
  });

  it("changes one parameter by writing, replacing and reading back", () => {
    const params = DeviceSystemParams.fromJson(json('{"msd_type": "cdrom"}'));
    // The replacement uses the JSON key `enable_mic`, not the property name, and comes after the
    // spread so that it overrides the old value.
    const changed = DeviceSystemParams.fromJson({ ...params.toJson(), enable_mic: true });
    expect(changed.enableMic).toBe(true);
    expect(changed.msdType).toBe("cdrom");
  });

  it.each([
    '{"ok": 1}',
    '{"result": "x"}',
    '{"result": {"enable_mic": "yes"}}',
    '{"result": {"otg_serial": 7}}',
  ])("refuses %s", (text) => {
    expect(() => SystemModel.fromJson(json(text))).toThrow(FormatError);
  });

  it("names its class and fields in its text form", () => {
    const text = String(SystemModel.fromJson(json("{}")));
    expect(
      text.startsWith("SystemModel(ok: false, result: DeviceSystemParams(absoluteMouse: false"),
    ).toBe(true);
    // An empty text prints as nothing between the colon and the comma, and the double bracket
    // shows that `success` closes the inner record and `result` the outer one.
    expect(text).toContain("otgVendorId: , success: false))");
  });
});
