/*
 * Builds self-signed certificates from hand-picked serial bytes and checks that Node's
 * X509Certificate parses them and reports the same serial.
 */
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateSerial, createSelfSigned } from "./tls.ts";

describe("simulator certificates", () => {
  // certificateSerial clears the first byte's top bit and sets its lowest: 0 and 0x80 become 0x01,
  // 0xff becomes 0x7f.
  it.each([
    ["zero bytes first", [0, 0, 0x34]],
    ["a zero byte first", [0, 0x9f]],
    ["the high bit set", [0x80, 0]],
    ["all bits set", [0xff, 0xff]],
  ])("with random bytes that start with %s still parse", (_what, head) => {
    const random = new Uint8Array(16).fill(0x5a);
    random.set(head);
    const serial = certificateSerial(random);
    const cert = new X509Certificate(createSelfSigned("device", serial).certPem);
    expect(cert.serialNumber.toLowerCase()).toBe(serial);
  });
});
