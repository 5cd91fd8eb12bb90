// The image cache: bytes fetched once through the platform HTTP layer, decoded, the decoded
// picture kept under its address and served from the store when the server is gone, what an
// earlier version kept decoded before it shows, nothing stored from a failure.
import { afterEach, describe, expect, it } from "vitest";
import { type PlatformHttpRequest, type PlatformHttpResponse, setHttpForTests } from "./http.ts";
import {
  DECODED_SIZE,
  decodedSize,
  ImageCacheError,
  MemoryPictureStore,
  StoredImageCache,
  type StoredPicture,
} from "./image_cache.ts";

/**
 * Starts with "<svg", which is what FakeDecoder accepts, so a reply carrying these bytes can fail
 * only for its status or headers.
 */
const PICTURE = new TextEncoder().encode("<svg/>");

class ScriptedHttp {
  readonly asked: string[] = [];
  /**
   * Tests replace this at any point, and an Error here makes send reject. The charset parameter is
   * there on purpose: download cuts the type at ";", so the decoder must see plain
   * "image/svg+xml".
   */
  reply: PlatformHttpResponse | Error = {
    status: 200,
    headers: { "content-type": ["image/svg+xml; charset=utf-8"] },
    body: PICTURE,
  };

  async send(request: PlatformHttpRequest): Promise<PlatformHttpResponse> {
    // Recorded before the reply is examined, so a request that fails still counts in `asked`.
    this.asked.push(request.url);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }

  async forgetCertificate(): Promise<void> {}
}

/**
 * Puts type and bytes into the shown string, so comparing it proves which picture was displayed:
 * PNG bytes "x" give "shown:image/png:x".
 */
const display = (picture: { contentType: string; bytes: Uint8Array }) =>
  `shown:${picture.contentType}:${new TextDecoder().decode(picture.bytes)}`;

/** Stands in for the browser's decoder: records what it was given, refuses what is no picture. */
class FakeDecoder {
  readonly given: string[] = [];
  async decode(sent: StoredPicture): Promise<StoredPicture> {
    const text = new TextDecoder().decode(sent.bytes);
    this.given.push(`${sent.contentType}:${text}`);
    if (!text.startsWith("<svg")) throw new ImageCacheError("picture does not decode");
    // The result no longer starts with "<svg", so a raster passed through the decoder a second
    // time would be refused.
    return { bytes: new TextEncoder().encode(`raster of ${text}`), contentType: "image/png" };
  }
}

/**
 * A second cache over the same store acts as an app restart: its in-memory maps start empty and
 * only the store carries over. Pass the same decoder to keep counting across both.
 */
function cacheOver(store: MemoryPictureStore, decoder = new FakeDecoder()) {
  return new StoredImageCache(store, (sent) => decoder.decode(sent), display);
}

afterEach(() => setHttpForTests(undefined));

