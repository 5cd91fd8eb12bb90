// The digests and the at-rest cipher on @noble; loaded through `loadCrypto` (crypto.ts).
import { cbc } from "@noble/ciphers/aes.js";
import { md5 as nobleMd5 } from "@noble/hashes/legacy.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";

/** The provider `loadCrypto` installs (see CryptoProvider in crypto.ts). */
export class NobleCrypto {
  md5(data: Uint8Array): Uint8Array {
    return nobleMd5(data);
  }

  sha256(data: Uint8Array): Uint8Array {
    return nobleSha256(data);
  }

  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    if (key.length !== 32) throw new RangeError("AES-256 needs a 32-byte key");
    return cbc(key, iv).encrypt(plain);
  }

  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
    if (key.length !== 32) throw new RangeError("AES-256 needs a 32-byte key");
    return cbc(key, iv).decrypt(cipher);
  }

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  }
}
