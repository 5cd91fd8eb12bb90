// Network pictures kept on the phone: the bytes of each picture address are fetched once
// through the platform HTTP layer and stored in Cache Storage under that address, so pictures
// still show after a reload while their server is unreachable. Only http and https addresses
// are fetched; a failed download stores nothing and can be tried again.
import { slot } from "@/common/base/slot.ts";
import { getHttp } from "./http.ts";

export const IMAGE_CACHE_NAME = "vornex-network-images-v1";
const TIMEOUT_MS = 15_000;
const MAX_BYTES = 8 * 1024 * 1024;

export interface ImageCache {
  /** A displayable address (an object URL) of the picture; throws when it cannot be had. */
  load(url: string): Promise<string>;
  /** The stored bytes, downloading them when missing (the file, not the shown picture). */
  file(url: string): Promise<Uint8Array>;
}

export class ImageCacheError extends Error {
  override name = "ImageCacheError";
}

interface StoredPicture {
  bytes: Uint8Array;
  contentType: string;
}

/** Where the bytes live between app starts. */
export interface PictureStore {
  get(url: string): Promise<StoredPicture | undefined>;
  put(url: string, picture: StoredPicture): Promise<void>;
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

/** Cache Storage of the browser. */
export class CacheStoragePictureStore implements PictureStore {
  async get(url: string): Promise<StoredPicture | undefined> {
    const cache = await caches.open(IMAGE_CACHE_NAME);
    const hit = await cache.match(url);
    if (!hit) return undefined;
    return {
      bytes: new Uint8Array(await hit.arrayBuffer()),
      contentType: hit.headers.get("content-type") ?? "application/octet-stream",
    };
  }

  async put(url: string, picture: StoredPicture): Promise<void> {
    const cache = await caches.open(IMAGE_CACHE_NAME);
    await cache.put(
      url,
      new Response(picture.bytes as BlobPart, { headers: { "content-type": picture.contentType } }),
    );
  }
}

/** Kept in memory only (Node, tests). */
export class MemoryPictureStore implements PictureStore {
  readonly pictures = new Map<string, StoredPicture>();

  async get(url: string): Promise<StoredPicture | undefined> {
    return this.pictures.get(url);
  }

  async put(url: string, picture: StoredPicture): Promise<void> {
    this.pictures.set(url, picture);
  }
}

export class StoredImageCache implements ImageCache {
  /** One lookup per address at a time, and one object URL per address for the process. */
  readonly #shown = new Map<string, Promise<string>>();
  readonly #files = new Map<string, Promise<StoredPicture>>();

  constructor(
    private readonly store: PictureStore,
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
    const picture = await download(key);
    // A picture that cannot be stored still shows this time.
    await this.store.put(key, picture).catch(() => {});
    return picture;
  }
}

function createDefault(): ImageCache {
  const browser = typeof window !== "undefined" && typeof caches !== "undefined";
  const store = browser ? new CacheStoragePictureStore() : new MemoryPictureStore();
  const toDisplayUrl = (picture: StoredPicture) =>
    typeof URL.createObjectURL === "function"
      ? URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.contentType }))
      : `data:${picture.contentType};base64,${btoa(String.fromCharCode(...picture.bytes))}`;
  return new StoredImageCache(store, toDisplayUrl);
}

const imageCacheSlot = slot<ImageCache>(createDefault);

export const getImageCache = imageCacheSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setImageCacheForTests = imageCacheSlot.set;
