// RSA PKCS#1 v1.5 encryption with the cloud's public key (a build setting): the "Signature"
// header and every cloud password travel this way, as standard Base64.
import { sharedUntilFailure } from "@/common/base/async.ts";
import { tr } from "@/common/langs/tr.ts";
import { BuildSettings } from "@/configs/build_settings.ts";
import type { RsaPublicKey } from "./rsa_cipher.ts";
import { Vezuv } from "./vezuv.ts";

/** The text does not fit in one RSA block of the configured key. */
export class RsaInputTooLongError extends Error {
  override name = "RsaInputTooLongError";
  constructor(
    readonly byteLength: number,
    readonly maxBytes: number,
  ) {
    // The message is what the user sees: the only long input is a password.
    super(tr("error_passwordTooLong"));
  }
}

/** No cloud RSA key is set in this build or launch: nothing can be signed or sent encrypted. */
export class RsaKeyMissingError extends Error {
  override name = "RsaKeyMissingError";
  constructor() {
    super(tr("error_cloudKeyMissing"));
  }
}

/** Logs once, at start-up, that the key setting is empty (every call will fail with the above). */
export function reportMissingRsaKey(): void {
  if (BuildSettings.cloudRsaPublicKey === "") {
    Vezuv.error(
      "[RSAUtil] the cloudRsaPublicKey setting is empty: cloud and device calls will fail",
    );
  }
}

type CipherModule = typeof import("./rsa_cipher.ts");

// The cipher is a chunk of its own, fetched by the first call that needs it (a failed fetch is
// tried again by the next call).
const loadCipher: () => Promise<CipherModule> = sharedUntilFailure(() => import("./rsa_cipher.ts"));

let cachedPem: string | undefined;
let cachedKey: RsaPublicKey | undefined;

async function publicKey(): Promise<RsaPublicKey> {
  const pem = BuildSettings.cloudRsaPublicKey;
  if (pem === "") throw new RsaKeyMissingError();
  const cipher = await loadCipher();
  if (pem !== cachedPem || cachedKey === undefined) {
    cachedKey = cipher.publicKeyFromPem(pem);
    cachedPem = pem;
  }
  return cachedKey;
}

export const RSAUtil = {
  /** Bytes of UTF-8 text one block of the configured key can carry. */
  async maxPlainBytes(): Promise<number> {
    return (await publicKey()).maxPlainBytes;
  },

  /** Base64 of the ciphertext; throws `RsaInputTooLongError` when the text does not fit. */
  async encrypt(text: string): Promise<string> {
    const key = await publicKey();
    const bytes = (await loadCipher()).utf8Bytes(text);
    if (bytes.length > key.maxPlainBytes) {
      throw new RsaInputTooLongError(bytes.length, key.maxPlainBytes);
    }
    return key.encrypt(bytes);
  },
};
