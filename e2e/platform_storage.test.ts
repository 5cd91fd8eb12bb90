// The browser's storage modules on a served origin (OPFS and IndexedDB need a secure context):
// the web implementations are bundled on the fly and run inside the app's page, and what they
// write must survive a reload, as the phone's storage survives a restart.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./harness.ts";

/**
 * Resolves against this module's own URL, so the result is an absolute path that does not depend
 * on the directory the tests are run from. ENTRY uses these paths as import specifiers.
 */
const platform = (name: string) =>
  fileURLToPath(new URL(`../src/platform/${name}`, import.meta.url));

/**
 * Source text for the bundler, not code that runs here. JSON.stringify quotes each path and
 * escapes characters such as backslashes. The assignment to `window` is what keeps the modules
 * reachable: the bundle is wrapped in a function, and its top-level names would otherwise be lost
 * when that function returns.
 */
const ENTRY = `
import { OpfsFiles, removeTempFiles, tempNameFor } from ${JSON.stringify(platform("files.ts"))};
import { WebPreferences } from ${JSON.stringify(platform("preferences.ts"))};
import { IndexedDbSecureStore } from ${JSON.stringify(platform("secure_store.ts"))};
window.__storage = { OpfsFiles, removeTempFiles, tempNameFor, WebPreferences, IndexedDbSecureStore };
`;

/**
 * Types only, so the browser modules are not loaded in the test process. ENTRY is a string the
 * compiler cannot compare with this shape: a name added to or removed from one has to be changed
 * in the other by hand.
 */
interface StorageModules {
  OpfsFiles: new () => import("@/platform/files.ts").AppFiles;
  removeTempFiles: typeof import("@/platform/files.ts").removeTempFiles;
  tempNameFor: typeof import("@/platform/files.ts").tempNameFor;
  WebPreferences: typeof import("@/platform/preferences.ts").WebPreferences;
  IndexedDbSecureStore: typeof import("@/platform/secure_store.ts").IndexedDbSecureStore;
}
declare global {
  interface Window {
    __storage: StorageModules;
  }
}

let app: AppUnderTest;
let bundle: string;

