import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { delay } from "@/common/base/async.ts";
import {
  createLossNamespace,
  type LossNamespace,
  lossNamespaceUnavailable,
} from "../test/loss_namespace_support.ts";
import type { InboundVideo } from "./fixtures/webrtc_sessions/main.ts";
import { changedValues, mean } from "./picture_checks.ts";
import { callRtc, type RtcRig, startRtcRig } from "./webrtc_sessions_support.ts";

const reason = lossNamespaceUnavailable();
let ns: LossNamespace | undefined;
let rig: RtcRig | undefined;

beforeAll(async () => {
  if (reason) return;
  ns = createLossNamespace({ dropPercent: 5 });
  rig = await startRtcRig({ namespace: ns, outDir: ".tmp/e2e-flexfec-loss" });
}, 120_000);

afterAll(async () => {
  await rig?.endSession().catch(() => {});
  await rig?.close();
  ns?.dispose();
});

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
  await on.endSession();
  await on.control.reset();
  await on.faults({ pionNack: device.retransmission, pionFlexFec: flexFec });
  // Without repair the first key frame may take long to arrive whole: wait for the transport.
  const { page } = await on.startSession("fec", {
    reached: flexFec ? "firstFrame" : "transportReady",
  });
  const changes: number[] = [];
  let previous = await callRtc(page, "sample");
  for (let i = 0; i < 5; i++) {
    await delay(2_000);
    const sample = await callRtc(page, "sample");
    if (flexFec) expect(mean(sample)).toBeGreaterThan(20);
    changes.push(changedValues(sample, previous));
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
