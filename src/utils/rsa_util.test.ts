/*
 * Exercises `RSAUtil` from the outside: the public key goes in through the runtime settings, and
 * node-forge opens the resulting ciphertext with the matching private key. One key pair is
 * generated for the whole run, while the settings are cleared after each test, so a test has to
 * install its key before it encrypts. The cases cover sizes at and just past the block limit,
 * fixed-length output, random padding, a missing or malformed key, and a key that changes between
 * calls.
 */
import forge from "node-forge";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { tr } from "@/common/langs/tr.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { RSAUtil, RsaInputTooLongError, RsaKeyMissingError } from "./rsa_util.ts";

let keys: forge.pki.rsa.KeyPair;

beforeAll(() => {
  keys = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
});
afterEach(() => setRuntimeConfigForTests(undefined));

function useKey(): void {
  setRuntimeConfigForTests({
    settings: { cloudRsaPublicKey: forge.pki.publicKeyToPem(keys.publicKey) },
  });
}

/**
 * Undoes `encrypt` in reverse order: Base64 to a binary string, RSA with the padding removed, then
 * UTF-8 bytes to text.
 */
function decrypt(base64: string): string {
  return forge.util.decodeUtf8(
    keys.privateKey.decrypt(forge.util.decode64(base64), "RSAES-PKCS1-V1_5"),
  );
}

describe("RSAUtil.encrypt with a 512-bit key", () => {
  it.each([
    { what: "a time in microseconds", text: "1700000000123456" },
    { what: "53 bytes, the most one block takes", text: "p".repeat(53) },
    { what: "multi-byte text within the limit", text: "密码".repeat(8) },
  ])("$what decrypts back; the ciphertext is 88 Base64 characters", async ({ text }) => {
    useKey();
    const cipher = await RSAUtil.encrypt(text);
    // A 512-bit block is 64 bytes: 21 groups of three give 84 characters, and the one byte left
    // gives two more plus "==".
    expect(cipher).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(decrypt(cipher)).toBe(text);
  });

  it("every block is whole: a ciphertext with leading zero bytes keeps them", async () => {
    useKey();
    // A ciphertext starts with a zero byte once in 128 to 256 (by the key's modulus): encrypt
    // until one does, within a bound that no run reaches by chance.
    let zeroLed: string | undefined;
    // Even at 1 in 256, 20,000 tries all miss with a chance of about e^-78.
    for (let i = 0; i < 20_000 && zeroLed === undefined; i++) {
      const text = `${1700000000000000 + i}`;
      const cipher = await RSAUtil.encrypt(text);
      expect(cipher).toHaveLength(88);
      expect(decrypt(cipher)).toBe(text);
      if (forge.util.decode64(cipher).charCodeAt(0) === 0) zeroLed = cipher;
    }
    expect(zeroLed).toBeDefined();
  });

  it("padding is random: the same text gives different ciphertexts", async () => {
    useKey();
    expect(await RSAUtil.encrypt("same")).not.toBe(await RSAUtil.encrypt("same"));
  });

  it.each([
    { what: "54 ASCII bytes", text: "p".repeat(54), bytes: 54 },
    { what: "18 Chinese characters (54 bytes)", text: "密".repeat(18), bytes: 54 },
  ])("$what fail with the translated error", async ({ text, bytes }) => {
    useKey();
    // 64 block bytes less 11 of padding overhead leave 53.
    expect(await RSAUtil.maxPlainBytes()).toBe(53);
    // Stays undefined if `encrypt` resolves, so the instance check below fails then too.
    let error: unknown;
    try {
      await RSAUtil.encrypt(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RsaInputTooLongError);
    expect((error as RsaInputTooLongError).message).toBe(tr("error_passwordTooLong"));
    // The limit counts UTF-8 bytes, not characters: 18 characters of three bytes each report 54.
    expect((error as RsaInputTooLongError).byteLength).toBe(bytes);
  });

  it("without a configured key it refuses with the translated text", async () => {
    setRuntimeConfigForTests({ settings: {} });
    await expect(RSAUtil.encrypt("x")).rejects.toThrow(RsaKeyMissingError);
    await expect(RSAUtil.encrypt("x")).rejects.toThrow(tr("error_cloudKeyMissing"));
  });

  it("takes an RSAPublicKey block as well, and follows a changed key setting", async () => {
    const other = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
    const rsaBlock = forge.pki.publicKeyToRSAPublicKeyPem(other.publicKey);
    setRuntimeConfigForTests({ settings: { cloudRsaPublicKey: rsaBlock } });
    const cipher = await RSAUtil.encrypt("abc");
    const plain = other.privateKey.decrypt(forge.util.decode64(cipher), "RSAES-PKCS1-V1_5");
    expect(plain).toBe("abc");
    // Switching keys within one test proves the parsed key is not reused for a different PEM; a
    // stale one would give a ciphertext that `keys` cannot open.
    useKey();
    expect(decrypt(await RSAUtil.encrypt("abc"))).toBe("abc");
  });

  it("refuses a key that is not a public key", async () => {
    setRuntimeConfigForTests({ settings: { cloudRsaPublicKey: "not a key" } });
    await expect(RSAUtil.encrypt("x")).rejects.toThrow();
  });
});
