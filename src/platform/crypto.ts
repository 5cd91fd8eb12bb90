// Digests, the AES-256-CBC block cipher, Base64, UTF-8 and UUID v4. Digests and the cipher run
// on @noble (pure, synchronous, the same in the browser and in Node), fetched on first use:
// `loadCrypto` before the first digest or cipher call; random bytes need no library. Tests can
// install a replacement, for example one that fails, through setCryptoForTests.

import { FormatError, StateError } from "@/common/base/errors.ts";

export interface CryptoProvider {
  md5(data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding; key 32 bytes, IV 16 bytes. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** Throws on a wrong length or bad padding. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array;
  randomBytes(length: number): Uint8Array;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map<string, number>([...B64].map((ch, i) => [ch, i]));

/** Standard alphabet with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63];
    out += B64[(n >> 12) & 63];
    out += b === undefined ? "=" : B64[(n >> 6) & 63];
    out += c === undefined ? "=" : B64[n & 63];
  }
  return out;
}

/** Strict: standard alphabet, whole groups of four, padding only at the end. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError("Base64 length is not a multiple of 4");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j] as string;
      const last = i + 4 === text.length;
      if (ch === "=" && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = B64_INDEX.get(ch);
      if (v === undefined) throw new FormatError(`invalid Base64 character at ${i + j}`);
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Throws on bytes that are not valid UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function webRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function notLoaded(): never {
  throw new StateError("the digest and cipher library has not loaded");
}

/** Until the library has loaded: random bytes only. */
const randomOnly: CryptoProvider = {
  md5: notLoaded,
  sha256: notLoaded,
  aesCbcEncrypt: notLoaded,
  aesCbcDecrypt: notLoaded,
  randomBytes: webRandomBytes,
};

let loaded: CryptoProvider | undefined;
let loading: Promise<void> | undefined;
let override: CryptoProvider | undefined;

/** Fetches the digest and cipher library once; a failed fetch is tried again next time. */
export function loadCrypto(): Promise<void> {
  loading ??= import("./noble_crypto.ts").then(
    (module) => {
      loaded ??= new module.NobleCrypto();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Code whose chunk already brings the library installs it here. */
export function provideCrypto(provider: CryptoProvider): void {
  loaded ??= provider;
}

export function getCrypto(): CryptoProvider {
  return override ?? loaded ?? randomOnly;
}

/** Installs a provider (tests); `undefined` goes back to the default. */
export function setCryptoForTests(provider?: CryptoProvider): void {
  override = provider;
}

/** A random UUID version 4 in its 36-character text form. */
export function uuidV4(): string {
  const b = getCrypto().randomBytes(16);
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
