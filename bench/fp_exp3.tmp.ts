/*
 * Measures how soon variants of the built page first paint. The build is copied to a temporary
 * folder, where each entry of `pages` becomes an HTML file that the host serves beside the real
 * assets. Every variant is loaded 21 times in a new browser context, and the median first
 * contentful paint in milliseconds is printed per variant. RATE slows the processor by that factor
 * (1 when unset).
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness.ts";
import { startHost } from "../host/server.ts";
const dir = mkdtempSync(join(tmpdir(), "fpx-"));
cpSync("dist", dir, { recursive: true });
const html = readFileSync(join(dir, "index.html"), "utf8");
const svg = readFileSync("src/assets/svg/splash_page.svg", "utf8");
/**
 * Percent-encoding turns quotes and "#" into %22 and %23, so the picture can neither end the src
 * attribute nor be cut at a fragment.
 */
const src = `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
const head = `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>x</title>`;
const bareImg = `<style>html,body{margin:0;height:100%}img{position:fixed;inset:0;width:100%;height:100%;object-fit:cover}</style></head><body><img src="${src}" alt="">`;
const pages: Record<string, string> = {
  bare: head + bareImg + "</body></html>",
  app: html,
  noPreload: html.replace(/<link rel="modulepreload"[^>]*>/g, ""),
  noScripts: html.replace(/<link rel="modulepreload"[^>]*>/g, "").replace(/<script type="module"[^>]*><\/script>/, ""),
  noInline: html.replace(/<script>\(function[\s\S]*?<\/script>/, ""),
};
for (const [n, t] of Object.entries(pages)) writeFileSync(join(dir, `${n}.html`), t);
const host = await startHost({ distDir: dir });
const browser = await launchBrowser();
const rate = Number(process.env.RATE ?? 1);
const f = new Map<string, number[]>(Object.keys(pages).map((n) => [n, []]));
// Variants take turns within a round, so a slow spell of the machine touches them alike.
for (let i = 0; i < 21; i++) for (const n of Object.keys(pages)) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto(`${host.url}${n}.html`, { waitUntil: "load" });
  // `buffered` also delivers a paint recorded before the observer existed, as is usual after
  // "load".
  const fcp = await page.evaluate(() => new Promise<number>((r) => new PerformanceObserver((l) => { const e = l.getEntriesByName("first-contentful-paint")[0]; if (e) r(e.startTime); }).observe({ type: "paint", buffered: true })));
  f.get(n)!.push(fcp);
  await context.close();
}
// Index 10 of 21 sorted values is the median.
for (const [n, v] of f) console.log(n, v.sort((a, b) => a - b)[10]);
await browser.close(); await host.close();
