// RSA PKCS#1 v1.5 encryption with the cloud's public key (a build setting): the "Signature"
// header and every cloud password travel this way, as standard Base64.
import forge from "node-forge";
import { tr } from "@/common/langs/tr.ts";
import { BuildSettings } from "@/configs/build_settings.ts";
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

let cachedPem: string | undefined;
let cachedKey: forge.pki.rsa.PublicKey | undefined;

function publicKey(): forge.pki.rsa.PublicKey {
  const pem = BuildSettings.cloudRsaPublicKey;
  if (pem === "") throw new RsaKeyMissingError();
  if (pem !== cachedPem) {
    cachedKey = forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey;
    cachedPem = pem;
  }
  return cachedKey as forge.pki.rsa.PublicKey;
}

export const RSAUtil = {
  /** Bytes of UTF-8 text one block of the configured key can carry. */
  maxPlainBytes(): number {
    return Math.ceil(publicKey().n.bitLength() / 8) - 11;
  },

  /** Base64 of the ciphertext; throws `RsaInputTooLongError` when the text does not fit. */
  encrypt(text: string): string {
    const key = publicKey();
    const bytes = forge.util.encodeUtf8(text);
    const max = Math.ceil(key.n.bitLength() / 8) - 11;
    if (bytes.length > max) throw new RsaInputTooLongError(bytes.length, max);
    return forge.util.encode64(key.encrypt(bytes, "RSAES-PKCS1-V1_5"));
  },
};
