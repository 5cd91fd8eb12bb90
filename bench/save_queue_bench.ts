// Configuration save queue against the simulated device: bursts of 20 incremental saves (saves
// waiting while one is in flight go together: one re-read and one write). Prints saves per
// second, the time from the last call of a burst to its completion (the wait of the newest
// edit), and that wait in device round trips (configuration reads and writes sent meanwhile),
// for a burst made at once and for one spread over 5 ms steps.
import { readFileSync } from "node:fs";
import { register } from "node:module";

// The app's widgets import their style sheets; outside the bundler those load as nothing.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  )}`,
);

// What the bundler defines for the app.
const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { startSim } = await import("../sim/index.ts");
const { AppGlobalData } = await import("@/controller/app_global_data.ts");
const { ConnectivityResult, MemoryConnectivity, setConnectivityForTests } = await import(
  "@/platform/connectivity.ts"
);
const { setHttpForTests } = await import("@/platform/http.ts");
const { NodeHttp } = await import("@/platform/http_node.ts");
const { setRuntimeConfigForTests } = await import("@/platform/runtime_config.ts");
const { ServerStorageKeys } = await import("@/ui/page/remote/stream/models/server_storage_keys.ts");
const { MemoryStreamLogic } = await import(
  "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts"
);
const { StreamConfigSaveCoordinator } = await import(
  "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts"
);
const { installMemoryPhone } = await import("@/utils/storage_testing.ts");
const { QxKvm } = await import("@/common/network/qx_kvm.ts");

const BURST = 20;
const ROUNDS = 10;
const SPREAD_STEP_MS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const sim = await startSim();
  try {
    await installMemoryPhone();
    AppGlobalData.resetForTests();
    setRuntimeConfigForTests({
      settings: { cloudBaseUrl: sim.cloudUrl, cloudRsaPublicKey: sim.rsaPublicKeyPem },
    });
    setHttpForTests(new NodeHttp({ extraCaPem: [sim.caPem] }));
    setConnectivityForTests(new MemoryConnectivity([ConnectivityResult.wifi]));
    const page = new MemoryStreamLogic({
      deviceBaseUrl: sim.deviceUrl,
      authToken: await sim.control.deviceToken(),
      localIP: "127.0.0.1",
    });
    page.initialConfigLoaded = true;
    // The device's configuration calls, counted as they are sent, and those still unanswered.
    let sent = 0;
    let inFlight = 0;
    const counted = <T>(reply: Promise<T>): Promise<T> => {
      sent++;
      inFlight++;
      return reply.finally(() => inFlight--);
    };
    const ops = {
      ...QxKvm,
      getConfig: (...args: Parameters<typeof QxKvm.getConfig>) => counted(QxKvm.getConfig(...args)),
      setConfigJson: (...args: Parameters<typeof QxKvm.setConfigJson>) =>
        counted(QxKvm.setConfigJson(...args)),
    };
    const saves = new StreamConfigSaveCoordinator(page, ops);

    for (const spread of [0, SPREAD_STEP_MS]) {
      const rates: number[] = [];
      const lastWaits: number[] = [];
      const trips: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const started = performance.now();
        const futures: Promise<void>[] = [];
        let lastCalledAt = 0;
        let sentAtLastCall = 0;
        let inFlightAtLastCall = 0;
        for (let i = 0; i < BURST; i++) {
          if (spread > 0 && i > 0) await new Promise((resolve) => setTimeout(resolve, spread));
          const rate = 1 + ((round * BURST + i) % 50);
          lastCalledAt = performance.now();
          sentAtLastCall = sent;
          inFlightAtLastCall = inFlight;
          futures.push(
            saves.saveIncremental(
              [ServerStorageKeys.scrollRate],
              (doc) => doc.copyWith({ scrollRate: rate }),
              { showToast: false },
            ),
          );
        }
        await futures.at(-1);
        const ended = performance.now();
        await Promise.all(futures);
        // The first round warms up connections and code paths.
        if (round === 0) continue;
        rates.push(BURST / ((ended - started) / 1000));
        lastWaits.push(ended - lastCalledAt);
        // A call still unanswered when the newest edit came counts too: the edit waits for it.
        trips.push(sent - sentAtLastCall + inFlightAtLastCall);
      }
      const label = spread === 0 ? "made at once" : `spread over ${spread} ms steps`;
      console.log(`save queue: ${ROUNDS} bursts of ${BURST} saves, ${label}`);
      console.log(
        `  saves per second: median ${median(rates).toFixed(1)}, min ${Math.min(...rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)}`,
      );
      console.log(
        `  newest edit to its completion: median ${median(lastWaits).toFixed(1)} ms, max ${Math.max(...lastWaits).toFixed(1)} ms`,
      );
      console.log(
        `  newest edit in device round trips: median ${median(trips)}, max ${Math.max(...trips)}`,
      );
    }
    const writes = await sim.control.requests({ server: "device", path: "/api/system/set_config" });
    console.log(`  (${writes.length} writes, ${sent} configuration calls in all)`);
    saves.dispose();
    page.close();
  } finally {
    await sim.close();
  }
}

await main();
