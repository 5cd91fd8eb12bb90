// The EDID a simulated device reports, recognised as a preset whatever its letter case and white
// space, and a preset written to the device exactly as the table holds it.
import { describe, expect, it } from "vitest";
import { isMap } from "@/common/json/json_model.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  EDIDEnum,
  getEDIDEnumByValue,
  getEDIDValueByEDIDEnum,
} from "@/ui/page/remote/stream/models/edid_model.ts";
import { deviceOps, deviceSimPerFile, onlyRequestTo, setDeviceOps } from "./device_support.ts";

const device = deviceSimPerFile();

/** The "edid" text of the device's get_edid reply. */
async function reportedEdid(): Promise<string> {
  const body = (await QxKvm.getEdId(device.env.token, device.sim.deviceUrl, null, "")).response
    ?.data;
  // A reply without EDID text throws, so it cannot be mistaken for a device that reports an empty
  // EDID, which is a valid case below.
  if (!isMap(body) || !isMap(body.result) || typeof body.result.edid !== "string") {
    throw new Error("no EDID in the reply");
  }
  return body.result.edid;
}

// How devices write their EDID: upper case, one line per 16 bytes, no blanks, CRLF, tabs.
const FORMS: Array<[string, (hex: string) => string]> = [
  ["upper case", (hex) => hex.toUpperCase()],
  [
    "16 bytes per line",
    (hex) =>
      hex
        .split(" ")
        .map((b, i) => (i % 16 === 15 ? `${b}\n` : `${b} `))
        .join(""),
  ],
  ["no blanks", (hex) => hex.replaceAll(" ", "")],
  [
    "CRLF and tabs, mixed case",
    (hex) =>
      `\t${hex
        .split(" ")
        .map((b, i) => (i % 2 ? b.toUpperCase() : b))
        .join("\r\n")}\r\n`,
  ],
];

describe("EDID recognition of a device's report", () => {
  it.each(FORMS)("recognises a standard preset written in %s", async (_, form) => {
    for (const member of [EDIDEnum.e2560x1440, EDIDEnum.e1920x1080AOC, EDIDEnum.e800x600CHR]) {
      // The reformatted text goes through the device and back before it is matched, so anything
      // the transport does to line breaks or tabs is covered too.
      await setDeviceOps(device.sim, { edid: form(getEDIDValueByEDIDEnum(member)) });
      expect(getEDIDEnumByValue(false, "TK3", await reportedEdid())).toBe(member);
    }
  });

  it.each(FORMS)("recognises a TKS3 preset written in %s only on a TKS3", async (_, form) => {
    // The report is the same in both checks below; just the flag and the model differ. Without the
    // TKS3 flag the preset is not offered as a match and the EDID counts as custom.
    await setDeviceOps(device.sim, { edid: form(getEDIDValueByEDIDEnum(EDIDEnum.e1680x1050S3)) });
    const edid = await reportedEdid();
    expect(getEDIDEnumByValue(true, "TKS3", edid)).toBe(EDIDEnum.e1680x1050S3);
    expect(getEDIDEnumByValue(false, "TK3", edid)).toBe(EDIDEnum.customize);
  });

  it("gives the model's default for a device without an EDID and custom for a foreign one", async () => {
    await setDeviceOps(device.sim, { edid: "" });
    expect(getEDIDEnumByValue(false, "TK6X", await reportedEdid())).toBe(EDIDEnum.e1920x1080);
    // Changing the leading 00 to 01 alters a single byte, which is enough to match no preset. An
    // empty EDID gives the model's default instead, so the two cases must stay apart.
    const foreign = getEDIDValueByEDIDEnum(EDIDEnum.e1920x1200).replace(/^00/, "01");
    await setDeviceOps(device.sim, { edid: foreign });
    expect(getEDIDEnumByValue(false, "TK6X", await reportedEdid())).toBe(EDIDEnum.customize);
  });

  it("writes a preset as a form field, byte for byte as the table holds it", async () => {
    const text = getEDIDValueByEDIDEnum(EDIDEnum.e3440x1440AOC);
    await QxKvm.setEdId(device.env.token, device.sim.deviceUrl, null, "", text);
    const sent = onlyRequestTo(device.env, "/api/upgrade/edid");
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Form encoding rewrites the spaces between the bytes, so the body is decoded before
    // comparing. The device's own record of writes then shows that the text arrived once and
    // unchanged.
    expect(new URLSearchParams(sent.body).get("edid")).toBe(text);
    expect((await deviceOps(device.sim)).edidWrites).toEqual([text]);
    // Reading it back closes the loop: the written text is recognised as the preset it came from.
    expect(getEDIDEnumByValue(false, "TK3", await reportedEdid())).toBe(EDIDEnum.e3440x1440AOC);
  });
});
