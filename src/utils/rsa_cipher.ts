// The RSA piece, loaded on first use: the PEM and ASN.1 modules of node-forge read the key (the
// whole library is about a third of the app); PKCS#1 v1.5 encryption with a SubjectPublicKeyInfo
// or RSAPublicKey key. The block is raised to the public exponent with the engine's own big
// integers: every device call signs its headers this way, and forge's own arithmetic took about
// a millisecond a call, several on a phone, on the way of each call.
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
  const modulus = BigInt(`0x${key.n.toString(16)}`);
  const exponent = BigInt(`0x${key.e.toString(16)}`);
  const blockBytes = Math.ceil(key.n.bitLength() / 8);
  return {
    maxPlainBytes: blockBytes - 11,
    encrypt: (bytes) => {
      if (bytes.length > blockBytes - 11) throw new Error("the text does not fit in one block");
      const padded = pkcs1Type2Block(bytes, blockBytes);
      const cipher = powMod(padded, exponent, modulus);
      return btoa(bigIntBytes(cipher, blockBytes));
    },
  };
}

export function utf8Bytes(text: string): string {
  return forge.util.encodeUtf8(text);
}

/** 00 02, at least eight random non-zero bytes, 00, the message (RFC 8017, 7.2.1). */
function pkcs1Type2Block(message: string, blockBytes: number): bigint {
  const padding = new Uint8Array(blockBytes - 3 - message.length);
  crypto.getRandomValues(padding);
  const spare = new Uint8Array(1);
  for (let i = 0; i < padding.length; i++) {
    while (padding[i] === 0) {
      crypto.getRandomValues(spare);
      padding[i] = spare[0] as number;
    }
  }
  let hex = "0002";
  for (const byte of padding) hex += byte.toString(16).padStart(2, "0");
  hex += "00";
  for (let i = 0; i < message.length; i++) {
    hex += message.charCodeAt(i).toString(16).padStart(2, "0");
  }
  return BigInt(`0x${hex}`);
}

function powMod(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let square = base % modulus;
  for (let rest = exponent; rest > 0n; rest >>= 1n) {
    if (rest & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

/** The number as exactly `length` big-endian bytes (a binary string). */
function bigIntBytes(value: bigint, length: number): string {
  const hex = value.toString(16).padStart(length * 2, "0");
  let out = "";
  for (let i = 0; i < hex.length; i += 2)
    out += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  return out;
}
