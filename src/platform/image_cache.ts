// Network pictures kept on the phone: each picture address is fetched once through the platform
// HTTP layer, decoded into a raster of at most 300 x 300 pixels (PNG), and that raster is stored
// in Cache Storage under the address, so pictures still show after a reload while their server
// is unreachable. What a server sends is only ever drawn as a picture: it never becomes a
// document of the app's origin (a picture with script in it cannot run it), and what is shown
// and kept is the raster alone. Only http and https addresses are fetched; a failed download or
// a picture that does not decode stores nothing and can be tried again.
import { slot } from "@/common/base/slot.ts";
import { getHttp } from "./http.ts";

export const IMAGE_CACHE_NAME = "vornex-network-images-v2";
/** Where earlier versions kept the bytes as the server sent them. */
export const OLD_IMAGE_CACHE_NAME = "vornex-network-images-v1";
/** The longest side of a decoded picture, in pixels. */
export const DECODED_SIZE = 300;
const TIMEOUT_MS = 15_000;
const MAX_BYTES = 8 * 1024 * 1024;

export interface ImageCache {
  /** A displayable address (an object URL) of the picture; throws when it cannot be had. */
  load(url: string): Promise<string>;
  /** The stored picture, downloading it when missing (the file, not the shown address). */
  file(url: string): Promise<Uint8Array>;
}

export class ImageCacheError extends Error {
  override name = "ImageCacheError";
}

export interface StoredPicture {
  bytes: Uint8Array;
  contentType: string;
}

/** Turns the bytes a server sent into the raster that is kept and shown; throws when they are no picture. */
export type PictureDecoder = (sent: StoredPicture) => Promise<StoredPicture>;

/** Where the decoded pictures live between app starts. */
export interface PictureStore {
  get(url: string): Promise<StoredPicture | undefined>;
  put(url: string, picture: StoredPicture): Promise<void>;
  /** The bytes an earlier version kept as they were sent, removed from there. */
  takeOld(url: string): Promise<StoredPicture | undefined>;
}

function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ImageCacheError("not a picture address");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new ImageCacheError("not a picture address");
  return parsed.href;
}

async function download(url: string): Promise<StoredPicture> {
  const response = await getHttp().send({
    method: "GET",
    url,
    headers: [["Accept", "image/*"]],
    connectTimeoutMs: TIMEOUT_MS,
    sendTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    certificatePolicy: "system",
  });
  if (response.status !== 200) throw new ImageCacheError(`picture answered ${response.status}`);
  if (response.body.byteLength === 0 || response.body.byteLength > MAX_BYTES)
    throw new ImageCacheError("picture has no usable size");
  const type = response.headers["content-type"]?.[0]?.split(";")[0]?.trim() ?? "";
  if (!type.startsWith("image/")) throw new ImageCacheError("not a picture");
  return { bytes: response.body, contentType: type };
}

/** The size a picture of `width` x `height` is drawn at: its longest side `DECODED_SIZE`. */
export function decodedSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: DECODED_SIZE, height: DECODED_SIZE };
  const scale = DECODED_SIZE / Math.max(width, height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes with the browser's image decoder (an image element runs no script and loads nothing
 * else) and draws the picture onto a canvas, whose PNG is the result.
 */
