// The image cache: bytes fetched once through the platform HTTP layer, kept under the picture's
// address, served from the store when the server is gone, nothing stored from a failure.
import { afterEach, describe, expect, it } from "vitest";
import { type PlatformHttpRequest, type PlatformHttpResponse, setHttpForTests } from "./http.ts";
import { ImageCacheError, MemoryPictureStore, StoredImageCache } from "./image_cache.ts";

const PICTURE = new TextEncoder().encode("<svg/>");

class ScriptedHttp {
  readonly asked: string[] = [];
  reply: PlatformHttpResponse | Error = {
    status: 200,
    headers: { "content-type": ["image/svg+xml; charset=utf-8"] },
    body: PICTURE,
  };

  async send(request: PlatformHttpRequest): Promise<PlatformHttpResponse> {
    this.asked.push(request.url);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }

  async forgetCertificate(): Promise<void> {}
}

const display = (picture: { contentType: string; bytes: Uint8Array }) =>
  `shown:${picture.contentType}:${picture.bytes.length}`;

afterEach(() => setHttpForTests(undefined));

describe("image cache", () => {
  it("downloads once, then serves the stored bytes, also to a new app start without the server", async () => {
    const http = new ScriptedHttp();
    setHttpForTests(http);
    const store = new MemoryPictureStore();
    const cache = new StoredImageCache(store, display);
    const url = "https://cloud.example/p/tk3.svg";
    const [a, b] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(a).toBe("shown:image/svg+xml:6");
    expect(b).toBe(a);
    expect(http.asked).toEqual([url]);
    http.reply = new Error("server stopped");
    const afterRestart = new StoredImageCache(store, display);
    expect(await afterRestart.load(url)).toBe(a);
    expect(await afterRestart.file(url)).toEqual(PICTURE);
    expect(http.asked).toEqual([url]);
  });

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
  ])("stores nothing from %s and tries again next time", async (_, reply) => {
    const http = new ScriptedHttp();
    http.reply = reply;
    setHttpForTests(http);
    const store = new MemoryPictureStore();
    const cache = new StoredImageCache(store, display);
    const url = "https://cloud.example/p/x.png";
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    expect(store.pictures.size).toBe(0);
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    expect(http.asked).toEqual([url, url]);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url", ""])(
    "refuses %j without a request",
    async (url) => {
      const http = new ScriptedHttp();
      setHttpForTests(http);
      const cache = new StoredImageCache(new MemoryPictureStore(), display);
      await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
      expect(http.asked).toEqual([]);
    },
  );
});