describe("image cache", () => {
  it("downloads and decodes once, then serves the stored picture, also to a new app start without the server", async () => {
    const http = new ScriptedHttp();
    setHttpForTests(http);
    const store = new MemoryPictureStore();
    const decoder = new FakeDecoder();
    const cache = cacheOver(store, decoder);
    const url = "https://cloud.example/p/tk3.svg";
    // Both calls start before either settles, so the second gets the promise the first put in the
    // map of shown pictures.
    const [a, b] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(a).toBe("shown:image/png:raster of <svg/>");
    expect(b).toBe(a);
    expect(http.asked).toEqual([url]);
    expect(decoder.given).toEqual(["image/svg+xml:<svg/>"]);
    // Only the decoded picture is kept.
    expect([...store.pictures.values()].map((p) => p.contentType)).toEqual(["image/png"]);
    // From here a request would reject, so a load that succeeds must have read the store.
    http.reply = new Error("server stopped");
    const afterRestart = cacheOver(store, decoder);
    expect(await afterRestart.load(url)).toBe(a);
    expect(new TextDecoder().decode(await afterRestart.file(url))).toBe("raster of <svg/>");
    expect(http.asked).toEqual([url]);
    expect(decoder.given).toHaveLength(1);
  });

  it("decodes what an earlier version kept as it was sent before showing it, and keeps only the decoded picture", async () => {
    const http = new ScriptedHttp();
    http.reply = new Error("offline");
    setHttpForTests(http);
    const store = new MemoryPictureStore();
    const url = "https://cloud.example/p/old.svg";
    // The cache looks entries up by the parsed href, so an address placed here directly must
    // already be in that normal form.
    store.old.set(url, { bytes: PICTURE, contentType: "image/svg+xml" });
    const cache = cacheOver(store);
    expect(await cache.load(url)).toBe("shown:image/png:raster of <svg/>");
    expect(store.pictures.get(url)?.contentType).toBe("image/png");
    expect(store.old.size).toBe(0);
    expect(http.asked).toEqual([]);
  });

  it.each([
    // [network, what the load gives]
    ["online", "shown:image/png:raster of <svg/>"],
    ["offline", undefined],
  ] as const)(
    "an earlier version's entry that does not decode, %s: dropped, and the picture downloaded afresh",
    async (network, shown) => {
      const http = new ScriptedHttp();
      if (network === "offline") http.reply = new Error("offline");
      setHttpForTests(http);
      const store = new MemoryPictureStore();
      const decoder = new FakeDecoder();
      const url = "https://cloud.example/p/old-broken.png";
      // The type claims a picture but FakeDecoder judges only the bytes, so this entry gets as far
      // as decoding and fails there.
      store.old.set(url, { bytes: new TextEncoder().encode("junk"), contentType: "image/png" });
      const cache = cacheOver(store, decoder);
      if (shown === undefined) {
        // The load fails as any failed download does: the stand-in shows.
        await expect(cache.load(url)).rejects.toThrow("offline");
        expect(store.pictures.has(url)).toBe(false);
      } else {
        expect(await cache.load(url)).toBe(shown);
        // The order matters: the old entry is tried first, and the download is decoded only after
        // that failed.
        expect(decoder.given).toEqual(["image/png:junk", "image/svg+xml:<svg/>"]);
        expect(store.pictures.get(url)).toEqual({
          bytes: new TextEncoder().encode("raster of <svg/>"),
          contentType: "image/png",
        });
      }
      expect(http.asked).toEqual([url]);
      // Holds offline too, because takeOld removes the entry before it is decoded.
      expect(store.old.size).toBe(0);
    },
  );

  // Each row breaks one condition and leaves those checked before it intact: the 404 carries a
  // valid picture and type, and the last row passes status, size and type to fail only in the
  // decoder.
  it.each([
    ["a failed status", { status: 404, headers: { "content-type": ["image/png"] }, body: PICTURE }],
    [
      "a page that is no picture",
      { status: 200, headers: { "content-type": ["text/html"] }, body: PICTURE },
    ],
    [
      "an empty body",
      { status: 200, headers: { "content-type": ["image/png"] }, body: new Uint8Array() },
    ],
    [
      "a picture that does not decode",
      {
        status: 200,
        headers: { "content-type": ["image/png"] },
        body: new TextEncoder().encode("not a png"),
      },
    ],
  ])("stores nothing from %s and tries again next time", async (_, reply) => {
    const http = new ScriptedHttp();
    http.reply = reply;
    setHttpForTests(http);
    const store = new MemoryPictureStore();
    const cache = cacheOver(store);
    const url = "https://cloud.example/p/x.png";
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    expect(store.pictures.size).toBe(0);
    // A rejected load removes its own map entry, so this call starts afresh instead of getting the
    // earlier rejection; the two addresses in `asked` show it.
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    expect(http.asked).toEqual([url, url]);
  });

  // The first two parse as addresses but have a protocol other than http or https, while "not a
  // url" already fails to parse. Both paths end in the same error class.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url", ""])(
    "refuses %j without a request",
    async (url) => {
      const http = new ScriptedHttp();
      setHttpForTests(http);
      const cache = cacheOver(new MemoryPictureStore());
      await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
      expect(http.asked).toEqual([]);
    },
  );
});

describe("decoded size", () => {
  // The longest side becomes 300 and the other follows: 1000x500 scales by 0.3 to 300x150, 120x360
  // by 300/360 to 100x300. Small pictures are enlarged, as 64x64 shows, and one without a size
  // gets the full square.
  it.each([
    [1000, 500, 300, 150],
    [64, 64, 300, 300],
    [120, 360, 100, 300],
    [0, 0, DECODED_SIZE, DECODED_SIZE],
  ])("draws %sx%s at %sx%s", (w, h, width, height) => {
    expect(decodedSize(w, h)).toEqual({ width, height });
  });
});