// One in-memory bundle serves all cases, because `write: false` returns the output instead of
// putting it on disk. The cast narrows the several result shapes `build` can have to the
// single-output one.
beforeAll(async () => {
  const result = (await build({
    configFile: false,
    logLevel: "warn",
    define: { __APP_VERSION__: '"0"', __APP_BUILD_NUMBER__: '"0"' },
    plugins: [
      {
        name: "storage-entry",
        // The entry exists only as a string, so the plugin has to resolve and load it itself. The
        // "\0" prefix is Rollup's convention for virtual modules and keeps other plugins from
        // treating the id as a file path.
        resolveId: (id) => (id === "storage-entry" ? "\0storage-entry" : undefined),
        load: (id) => (id === "\0storage-entry" ? ENTRY : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: "storage-entry", output: { format: "iife" } },
    },
  })) as Rolldown.RolldownOutput;
  // The entry chunk comes first, and the "iife" format makes it a plain script that a script tag
  // can run without module loading.
  bundle = result.output[0].code;
  app = await startApp();
});

afterAll(async () => {
  // `app` is still undefined when the build or the start in beforeAll failed, and the optional
  // call lets clean-up pass then.
  await app?.close();
});

/**
 * A page of the app's origin on which the app does not start. The app's own start-up clears
 * interrupted writes in the same folder and writes its settings, so on the app's page it would
 * race with what a case writes (under load it removed a case's temporary file, or stored a
 * generated device id over the seeded one).
 */
async function storagePage(page: Page): Promise<void> {
  // Storage belongs to the origin, not to the path, so an unknown path on the same host shares its
  // storage with the app. The 404 confirms that the app's page was not served instead.
  const response = await page.goto(`${app.host.url}storage-probe`);
  expect(response?.status()).toBe(404);
  await withModules(page);
}

/**
 * A script tag lives only as long as its document, so this has to run again after each navigation
 * before `window.__storage` is used.
 */
async function withModules(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

/**
 * Drops all script state of the page, so what a case reads afterwards can only come from the
 * browser's storage.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await withModules(page);
}

describe("browser storage", () => {
  it("OPFS files: whole-file writes, deletes and listing survive a reload", async () => {
    const { page } = await app.newPage();
    await storagePage(page);
    const first = await page.evaluate(async () => {
      const { OpfsFiles } = window.__storage;
      const files = new OpfsFiles();
      await files.createDirectory("");
      await files.writeText("hid_event.dat", '{"n":1}');
      // Three writes overlap: one replaces an existing file, one makes a new file, and one goes
      // into a folder that has not been created explicitly. After the reload the first must read
      // `{"n":2}`, not the earlier `{"n":1}`.
      await Promise.all([
        files.writeText("hid_event.dat", '{"n":2}'),
        files.writeText("cloud_token.dat", '"tok"'),
        files.writeBytes("logs/a.bin", new Uint8Array([1, 2, 3])),
      ]);
      await files.writeText("gone.dat", "x");
      // The awaits in this literal run from top to bottom, so the second delete finds the file
      // already gone and the read comes after both: true, false, null. Sorting makes the listing
      // independent of the order the folder yields its entries, and "logs/a.bin" is absent because
      // only direct children are listed.
      return {
        deletedOnce: await files.delete("gone.dat"),
        deletedTwice: await files.delete("gone.dat"),
        missing: await files.readText("gone.dat"),
        listing: (await files.list("")).map((e) => `${e.kind}:${e.name}`).sort(),
      };
    });
    expect(first).toEqual({
      deletedOnce: true,
      deletedTwice: false,
      missing: null,
      listing: ["directory:logs", "file:cloud_token.dat", "file:hid_event.dat"],
    });

    await reload(page);
    const after = await page.evaluate(async () => {
      const files = new window.__storage.OpfsFiles();
      return {
        hid: await files.readText("hid_event.dat"),
        token: await files.readText("cloud_token.dat"),
        bytes: Array.from((await files.readBytes("logs/a.bin")) ?? []),
        exists: await files.exists("logs/a.bin"),
      };
    });
    expect(after).toEqual({ hid: '{"n":2}', token: '"tok"', bytes: [1, 2, 3], exists: true });
  });

  it("OPFS files: temporary files of an interrupted write are removed", async () => {
    const { page } = await app.newPage();
    await storagePage(page);
    const names = await page.evaluate(async () => {
      const { OpfsFiles, removeTempFiles, tempNameFor } = window.__storage;
      const files = new OpfsFiles();
      await files.writeText("streamer_event.dat", "{}");
      // What a write leaves when the page dies between writing and renaming.
      const root = await navigator.storage.getDirectory();
      // Goes to OPFS directly, past OpfsFiles, to leave a file under a temporary name that is not
      // renamed afterwards. The written text reaches the file only with `close()`.
      const temp = await root.getFileHandle(tempNameFor("streamer_event.dat"), { create: true });
      const writable = await temp.createWritable();
      await writable.write('{"half');
      await writable.close();
      const removed = await removeTempFiles(files);
      return { removed, left: (await files.list("")).map((e) => e.name) };
    });
    expect(names).toEqual({ removed: 1, left: ["streamer_event.dat"] });
  });

  it("preferences and the secure store survive a reload, and the app reads its language", async () => {
    const { page } = await app.newPage();
    await storagePage(page);
    await page.evaluate(async () => {
      const { WebPreferences, IndexedDbSecureStore } = window.__storage;
      const prefs = new WebPreferences();
      await prefs.load();
      await prefs.setString("language", "zh");
      await prefs.setBool("background_mode", true);
      await prefs.setInt("count", 3);
      await prefs.setStringList("device_list_ChannelType.release_guest", ['{"id":"d1"}']);
      await new IndexedDbSecureStore().write("vornex_unique_device_id", "id-1");
    });

    await reload(page);
    const stored = await page.evaluate(async () => {
      const { WebPreferences, IndexedDbSecureStore } = window.__storage;
      const prefs = new WebPreferences();
      // The getters below are not awaited, so they can answer only from what `load()` has already
      // brought in. This is a new instance in a new document, and the values set before the reload
      // must therefore have been stored.
      await prefs.load();
      return {
        language: prefs.getString("language"),
        background: prefs.getBool("background_mode"),
        count: prefs.getInt("count"),
        list: prefs.getStringList("device_list_ChannelType.release_guest"),
        id: await new IndexedDbSecureStore().read("vornex_unique_device_id"),
        missing: await new IndexedDbSecureStore().read("other"),
      };
    });
    expect(stored).toEqual({
      language: "zh",
      background: true,
      count: 3,
      list: ['{"id":"d1"}'],
      id: "id-1",
      missing: null,
    });
    // The app, started on the same origin, takes its language from the same store.
    await page.goto(app.host.url);
    // The app draws after the navigation has finished, hence the poll. "zh" is the value the case
    // stored through WebPreferences above.
    await expect.poll(() => page.locator("#root [lang]").first().getAttribute("lang")).toBe("zh");
  });
});
