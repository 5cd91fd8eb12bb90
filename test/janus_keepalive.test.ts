// The keep-alive on the real clock: a gateway with a 30 s session time-out drops a session that
// sends nothing, while the client's session, created at the same moment and kept alive every
// 25 s, survives it.

import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import { JanusEchoTestPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_echo_test_plugin.ts";
import { type RunningJanus, startJanus } from "./janus_support.ts";

let janus: RunningJanus;
const sent: string[] = [];

beforeAll(async () => {
  setWebSocketConnectorForTests(new NodeWebSocketConnector());
  setDebugSinkForTests((line) => {
    if (line.startsWith("JanusClient send data: ")) sent.push(line);
  });
  janus = await startJanus({ plugins: ["echotest"], sessionTimeout: 30 });
});

afterAll(async () => {
  await janus?.stop();
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

/** A session on its own socket that never sends a keep-alive; resolves its "timeout" event. */
async function silentSession(): Promise<{ id: number; timedOut: Promise<number>; close(): void }> {
  const socket = new WebSocket(janus.url, "janus-protocol");
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  const next = async (test: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const found = frames.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  socket.send(JSON.stringify({ janus: "create", transaction: "silent" }));
  const created = await next((f) => f.transaction === "silent");
  const id = (created.data as { id: number }).id;
  const started = Date.now();
  const timedOut = next((f) => f.janus === "timeout" && f.session_id === id).then(
    () => Date.now() - started,
  );
  return { id, timedOut, close: () => socket.close() };
}

it("keeps the session past the gateway's 30 s session time-out", { timeout: 60_000 }, async () => {
  const transport = new WebSocketJanusTransport({ url: janus.url });
  const client = new JanusClient({ transport });
  const [session, silent] = await Promise.all([client.createSession(), silentSession()]);
  try {
    const lifetime = await silent.timedOut;
    expect(lifetime).toBeGreaterThanOrEqual(29_000);
    const alive = await janus.listSessions();
    expect(alive).not.toContain(silent.id);
    expect(alive).toContain(session.sessionId);
    const keepAlives = sent.filter((line) => line.includes('"janus":"keepalive"'));
    expect(keepAlives).toHaveLength(1);
    // The trace hides the id; the gateway keeping the session shows it was the right one.
    expect(keepAlives[0]).toContain('"session_id":"<redacted>"');
    // The session still works for the gateway.
    const handle = await session.attach(JanusEchoTestPlugin, "oid-after-timeout");
    expect(handle.handleId).toEqual(expect.any(Number));
  } finally {
    silent.close();
    await client.dispose();
  }
  expect(await janus.listSessions()).toEqual([]);
});
