// The cloud's RSA key pair. The app holds only the public key (a start-up setting); it encrypts
// the "Signature" header and every password with it (PKCS#1 v1.5), and the simulated cloud
// decrypts them here.
import forge from "node-forge";

export interface CloudRsaKey {
  /** SubjectPublicKeyInfo PEM, the app's setting. */
  publicKeyPem: string;
  /** The plain text of a Base64 ciphertext; throws when it does not decrypt. */
  decrypt(base64: string): string;
  /** The most bytes one block can carry. */
  maxPlainBytes: number;
}

export function createCloudRsaKey(bits = 512): CloudRsaKey {
  const pair = forge.pki.rsa.generateKeyPair({ bits, e: 0x10001 });
  return {
    publicKeyPem: forge.pki.publicKeyToPem(pair.publicKey),
    maxPlainBytes: bits / 8 - 11,
    decrypt(base64: string): string {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new Error("not standard Base64");
      const bytes = forge.util.decode64(base64);
      if (bytes.length !== bits / 8) throw new Error(`ciphertext of ${bytes.length} bytes`);
      const plain = pair.privateKey.decrypt(bytes, "RSAES-PKCS1-V1_5");
      return forge.util.decodeUtf8(plain);
    },
  };
}

export interface SignatureCheck {
  present: boolean;
  valid: boolean;
  /** The decrypted text (microseconds since the epoch) when it decrypted. */
  micros?: string;
  reason?: string;
}

/** Accepts a decimal count of microseconds within `skewMs` of the simulator's clock. */
export function checkSignature(
  key: CloudRsaKey,
  header: string | undefined,
  skewMs = 10 * 60 * 1000,
): SignatureCheck {
  if (header === undefined || header === "")
    return { present: false, valid: false, reason: "missing" };
  let text: string;
  try {
    text = key.decrypt(header);
  } catch (error) {
    return { present: true, valid: false, reason: `does not decrypt: ${String(error)}` };
  }
  if (!/^\d{16}$/.test(text)) {
    return {
      present: true,
      valid: false,
      micros: text,
      reason: "not microseconds since the epoch",
    };
  }
  const ms = Number(BigInt(text) / 1000n);
  if (Math.abs(ms - Date.now()) > skewMs) {
    return { present: true, valid: false, micros: text, reason: "time too far from now" };
  }
  return { present: true, valid: true, micros: text };
}
