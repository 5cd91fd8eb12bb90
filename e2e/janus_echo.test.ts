// The Janus client in Chromium against Debian's real gateway: the page's socket goes through
// the host's relay, the offer is made on the echo test handle's own peer connection, both sides
// trickle (the gateway ends its candidates with "completed"), and real media flows both ways.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningJanus, startJanus } from "../test/janus_support.ts";
import { until } from "../test/wait_support.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import type { EchoState } from "./fixtures/janus_echo/main.ts";

// The gateway on loopback answers on plain ws: the relay needs no test authority.
const rig = setUpFixturePage({ fixture: "janus_echo", outDir: ".tmp/e2e-janus-echo", ws: true });
let janus: RunningJanus;

beforeAll(async () => {
  janus = await startJanus({ plugins: ["echotest"] });
});

afterAll(async () => {
  await janus?.stop();
});

it("an echo test call with media both ways and trickle ending at 'completed'", async () => {
  const page = await rig.openPage();
  const read = () =>
    page.evaluate(() =>
      (window as unknown as { __janusEcho: { read(): Promise<EchoState> } }).__janusEcho.read(),
    );
  await page.evaluate(
    (url) =>
      (window as unknown as { __janusEcho: { start(u: string): Promise<void> } }).__janusEcho.start(
        url,
      ),
    janus.url,
  );
  let state = await read();
  expect(state.error).toBeNull();
  expect(state.answered).toBe(true);
  expect(await janus.listHandles(state.sessionId as number)).toEqual([state.handleId]);

  state = await until(
    read,
    (s) =>
      s.received.framesDecoded > 10 &&
      s.received.audio > 1_000 &&
      s.sent.audio > 1_000 &&
      s.sent.video > 10_000 &&
      s.completedSeen,
    "media both ways",
  );
  expect(["connected", "completed"]).toContain(state.iceState);
  expect(state.remoteKinds.sort()).toEqual(["audio", "video"]);
  // The gateway's candidates were added, its "completed" ended them, and none was refused.
  expect(state.gatewayCandidates).toBeGreaterThan(0);
  expect(state.candidatesAdded).toBe(state.gatewayCandidates);
  expect(state.endOfCandidates).toBe(1);
  expect(state.refusedCandidates).toEqual([]);
  // Loopback host candidates on both ends: the selected pair is peer to peer.
  expect(state.isP2P).toBe(true);

  await page.evaluate(() =>
    (window as unknown as { __janusEcho: { stop(): Promise<void> } }).__janusEcho.stop(),
  );
  expect(await janus.listSessions()).toEqual([]);
});
