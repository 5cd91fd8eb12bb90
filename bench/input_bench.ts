// Input path at 1 kHz synthetic input: the time from the input call to the bytes handed to the
// socket or the data channel (keys, buttons, relative moves), the age of an absolute position
// when it is handed over, reports per second, and the encode cost per report.
//
// Two roads: the real control channel client over a loopback socket to the simulated device
// (time taken where the client hands the frame to its socket), and an open "hid" data channel
// (time taken where the router hands the message to the channel).
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { startSim } = await import("../sim/index.ts");
const { BroadcastStream } = await import("@/common/broadcast_stream.ts");
const { Get } = await import("@/common/registry.ts");
const { MemoryAppLifecycle } = await import("@/platform/app_lifecycle.ts");
const { setWebSocketConnectorForTests } = await import("@/platform/websocket.ts");
const { NodeWebSocketConnector } = await import("@/platform/websocket_node.ts");
const { HidEventConverter } = await import("@/ui/page/remote/stream/helper/hid_event_converter.ts");
const { decodeHidReport } = await import(
  "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts"
);
const { MouseButton, StreamWebSocketManager } = await import(
  "@/ui/page/remote/stream/helper/websocket_manager.ts"
);
const { FakePage } = await import(
  "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts"
);
const { HidDataChannelState } = await import("@/ui/page/remote/stream/session/core/hid_router.ts");
const { buildFirmwareWebSocketHeaders } = await import("@/ws/api/firmware_websocket_headers.ts");
const { WebSocketService } = await import("@/ws/api/websocket_service.ts");

type Manager = InstanceType<typeof StreamWebSocketManager>;

const INPUTS = 2_000;
const FRAME_MS = 1000 / 60;

/** When each report was handed over, in order. */
const handed: Array<{ at: number; bytes: Uint8Array }> = [];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  return `p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? Number.NaN)}  (n=${sorted.length})`;
}

