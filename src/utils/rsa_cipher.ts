// The RSA piece, loaded on first use: only the PEM, ASN.1 and RSA modules of node-forge (the
// whole library is about a third of the app), enough for PKCS#1 v1.5 encryption with a
// SubjectPublicKeyInfo key.
import forge from "node-forge/lib/forge.js";
import "node-forge/lib/util.js";
import "node-forge/lib/pem.js";
import "node-forge/lib/asn1.js";
import "node-forge/lib/rsa.js";

export interface RsaPublicKey {
  /** Bytes of plain text one block carries. */
  readonly maxPlainBytes: number;
  /** Base64 of the PKCS#1 v1.5 ciphertext of `bytes` (UTF-8 bytes as a binary string). */
  encrypt(bytes: string): string;
}

/** The key of a PEM "PUBLIC KEY" block. */
export function publicKeyFromPem(pem: string): RsaPublicKey {
  const block = forge.pem.decode(pem)[0];
  if (block === undefined || (block.type !== "PUBLIC KEY" && block.type !== "RSA PUBLIC KEY")) {
    throw new Error("the RSA key is not a PEM public key");
  }
  const key = forge.pki.publicKeyFromAsn1(
    forge.asn1.fromDer(block.body),
  ) as forge.pki.rsa.PublicKey;
  return {
    maxPlainBytes: Math.ceil(key.n.bitLength() / 8) - 11,
    encrypt: (bytes) => forge.util.encode64(key.encrypt(bytes, "RSAES-PKCS1-V1_5")),
  };
}

export function utf8Bytes(text: string): string {
  return forge.util.encodeUtf8(text);
}
