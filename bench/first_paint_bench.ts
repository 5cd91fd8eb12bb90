// First paint and transfer of the built app against a bare page that shows only the splash
// picture, both served by the host from the same folder, in headless Chromium at 412x915 with
// a fresh cache per load: first contentful paint at normal CPU speed and slowed 4x (CDP
// Emulation.setCPUThrottlingRate), and the compressed bytes the first screen transfers (the
// largest of every load, so a script asked for only in some loads still counts).
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { startHost } from "../host/server.ts";

const VIEWPORT = { width: 412, height: 915 };
const LOADS = 15;
const RATES = [1, 4];
/** Goals: the app's first paint at most 1.5x the bare page's, the first screen under 120 KB. */
const MAX_PAINT_RATIO = 1.5;
const MAX_TRANSFER_BYTES = 120_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The same picture as the app's first frame, as a page of its own and nothing else. */
function barePage(): string {
  const svg = readFileSync(new URL("../src/assets/svg/splash_page.svg", import.meta.url), "utf8");
  const src = `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
  return `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title><style>html,body{margin:0;height:100%}img{position:fixed;inset:0;width:100%;height:100%;object-fit:cover}</style></head><body><img src="${src}" alt=""></body></html>`;
}

interface Load {
  fcp: number;
  /** Body bytes on the wire of every http response, by address. */
  bytes: Map<string, number>;
}

async function load(
  browser: Browser,
  url: string,
  rate: number,
  untilReady: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    // When the first screen is up: the page's own splash gone (in the page's clock).
    await context.addInitScript(() => {
      let seen = false;
      new MutationObserver((_, observer) => {
        const boot = document.getElementById("boot-splash");
        if (boot !== null) seen = true;
        else if (seen) {
          (window as { firstScreenAt?: number }).firstScreenAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const bytes = new Map<string, number>();
    cdp.on("Network.responseReceived", (e) => {
      // Every response of the host states its length on the wire (compressed when it is).
      const length = Number(e.response.headers["content-length"] ?? Number.NaN);
      if (e.response.url.startsWith("http") && Number.isFinite(length)) {
        bytes.set(e.response.url, length);
      }
    });
    await page.goto(url, { waitUntil: "load" });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    await untilReady(page);
    // Only what was asked for before the first screen was up; what the app fetches after it
    // (the next page, views it prefetches) is not the first screen's.
    const before = await page.evaluate(() => {
      const upAt = (window as { firstScreenAt?: number }).firstScreenAt ?? performance.now();
      const asked = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= upAt)
        .map((entry) => entry.name);
      const document = performance.getEntriesByType("navigation")[0]?.name ?? location.href;
      return [document, ...asked];
    });
    // A copy: the answers to what was asked for later keep arriving into `bytes`.
    const firstScreen = new Map([...bytes].filter(([address]) => before.includes(address)));
    return { fcp, bytes: firstScreen };
  } finally {
    await context.close();
  }
}

/** The app's first screen is up: its own splash page has taken over from the page's. */
async function appReady(page: Page): Promise<void> {
  await page.waitForSelector("[data-testid=splash-page]");
  await page.waitForFunction(() => document.getElementById("boot-splash") === null, null, {
    polling: 100,
  });
}

async function main(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  const dir = mkdtempSync(join(tmpdir(), "first-paint-"));
  cpSync("dist", dir, { recursive: true });
  writeFileSync(join(dir, "bare.html"), barePage());
  const host = await startHost({ distDir: dir });
  const browser = await launchBrowser();
  try {
    // One load each to warm the host's file reads and chromium itself.
    await load(browser, host.url, 1, appReady);
    await load(browser, `${host.url}bare.html`, 1, async () => {});
    console.log(`first contentful paint, median of ${LOADS} cold loads at 412x915 (ms)`);
    const transfers: Map<string, number>[] = [];
    let met = true;
    for (const rate of RATES) {
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const a = await load(browser, host.url, rate, appReady);
        app.push(a.fcp);
        transfers.push(a.bytes);
        bare.push((await load(browser, `${host.url}bare.html`, rate, async () => {})).fcp);
      }
      const [m, b] = [median(app), median(bare)];
      const ok = m / b <= MAX_PAINT_RATIO;
      met &&= ok;
      console.log(
        `CPU x${rate}: app ${m.toFixed(1)}  bare ${b.toFixed(1)}  ratio ${(m / b).toFixed(2)} (goal <= ${MAX_PAINT_RATIO}): ${ok ? "met" : "MISSED"}`,
      );
    }
    const sum = (bytes: Map<string, number>) => [...bytes.values()].reduce((a, b) => a + b, 0);
    const totals = transfers.map(sum);
    const largest = transfers[totals.indexOf(Math.max(...totals))] ?? new Map<string, number>();
    const total = sum(largest);
    console.log(
      `initial transfer (response bodies on the wire until the first screen is up), the largest of ${transfers.length} loads`,
    );
    for (const [address, size] of [...largest].sort((x, y) => y[1] - x[1])) {
      console.log(`  ${String(size).padStart(8)}  ${new URL(address).pathname}`);
    }
    console.log(`  smallest load ${Math.min(...totals)}, largest ${total}`);
    const ok = total < MAX_TRANSFER_BYTES;
    met &&= ok;
    console.log(
      `  ${String(total).padStart(8)}  bytes in all (${(total / 1024).toFixed(1)} KiB; goal < ${MAX_TRANSFER_BYTES}): ${ok ? "met" : "MISSED"}`,
    );
    console.log(met ? "every goal met" : "goal missed");
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
