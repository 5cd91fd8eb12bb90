// The at-rest cipher for tokens, passwords and the cached user record: AES-256-CBC with PKCS#7
// padding, Base64 text. Key and IV come from the storage salt (a build setting) and are derived
// on every call, so the same plain text always gives the same encrypted text. Never throws:
// failures are logged (without the text) and give null. The cipher's library comes on first
// use: `ready` first.
import { BuildSettings } from "@/configs/build_settings.ts";
import {
  base64Decode,
  base64Encode,
  getCrypto,
  loadCrypto,
  utf8Decode,
  utf8Encode,
} from "@/platform/crypto.ts";
import { Vezuv } from "./vezuv.ts";

function keyAndIv(): { key: Uint8Array; iv: Uint8Array } {
  const crypto = getCrypto();
  const salt = BuildSettings.storageSalt;
  const half = crypto.md5(utf8Encode(salt));
  const key = new Uint8Array(32);
  key.set(half, 0);
  key.set(half, 16);
  return { key, iv: crypto.md5(utf8Encode(`${salt}_IV`)) };
}

export const EncryptUtil = {
  /** Fetches the cipher's library; the calls below fail (logged) until it is there. */
  ready(): Promise<void> {
    return loadCrypto();
  },

  encryptWithMD5(text: string | null | undefined): string | null {
    if (text === null || text === undefined || text === "") return null;
    try {
      const { key, iv } = keyAndIv();
      return base64Encode(getCrypto().aesCbcEncrypt(key, iv, utf8Encode(text)));
    } catch (error) {
      Vezuv.code(`EncryptWithMD5 error: ${String(error)}`);
      return null;
    }
  },

  decryptWithMD5(text: string | null | undefined): string | null {
    const outcome = EncryptUtil.decryptOutcome(text);
    if ("failure" in outcome) {
      Vezuv.code(`DecryptWithMD5 error: ${outcome.failure}`);
      return null;
    }
    return outcome.text;
  },

  /**
   * `decryptWithMD5` without its log record: the plain text (null for no text), or the failure
   * (never the text itself), for callers that log once in their own words.
   */
  decryptOutcome(text: string | null | undefined): { text: string | null } | { failure: string } {
    if (text === null || text === undefined || text === "") return { text: null };
    try {
      const { key, iv } = keyAndIv();
      return { text: utf8Decode(getCrypto().aesCbcDecrypt(key, iv, base64Decode(text))) };
    } catch (error) {
      return { failure: String(error) };
    }
  },

  /** Whether `text` has the form of this cipher's output: Base64 of whole AES blocks. */
  isCipherText(text: string): boolean {
    try {
      const bytes = base64Decode(text);
      return bytes.length > 0 && bytes.length % 16 === 0;
    } catch {
      return false;
    }
  },
};
