// The diagnostic log in Chromium: the real facade, its module Web Worker and the log file on
// the origin-private file system, driven from a small page built from the same sources.
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import { buildFixture } from "./fixture_build.ts";
import type { LogPage } from "./fixtures/log_page/main.ts";
import { launchBrowser } from "./harness.ts";

const LOG = "logs/Vornex_android_log.txt";

/**
 * A type for the compiler alone. The object exists in the browser page, so it can be used inside
 * the callbacks passed to the page, but not in the test's own process.
 */
declare const logPage: LogPage;

// One folder per run, so that runs side by side never rebuild the page under each other.
const dist = resolve(`.tmp/log-page-e2e-${process.pid}`);
let host: RunningHost;
let browser: Browser;

// The build comes first because the host serves the folder it fills.
beforeAll(async () => {
  await buildFixture("log_page", dist);
  host = await startHost({ distDir: dist });
  browser = await launchBrowser();
});

// If the setup failed halfway, the browser or the host is undefined. The optional calls let the
// cleanup still reach the folder.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * A new context has its own storage, so each test starts without a log file. The wait uses typeof
 * because it does not throw while the global is still undeclared.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => typeof logPage === "object", null, { polling: 100 });
  return page;
}

/**
 * Finds the lines that start a record, with the timestamp in the first column. A record's further
 * lines are indented by two spaces and so are not counted.
 */
function recordLines(text: string): string[] {
  return text.split("\n").filter((l) => /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[/.test(l));
}

describe("the diagnostic log in the browser", () => {
  it("keeps written records across a reload, and exports a masked copy", async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      // The third message carries a line that looks like a record of its own. It must end up as an
      // indented continuation, which makes three records and not four.
      logPage.log([
        { kind: "error", message: "first run: boot failed", tag: "Boot" },
        { kind: "network", message: 'login body {"password":"hunter2secret","mode":2}' },
        { kind: "code", message: "first run: line\n[2024-01-01 00:00:00] [CODE] inner" },
      ]);
      // Waits for the records to be written, since the reload ends the worker that holds them.
      await logPage.flush();
    });
    await page.reload();
    await page.waitForFunction(() => typeof logPage === "object", null, { polling: 100 });

    const kept = (await page.evaluate((path) => logPage.readText(path), LOG)) as string;
    expect(kept.startsWith("# Vornex-log-v2 {")).toBe(true);
    // The header line with its newline fills exactly 1,024 bytes, so the records start there. The
    // later slices count characters, which is the same as long as the header is plain ASCII.
    expect(new TextEncoder().encode(kept.slice(0, kept.indexOf("\n") + 1)).length).toBe(1_024);
    const lines = recordLines(kept.slice(1_024));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\] \[ERROR\] \[Boot\] first run: boot failed$/);
    expect(lines[1]).toMatch(/\] \[NETWORK\] login body \{"password":/);
    expect(kept).toContain("\n  [2024-01-01 00:00:00] [CODE] inner\n");
    // The password is already masked in the log file itself, not just in the exported copy.
    expect(kept).not.toContain("hunter2secret");

    // The reloaded page's worker takes the file over from the ended one.
    const exported = await page.evaluate(async () => {
      // There is no flush before the export, so the export has to include a record that was logged
      // just before it.
      logPage.log([{ kind: "error", message: "second run: token=abcdefghijklmnopqrstuv" }]);
      return logPage.exportLog();
    });
    expect(exported).toMatch(/^logs\/exports\/\d+-\d+\/Vornex_android_log\.txt$/);
    const copy = (await page.evaluate((path) => logPage.readText(path), exported as string)) as
      | string
      | null;
    expect(copy).not.toBeNull();
    const copied = recordLines((copy as string).slice(1_024));
    expect(copied.map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "[ERROR] [Boot] first run: boot failed",
      expect.stringMatching(/^\[NETWORK\] login body \{"password":/),
      "[CODE] first run: line",
      expect.stringMatching(/^\[ERROR\] second run: token=/),
    ]);
    expect(copy).not.toContain("hunter2secret");
    expect(copy).not.toContain("abcdefghijklmnopqrstuv");
    // The text before the JSON is 16 characters long, counting its last space. Blanks between the
    // closing brace and the newline do not disturb the parser.
    const header = JSON.parse((copy as string).slice(16, (copy as string).indexOf("\n")));
    expect(header).toMatchObject({ capacityBytes: 10_485_760, metadataRecovered: false });

    // Retention on the origin-private file system: an export keeps at most three earlier
    // copies, so after this fifth one the first is gone.
    const folders = await page.evaluate(async () => {
      const made: string[] = [];
      for (let i = 0; i < 4; i++) {
        const path = (await logPage.exportLog()) as string;
        made.push(path.split("/")[2] as string);
      }
      return { made, left: await logPage.listExports() };
    });
    expect(folders.left).toEqual([...folders.made].sort());
    expect(folders.left).not.toContain((exported as string).split("/")[2]);
  });

  it("lets a replacement worker take the file over at once when the old one is stopped", async () => {
    const page = await openPage();
    const text = await page.evaluate(async (path) => {
      // Each record is flushed before its worker is replaced, so the next worker must open a file
      // that the old one has just been using. Six records and six replacements may lose nothing.
      for (let round = 0; round < 5; round++) {
        logPage.log([{ kind: "error", message: `round ${round}` }]);
        await logPage.flush();
        logPage.replaceWorker();
      }
      logPage.log([{ kind: "error", message: "after the last replacement" }]);
      await logPage.flush();
      logPage.replaceWorker();
      return { lost: logPage.lost(), text: await logPage.readText(path) };
    }, LOG);
    expect(text.lost).toBe(0);
    // "[2024-01-01 00:00:00] " is 22 characters long, so the cut leaves the kind and the message.
    expect(recordLines((text.text as string).slice(1_024)).map((l) => l.slice(22))).toEqual([
      "[ERROR] round 0",
      "[ERROR] round 1",
      "[ERROR] round 2",
      "[ERROR] round 3",
      "[ERROR] round 4",
      "[ERROR] after the last replacement",
    ]);
  });
});