export const decodeInBrowser: PictureDecoder = async (sent) => {
  const source = URL.createObjectURL(
    new Blob([sent.bytes as BlobPart], { type: sent.contentType }),
  );
  try {
    const image = new Image();
    image.src = source;
    try {
      await image.decode();
    } catch {
      throw new ImageCacheError("picture does not decode");
    }
    const size = decodedSize(image.naturalWidth, image.naturalHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new ImageCacheError("no canvas to draw the picture on");
    context.drawImage(image, 0, 0, size.width, size.height);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return { bytes: new Uint8Array(await png.arrayBuffer()), contentType: "image/png" };
  } finally {
    URL.revokeObjectURL(source);
  }
};

/** Outside a browser there is nothing to draw with: no picture is kept as it was sent. */
const refuseToDecode: PictureDecoder = async () => {
  throw new ImageCacheError("no picture decoder here");
};

async function readEntry(hit: Response): Promise<StoredPicture> {
  return {
    bytes: new Uint8Array(await hit.arrayBuffer()),
    contentType: hit.headers.get("content-type") ?? "application/octet-stream",
  };
}

/** Cache Storage of the browser. */
export class CacheStoragePictureStore implements PictureStore {
  async get(url: string): Promise<StoredPicture | undefined> {
    const cache = await caches.open(IMAGE_CACHE_NAME);
    const hit = await cache.match(url);
    return hit ? readEntry(hit) : undefined;
  }

  async put(url: string, picture: StoredPicture): Promise<void> {
    const cache = await caches.open(IMAGE_CACHE_NAME);
    await cache.put(
      url,
      new Response(picture.bytes as BlobPart, { headers: { "content-type": picture.contentType } }),
    );
  }

  async takeOld(url: string): Promise<StoredPicture | undefined> {
    if (!(await caches.has(OLD_IMAGE_CACHE_NAME))) return undefined;
    const old = await caches.open(OLD_IMAGE_CACHE_NAME);
    const hit = await old.match(url);
    if (!hit) return undefined;
    await old.delete(url);
    if ((await old.keys()).length === 0) await caches.delete(OLD_IMAGE_CACHE_NAME);
    return readEntry(hit);
  }
}

/** Kept in memory only (Node, tests); `old` holds what an earlier version kept. */
export class MemoryPictureStore implements PictureStore {
  readonly pictures = new Map<string, StoredPicture>();
  readonly old = new Map<string, StoredPicture>();

  async get(url: string): Promise<StoredPicture | undefined> {
    return this.pictures.get(url);
  }

  async put(url: string, picture: StoredPicture): Promise<void> {
    this.pictures.set(url, picture);
  }

  async takeOld(url: string): Promise<StoredPicture | undefined> {
    const picture = this.old.get(url);
    this.old.delete(url);
    return picture;
  }
}

export class StoredImageCache implements ImageCache {
  /** One lookup per address at a time, and one object URL per address for the process. */
  readonly #shown = new Map<string, Promise<string>>();
  readonly #files = new Map<string, Promise<StoredPicture>>();

  constructor(
    private readonly store: PictureStore,
    private readonly decode: PictureDecoder,
    private readonly toDisplayUrl: (picture: StoredPicture) => string,
  ) {}

  async file(url: string): Promise<Uint8Array> {
    return (await this.#picture(checkedUrl(url))).bytes;
  }

  load(url: string): Promise<string> {
    let key: string;
    try {
      key = checkedUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    let shown = this.#shown.get(key);
    if (!shown) {
      shown = this.#picture(key).then(this.toDisplayUrl);
      this.#shown.set(key, shown);
      shown.catch(() => this.#shown.delete(key));
    }
    return shown;
  }

  #picture(key: string): Promise<StoredPicture> {
    let pending = this.#files.get(key);
    if (!pending) {
      pending = this.#fetchOrRead(key).finally(() => this.#files.delete(key));
      this.#files.set(key, pending);
    }
    return pending;
  }

  async #fetchOrRead(key: string): Promise<StoredPicture> {
    const stored = await this.store.get(key).catch(() => undefined);
    if (stored) return stored;
    // What an earlier version kept as it was sent is decoded like a download, never shown as is;
    // one that does not decode is gone from there, and the picture is downloaded afresh.
    const old = await this.store.takeOld(key).catch(() => undefined);
    const fromOld = old ? await this.decode(old).catch(() => undefined) : undefined;
    const picture = fromOld ?? (await this.decode(await download(key)));
    // A picture that cannot be stored still shows this time.
    await this.store.put(key, picture).catch(() => {});
    return picture;
  }
}

function createDefault(): ImageCache {
  const browser = typeof window !== "undefined" && typeof caches !== "undefined";
  const store = browser ? new CacheStoragePictureStore() : new MemoryPictureStore();
  const decode =
    typeof Image !== "undefined" && typeof OffscreenCanvas !== "undefined"
      ? decodeInBrowser
      : refuseToDecode;
  const toDisplayUrl = (picture: StoredPicture) =>
    typeof URL.createObjectURL === "function"
      ? URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.contentType }))
      : `data:${picture.contentType};base64,${btoa(String.fromCharCode(...picture.bytes))}`;
  return new StoredImageCache(store, decode, toDisplayUrl);
}

const imageCacheSlot = slot<ImageCache>(createDefault);

export const getImageCache = imageCacheSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setImageCacheForTests = imageCacheSlot.set;
