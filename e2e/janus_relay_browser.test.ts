// The "webrtc" transport against a real gateway: the simulated device relays its "/janus/ws" to
// Debian's Janus, whose stock streaming plugin serves ffmpeg's test pattern and a tone. The
// app's session must show the moving picture and complete its audio stage through that
// gateway's own WebRTC.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  AUDIO_MOUNTPOINT,
  type RunningStreamingJanus,
  startStreamingJanus,
  VIDEO_MOUNTPOINT,
} from "../test/janus_streaming_support.ts";
import { APP_INFO, callJanus, type JanusRig, startJanusRig } from "./janus_session_support.ts";
import { expectMovingPicture } from "./picture_checks.ts";

let gateway: RunningStreamingJanus;
let rig: JanusRig;
let page: Page | undefined;

beforeAll(async () => {
  gateway = await startStreamingJanus();
  rig = await startJanusRig(".tmp/e2e-janus-relay");
});

afterAll(async () => {
  if (page) await callJanus(page, "stop").catch(() => {});
  await rig?.close();
  await gateway?.stop();
});

async function waitFor<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("shows the moving pattern through the real gateway's WebRTC", async () => {
  await rig.relay({
    url: gateway.janus.url,
    videoMountpoint: VIDEO_MOUNTPOINT,
    audioMountpoint: AUDIO_MOUNTPOINT,
  });
  page = await rig.openPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  const token = await rig.sim.control.deviceToken();
  await callJanus(page, "start", rig.sim.deviceUrl, token, APP_INFO);
  const state = () => callJanus(page!, "state");
  const ready = await waitFor(
    state,
    (s) => s.events.some((e) => e.type === "firstFrame") || s.failures.length > 0,
    "the first frame",
  );
  expect(ready.failures).toEqual([]);
  expect(ready.events.map((e) => e.type)).toEqual(["connecting", "transportReady", "firstFrame"]);
  expect(ready.step).toBe("connectionComplete");

  // The video element may have no frame yet: each sample waits for one.
  await expectMovingPicture(() =>
    waitFor(
      () => callJanus(page!, "sample"),
      (v) => v.length > 0,
      "a sample",
    ),
  );

  // The relay translated the watch bodies to the two mountpoints, and the gateway holds the
  // session with its two handles.
  const [socket] = (await rig.connections()).filter((c) => c.endpoint === "/janus/ws");
  expect(socket?.janusRelay?.watches).toEqual([
    { request: "watch", id: VIDEO_MOUNTPOINT },
    { request: "watch", id: AUDIO_MOUNTPOINT },
  ]);
  const [session] = await gateway.janus.listSessions();
  expect(await gateway.janus.listHandles(session!)).toHaveLength(2);
  const sampled = await waitFor(state, (s) => s.statistics.length >= 2, "statistics");
  expect(sampled.statistics.at(-1)).toMatchObject({ width: 1280 });

  // The console shows the gateway's frames, none of its session and handle ids.
  const handles = await gateway.janus.listHandles(session!);
  const printed = await waitFor(
    async () => consoleLines.join("\n"),
    (text) => text.includes("JanusClient rev data: "),
    "the console's traces",
  );
  for (const id of [session!, ...handles]) expect(printed).not.toContain(String(id));
});
