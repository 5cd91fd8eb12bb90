/*
 * Checks the at-rest cipher against a second implementation built on node:crypto and against fixed
 * vectors, so a matching mistake in encrypting and decrypting cannot hide behind a round trip. The
 * cipher's library is loaded once before the tests, and the log is mocked so that failures can be
 * counted and their wording inspected. Tests that change the storage salt rely on the reset after
 * each test to bring back the default key.
 */
import { createCipheriv, createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { EncryptUtil } from "./encrypt_util.ts";
import { Vezuv } from "./vezuv.ts";

// The log facade is replaced so these tests see exactly what this module logs.
vi.mock("./vezuv.ts", () => import("./vezuv_testing.ts").then((m) => m.mockedVezuv()));
// Until the library has loaded, encrypting and decrypting log an error and give null, so this has
// to finish before the first test.
beforeAll(() => EncryptUtil.ready());
beforeEach(() => vi.clearAllMocks());

/** The at-rest cipher written out with node:crypto, independent of the app's code. */
function reference(salt: string, plain: string): string {
  const half = createHash("md5").update(salt, "utf8").digest();
  // MD5 gives 16 bytes and AES-256 needs 32, so the digest is used twice.
  const key = Buffer.concat([half, half]);
  const iv = createHash("md5").update(`${salt}_IV`, "utf8").digest();
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("base64");
}

afterEach(() => {
  setRuntimeConfigForTests(undefined);
  vi.restoreAllMocks();
});

describe("EncryptUtil", () => {
  // The 16-byte text fills one block exactly, so PKCS#7 adds a whole block of padding and the
  // output is 32 bytes.
  it.each(["abc", "exactly16bytes!!", "令牌 token with ünïcode", "x".repeat(300)])(
    "matches the reference cipher with the default salt for %j and decrypts back",
    (plain) => {
      const encrypted = EncryptUtil.encryptWithMD5(plain);
      expect(encrypted).toBe(reference("ZQPWR_MINT_7309", plain));
      expect(EncryptUtil.decryptWithMD5(encrypted)).toBe(plain);
    },
  );

  // Vectors made with the openssl command line: key = MD5(salt) twice, IV = MD5(salt + "_IV").
  // A changed default salt or key derivation would make every stored value unreadable.
  it.each([
    ["abc", "8BEU6f8KWIQKMKnoFvd/AA=="],
    ["tok-123", "+rsZ+7ZAhxJt6uMYl9lmLg=="],
  ])("gives the known vector for %j with the default salt", (plain, encrypted) => {
    expect(EncryptUtil.encryptWithMD5(plain)).toBe(encrypted);
    expect(EncryptUtil.decryptWithMD5(encrypted)).toBe(plain);
  });

  it("takes its key from the storage salt setting", () => {
    setRuntimeConfigForTests({ settings: { storageSalt: "ANOTHER_SALT_01" } });
    const encrypted = EncryptUtil.encryptWithMD5("abc");
    expect(encrypted).toBe(reference("ANOTHER_SALT_01", "abc"));
    // Going back to the default salt changes the key on the very next call, because it is derived
    // anew each time; the text made under the other salt then fails to decrypt.
    setRuntimeConfigForTests(undefined);
    expect(EncryptUtil.decryptWithMD5(encrypted)).toBeNull();
  });

  it.each([null, undefined, ""])("gives null for %j without logging", (value) => {
    const log = vi.spyOn(Vezuv, "code");
    expect(EncryptUtil.encryptWithMD5(value)).toBeNull();
    expect(EncryptUtil.decryptWithMD5(value)).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // The plain token is valid Base64 but decodes to 12 bytes, and the partial block to 10; neither
  // is a multiple of 16.
  it.each([
    ["not Base64", "not base64!"],
    ["a plain token", "plainTokenValue1"],
    ["a partial block", Buffer.from("0123456789").toString("base64")],
    ["another salt's text", reference("SOME_OTHER_SALT", "secret")],
  ])("decrypting %s gives null and logs the error, not the text", (_name, text) => {
    const log = vi.spyOn(Vezuv, "code");
    expect(EncryptUtil.decryptWithMD5(text)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    const message = log.mock.calls[0]?.[0] as string;
    expect(message.startsWith("DecryptWithMD5 error: ")).toBe(true);
    expect(message).not.toContain(text);
  });
});
