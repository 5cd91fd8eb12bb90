// The FlexFEC session under packet loss: the simulated device runs in a network namespace of its
// own whose veth drops 5% of the UDP leaving it (nftables `numgen random mod 100 < 5 drop`).
// As the device normally runs (repair stream and retransmission) the picture keeps moving and
// Chromium counts repair packets received. With retransmission off, only the repair stream can
// mend a loss: Chromium still decodes most frames, while the same loss with the flexfec-03 line
// refused stalls the decoder, which shows the repair packets were used. Where the machine
// refuses namespaces the test is skipped with the reason.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLossNamespace,
  type LossNamespace,
  lossNamespaceUnavailable,
} from "../test/loss_namespace_support.ts";
import { until } from "../test/wait_support.ts";
import type { InboundVideo } from "./fixtures/webrtc_sessions/main.ts";
import { APP_INFO, callRtc, type RtcRig, startRtcRig } from "./webrtc_sessions_support.ts";

const reason = lossNamespaceUnavailable();
let ns: LossNamespace | undefined;
let rig: RtcRig | undefined;
let page: Page | undefined;

beforeAll(async () => {
  if (reason) return;
  ns = createLossNamespace({ dropPercent: 5 });
  rig = await startRtcRig({ namespace: ns, outDir: ".tmp/e2e-flexfec-loss" });
}, 120_000);

afterAll(async () => {
  if (page) await callRtc(page, "stop").catch(() => {});
  await rig?.close();
  ns?.dispose();
});

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LossRun {
  inbound: InboundVideo;
  /** For each 2 s interval, how many sampled values changed. */
  changes: number[];
}

/** Ten seconds of the FlexFEC session under the namespace's loss, sampled every 2 s. */
async function run(
  on: RtcRig,
  device: { flexFec: boolean; retransmission: boolean },
): Promise<LossRun> {
  const { flexFec } = device;
  if (page) await callRtc(page, "stop");
  await page?.close();
  await on.control.reset();
  await on.faults({ pionNack: device.retransmission, pionFlexFec: flexFec });
  page = await on.openPage();
  const token = await on.control.deviceToken();
  await callRtc(page, "start", "fec", on.deviceUrl, token, APP_INFO);
  // Without repair the first key frame may take long to arrive whole: wait for the transport.
  const ready = await until(
    () => callRtc(page!, "state"),
    (s) => s.events.includes(flexFec ? "firstFrame" : "transportReady") || s.failures.length > 0,
    flexFec ? "first frame" : "transport",
  );
  expect(ready.failures).toEqual([]);
  const changes: number[] = [];
  let previous = await callRtc(page, "sample");
  for (let i = 0; i < 5; i++) {
    await delay(2_000);
    const sample = await callRtc(page, "sample");
    if (flexFec) expect(mean(sample)).toBeGreaterThan(20);
    changes.push(sample.filter((v, j) => Math.abs(v - (previous[j] ?? 0)) > 8).length);
    previous = sample;
  }
  const inbound = await callRtc(page, "inbound");
  if (!inbound) throw new Error("no inbound video statistics");
  expect((await callRtc(page, "state")).failures).toEqual([]);
  return { inbound, changes };
}

describe("FlexFEC under 5% UDP loss", () => {
  it("keeps the picture moving, with repair packets received and used", async (ctx) => {
    if (reason || !rig || !ns) return ctx.skip(reason ?? "no namespace");
    const droppedBefore = ns.droppedPackets();
    const normal = await run(rig, { flexFec: true, retransmission: true });
    expect(ns.droppedPackets() - droppedBefore).toBeGreaterThan(20);
    for (const changed of normal.changes) expect(changed).toBeGreaterThan(3);
    expect(normal.inbound.fecPacketsReceived).toBeGreaterThan(20);
    // A repair packet counts as discarded when every packet it protects arrived anyway.
    expect(normal.inbound.fecPacketsReceived - normal.inbound.fecPacketsDiscarded).toBeGreaterThan(
      0,
    );

    const repaired = await run(rig, { flexFec: true, retransmission: false });
    expect(repaired.inbound.fecPacketsReceived).toBeGreaterThan(20);
    expect(repaired.changes.filter((changed) => changed > 3).length).toBeGreaterThanOrEqual(3);
    expect(repaired.inbound.framesDecoded).toBeGreaterThan(150);

    const unrepaired = await run(rig, { flexFec: false, retransmission: false });
    expect(unrepaired.inbound.fecPacketsReceived).toBe(0);
    // The same loss with nothing to mend it: the decoder waits for whole key frames.
    expect(unrepaired.inbound.framesDecoded).toBeLessThan(repaired.inbound.framesDecoded / 2);
  }, 180_000);
});