/** Waits, yielding to I/O, until `at` on the monotonic clock. */
async function until(at: number): Promise<void> {
  while (performance.now() < at) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs `input(i)` once per millisecond; each call's start time is returned. */
async function atOneKilohertz(count: number, input: (i: number) => Promise<void> | void) {
  const starts: number[] = [];
  const pending: Array<Promise<void> | void> = [];
  const t0 = performance.now() + 5;
  for (let i = 0; i < count; i++) {
    await until(t0 + i);
    starts.push(performance.now());
    pending.push(input(i));
  }
  await Promise.all(pending);
  return { starts, duration: performance.now() - t0 };
}

/** Input-to-wire times of one report per input (keys, buttons, relative moves). */
async function oneReportPerInput(
  name: string,
  input: (i: number) => Promise<void> | void,
): Promise<void> {
  const first = handed.length;
  const { starts } = await atOneKilohertz(INPUTS, input);
  const times = handed.slice(first, first + INPUTS).map((h, i) => h.at - starts[i]!);
  console.log(`  ${name.padEnd(16)} ${figures(times)}`);
}

async function absolutePositions(manager: Manager): Promise<void> {
  // The wire position of each view point, with the time it was input.
  const g = StreamWebSocketManager.getGeometry(1000, 1000, 1920, 1080);
  const wireKey = (x: number, y: number) =>
    `${StreamWebSocketManager.remap(x, g.x, g.width, -32768)},${StreamWebSocketManager.remap(y, g.y, g.height, -32768)}`;
  const inputAt = new Map<string, number>();
  const first = handed.length;
  const { duration } = await atOneKilohertz(INPUTS, (i) => {
    // A pointer sweeping across the picture, one new position per input.
    const x = 100 + (i % 800);
    const y = 300 + Math.floor(i / 800) * 10;
    inputAt.set(wireKey(x, y), performance.now());
    return manager.sendMouseMove(x, y, false);
  });
  await manager.waitForMouseMoves();
  const ages: number[] = [];
  const sent = handed.slice(first);
  for (const h of sent) {
    const report = decodeHidReport(h.bytes);
    if (report.type !== "absolute") continue;
    const at = inputAt.get(`${report.x},${report.y}`);
    if (at !== undefined) ages.push(h.at - at);
  }
  console.log(
    `  ${"absolute age".padEnd(16)} ${figures(ages)}  (one frame = ${FRAME_MS.toFixed(1)} ms)`,
  );
  console.log(
    `  ${"absolute rate".padEnd(16)} ${((sent.length / duration) * 1000).toFixed(1)} reports/s from 1000 positions/s`,
  );
}

async function runRoad(label: string, manager: Manager): Promise<void> {
  console.log(label);
  await oneReportPerInput("keys", (i) =>
    i % 2 === 0 ? manager.sendKeyDown("KeyA") : manager.sendKeyUp("KeyA"),
  );
  await oneReportPerInput("buttons", (i) => manager.sendMouseButton(MouseButton.left, i % 2 === 0));
  await oneReportPerInput("relative moves", (i) =>
    manager.sendMouseRelative(i % 2 === 0 ? 3 : -3, 1),
  );
  await absolutePositions(manager);
}

function newManager(page: InstanceType<typeof FakePage>): Manager {
  return new StreamWebSocketManager({
    page: () => page,
    lifecycle: new MemoryAppLifecycle("resumed"),
    store: { saveHidEvent: async () => {}, saveStreamerEvent: async () => {} },
    // A display's frame clock at 60 Hz.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
  });
}

// ---- road 1: the control channel client over a loopback socket ----
const sim = await startSim();
const node = new NodeWebSocketConnector();
setWebSocketConnectorForTests({
  async open(url, options) {
    const socket = await node.open(url, options);
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (typeof data !== "string") handed.push({ at: performance.now(), bytes: data });
      send(data);
    };
    return socket;
  },
});
const page = new FakePage();
const wsManager = newManager(page);
Get.put(StreamWebSocketManager, wsManager);
const token = await sim.control.deviceToken();
wsManager.configureWebSocket(
  buildFirmwareWebSocketHeaders("version=android-v1.0.0", token, ""),
  `${sim.deviceUrl.replace(/^https:/, "wss:")}/api/ws`,
);
await wsManager.connectWebSocket();
while (!wsManager.isConnected) await new Promise((resolve) => setTimeout(resolve, 10));
wsManager.updateViewDimensions(1000, 1000);
wsManager.updateRealResolution(1920, 1080);
await runRoad("control websocket (real client, loopback to the simulated device)", wsManager);
Get.delete(StreamWebSocketManager);
await new Promise((resolve) => setTimeout(resolve, 50));
Get.delete(WebSocketService);

// ---- road 2: an open "hid" data channel ----
const channelManager = newManager(new FakePage());
channelManager.onInit();
channelManager._handleConnectionState("connected");
channelManager.updateViewDimensions(1000, 1000);
channelManager.updateRealResolution(1920, 1080);
channelManager.hidRouter.attach({
  state: HidDataChannelState.open,
  states: new BroadcastStream(),
  bufferedAmount: 0,
  async send(bytes: Uint8Array) {
    handed.push({ at: performance.now(), bytes });
  },
  async dispose() {},
} as never);
await new Promise((resolve) => setTimeout(resolve, 5));
await runRoad('"hid" data channel (in-memory channel object)', channelManager);

// ---- encode cost ----
console.log("encode cost per report");
const ENCODES = 1_000_000;
const encoders: Array<[string, () => Uint8Array]> = [
  ["key", () => HidEventConverter.key("ShiftLeft", true)],
  ["button", () => HidEventConverter.button("middle", false)],
  ["absolute", () => HidEventConverter.absolute(-12345, 23456)],
  ["relative", () => HidEventConverter.relative(-100, 42)],
  ["wheel", () => HidEventConverter.wheel(0, -1)],
];
for (const [name, encode] of encoders) {
  for (let i = 0; i < 50_000; i++) encode();
  const t = performance.now();
  for (let i = 0; i < ENCODES; i++) encode();
  const ns = ((performance.now() - t) * 1e6) / ENCODES;
  console.log(`  ${name.padEnd(16)} ${ns.toFixed(0)} ns`);
}

setWebSocketConnectorForTests(undefined);
await sim.close();
process.exit(0);
