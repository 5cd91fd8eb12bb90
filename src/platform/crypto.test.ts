/*
 * Checks the digest, cipher and text helpers against independent answers: node:crypto and Buffer
 * supply the expected bytes, so a mistake that encoding and decoding share cannot cancel itself
 * out. Most inputs are random on each run, so a failing case may not come back with the same data.
 * The provider is built directly and needs no loadCrypto call, while uuidV4 gets its bytes through
 * getCrypto.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, utf8Decode, uuidV4 } from "./crypto.ts";
import { NobleCrypto } from "./noble_crypto.ts";

const crypto = new NobleCrypto();

describe("digests agree with node:crypto", () => {
  it.each([
    ["empty", new Uint8Array(0)],
    ["abc", new TextEncoder().encode("abc")],
    ["random 1000 bytes", new Uint8Array(randomBytes(1000))],
  ])("%s", (_name, data) => {
    expect(Buffer.from(crypto.md5(data)).toString("hex")).toBe(
      createHash("md5").update(data).digest("hex"),
    );
    expect(Buffer.from(crypto.sha256(data)).toString("hex")).toBe(
      createHash("sha256").update(data).digest("hex"),
    );
  });
});

describe("AES-256-CBC with PKCS#7", () => {
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));

  // The sizes sit around the 16-byte block. PKCS#7 adds at least one byte, so 15 bytes fill one
  // block, while 16 and 17 both give 32 bytes and even empty input gives 16.
  it.each([0, 1, 15, 16, 17, 100])("%i bytes: same ciphertext as node:crypto, and back", (n) => {
    const plain = new Uint8Array(randomBytes(n));
    const node = createCipheriv("aes-256-cbc", key, iv);
    const expected = Buffer.concat([node.update(plain), node.final()]);
    const cipher = crypto.aesCbcEncrypt(key, iv, plain);
    expect(Buffer.from(cipher).equals(expected)).toBe(true);
    expect(crypto.aesCbcDecrypt(key, iv, cipher)).toEqual(plain);
  });

  it("rejects a ciphertext with bad padding or a partial block, and a short key", () => {
    const cipher = crypto.aesCbcEncrypt(key, iv, new Uint8Array(5));
    const otherKey = new Uint8Array(32).fill(7);
    expect(() => crypto.aesCbcDecrypt(otherKey, iv, cipher)).toThrow();
    // Ten bytes end inside the first block, so there is nothing whole to decrypt.
    expect(() => crypto.aesCbcDecrypt(key, iv, cipher.slice(0, 10))).toThrow();
    // Sixteen bytes is a legal AES-128 key, so the provider has to insist on 32 itself.
    expect(() => crypto.aesCbcEncrypt(new Uint8Array(16), iv, cipher)).toThrow();
  });
});

describe("Base64", () => {
  // The sizes cover each remainder of three: 1 byte ends in "==", 2 bytes in "=", 3 in no padding.
  it.each([0, 1, 2, 3, 4, 5, 64, 255])("%i bytes round-trip like Buffer", (n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64Decode(text)).toEqual(bytes);
  });

  // "abc" and the nine-character white space case stop at the length check; the others have whole
  // groups of four and fail on a character.
  it.each([
    ["wrong length", "abc"],
    ["character outside the alphabet", "ab$d"],
    ["URL alphabet", "ab-_"],
    ["padding in the middle", "ab==abcd"],
    ["padding then data", "a=bc"],
    ["white space", "YWJj YQ=="],
  ])("rejects %s", (_name, text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});

describe("UTF-8 and UUID", () => {
  it("refuses bytes that are not UTF-8", () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    expect(() => utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow();
  });

  it("makes distinct version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
