// Diagnostic log figures: the UI-thread cost of one written `Vezuv.code` call (Node, with the
// worker running in-process on memory files, and in Chromium with the real Web Worker), and
// the file store's append throughput on the origin-private file system in Chromium.
import { resolve } from "node:path";
import { MemoryLogFileSystem } from "@/platform/log_files.ts";
import { runLogWriterInProcess } from "@/utils/vezuv/vezuv_writer_testing.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { buildFixture } from "../e2e/fixture_build.ts";
import type { LogPage } from "../e2e/fixtures/log_page/main.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { startHost } from "../host/server.ts";

/**
 * Type-only declaration: the name exists in the browser page, so it may be used only inside
 * callbacks that Playwright runs there, not in the Node code around them.
 */
declare const logPage: LogPage;

/**
 * The phrase is 54 characters, so three copies give 162 and the slice trims them to exactly 150.
 */
const MESSAGE = "Call network API: getAllDeviceList (Load device list) ".repeat(3).slice(0, 150);

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // The index is floor(q * n), clamped to the last element: 290,000 samples at 0.99 read index
  // 287,100, while 100 samples or fewer yield the maximum. An empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = samples.reduce((s, v) => s + v, 0) / Math.max(1, samples.length);
  return { mean, p99: at(0.99), max: sorted.at(-1) ?? 0 };
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

async function nodeFacade(): Promise<void> {
  const memory = new MemoryLogFileSystem();
  runLogWriterInProcess(memory);
  const bursts = 300;
  // Allocated at full size up front, so storing a sample never grows an array inside a timed
  // burst.
  const perCall = new Float64Array(bursts * 1_000);
  let burstTotal = 0;
  for (let b = 0; b < bursts; b++) {
    const start = performance.now();
    for (let i = 0; i < 1_000; i++) {
      const t = performance.now();
      Vezuv.code(MESSAGE, { isWrite: true });
      perCall[b * 1_000 + i] = performance.now() - t;
    }
    burstTotal += performance.now() - start;
    // Drains the writer after the burst's time has been added, so flushing counts in neither
    // figure and no backlog carries into the next burst.
    await Vezuv.flush();
  }
  // Drops the first 10 bursts, leaving 290,000 samples. The burst mean printed below still covers
  // all 300 bursts, and includes the cost of the two clock reads around each call.
  const measured = [...perCall.subarray(10_000)]; // after warm-up
  const s = stats(measured);
  const over = measured.filter((ms) => ms > 1).length;
  const lost = Vezuv.instance._fileWriter?.lost ?? 0;
  console.log("Vezuv.code with writing on (Node, in-process worker, memory files)");
  console.log(`  per call: mean ${us(s.mean)}, p99 ${us(s.p99)}, max ${us(s.max)}`);
  console.log(`  calls over 1 ms: ${over} of ${measured.length}`);
  console.log(
    `  1,000-call bursts: mean ${us(burstTotal / bursts / 1_000)} per call; lost ${lost}`,
  );
}

async function browser(): Promise<void> {
  const dist = resolve(".tmp/log-bench-page");
  await buildFixture("log_page", dist);
  const host = await startHost({ distDir: dist });
  const chromium = await launchBrowser();
  try {
    const page = await (await chromium.newContext()).newPage();
    await page.goto(host.url);
    // `typeof` on a name not yet defined yields "undefined" instead of throwing, so polling can
    // start before the page's script has run.
    await page.waitForFunction(() => typeof logPage === "object", null, { polling: 100 });

    // The callback is serialized into the page and cannot close over MESSAGE, hence the argument.
    const facade = await page.evaluate((message) => logPage.benchFacade(500, message), MESSAGE);
    const bursts = stats(facade.burstsMs.slice(20));
    const handOffs = stats(facade.handOffs.slice(5));
    console.log("Vezuv.code with writing on (Chromium, module Web Worker, OPFS)");
    console.log(
      `  100-call bursts: mean ${us(bursts.mean / 100)} per call; burst p99` +
        ` ${bursts.p99.toFixed(3)} ms, max ${bursts.max.toFixed(3)} ms`,
    );
    console.log(
      `  batch hand-off (postMessage of 100 records): mean ${handOffs.mean.toFixed(3)} ms,` +
        ` p99 ${handOffs.p99.toFixed(3)} ms, max ${handOffs.max.toFixed(3)} ms`,
    );
    console.log(`  final flush: ${facade.flushMs.toFixed(1)} ms`);

    // With 65,536-byte batches, 140 make 9,175,040 bytes, under the capacity; 800 make 52,428,800,
    // five times it, which forces rotations.
    const runs = [
      { name: "fill, no rotation", batches: 140, capacity: 10_485_760 },
      { name: "steady state with rotations", batches: 800, capacity: 10_485_760 },
    ];
    console.log("VezuvFileStore.append on OPFS (Chromium worker), 64 KiB batches of 200 B records");
    for (const run of runs) {
      const result = await page.evaluate((options) => logPage.benchStore(options), {
        batches: run.batches,
        batchBytes: 65_536,
        recordBytes: 200,
        capacity: run.capacity,
      });
      const mb = result.bytes / 1_048_576;
      console.log(
        `  ${run.name}: ${mb.toFixed(1)} MiB in ${result.ms.toFixed(0)} ms =` +
          ` ${(mb / (result.ms / 1000)).toFixed(1)} MiB/s (${result.writes} write calls,` +
          ` ${result.trims} rotations)`,
      );
    }
  } finally {
    await chromium.close();
    await host.close();
  }
}

// Run one after the other, so browser work does not disturb the Node timings.
await nodeFacade();
await browser();
