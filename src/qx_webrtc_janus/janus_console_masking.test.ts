// What the browser console shows of a gateway session, with the log loaded as in the app: no
// gateway session or handle id, and the TURN username as the log file writes it.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setWebRtcForTests } from "@/platform/webrtc.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import "@/utils/vezuv.ts";
import { RTCIceServer } from "./interfaces/rtc_ice_server.ts";
import { JanusClient } from "./janus_client.ts";
import { FakeGateway, FakePeerConnection } from "./janus_fakes.test_support.ts";
import { WebSocketJanusTransport } from "./janus_transport.ts";
import { JanusEchoTestPlugin } from "./wrapper_plugins/janus_echo_test_plugin.ts";

const TURN_USER = "1767225600:turn-user-7f3a";
/**
 * Long enough that finding its digits in the output means the id itself was printed.
 */
const SESSION_ID = 8_812_345_678_901;

let printed: string[];
let client: JanusClient;

// The console spy and both platform fakes are in place before the client exists, so everything it
// logs is collected and nothing reaches a real network.
beforeEach(() => {
  printed = [];
  vi.spyOn(console, "debug").mockImplementation((text: string) => {
    printed.push(text);
  });
  const gateway = new FakeGateway();
  // The fake reads this when it answers "create", so it has to be set before a session is made.
  gateway.sessionId = SESSION_ID;
  setWebSocketConnectorForTests(gateway);
  setWebRtcForTests({
    createPeerConnection: (configuration) =>
      new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
    // The test only sends a message, so any attempt to capture media should fail loudly.
    getUserMedia: async () => {
      throw new Error("no capture in this test");
    },
    enumerateDevices: async () => [],
  });
  client = new JanusClient({
    transport: new WebSocketJanusTransport({ url: "ws://10.0.0.5/janus/ws" }),
    iceServers: [new RTCIceServer("turn:turn.example:3478", TURN_USER, "turn-pass")],
  });
});

afterEach(async () => {
  // Disposal comes first because it still talks to the fake gateway; the console spy is removed
  // last and so also catches what disposal logs.
  await client.dispose();
  setWebSocketConnectorForTests();
  setWebRtcForTests();
  vi.restoreAllMocks();
});

it("the console shows the gateway session and handle ids and the TURN username masked", async () => {
  const session = await client.createSession();
  const handle = await session.attach(JanusEchoTestPlugin, "oid-test");
  await handle.send({ audio: true });
  // Log lines may arrive after send has resolved. The check is repeated until both expectations
  // pass or three seconds are over.
  await vi.waitFor(
    () => {
      const text = printed.join("\n");
      expect(text).toContain('"username":"<redacted>"');
      expect(text).toContain('"handle_id":"<redacted>"');
    },
    { timeout: 3_000 },
  );
  // Joined again, because more lines may have arrived since the wait began.
  const text = printed.join("\n");
  expect(text).toContain('"session_id":"<redacted>"');
  // Both the "create" and the "attach" reply carry their new id in this shape.
  expect(text).toContain('"data":{"id":"<redacted>"}');
  expect(text).not.toContain(TURN_USER);
  expect(text).not.toContain(String(SESSION_ID));
  // The fake gateway numbers its handles from 9000.
  expect(text).not.toMatch(/":9000\b/);
});
