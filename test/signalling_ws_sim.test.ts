// The signalling sockets "/lws/ws", "/pion/ws" and "/api/media/ws" against the simulated
// device: URL and headers as the device saw them, the token check of the query, refusals logged
// without the token, frames delivered unchanged both ways, and the device's close.
import { describe, expect, it, vi } from "vitest";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  FirmwareWebSocketClient,
  FirmwareWebSocketState,
} from "@/ws/core/firmware_websocket_client.ts";
import { authFromContext, type SignallingContext } from "@/ws/core/signalling_websocket_client.ts";
import { createLwsWebSocketClient } from "@/ws/lws/lws_websocket_client.ts";
import { createMediaWebSocketClient } from "@/ws/media/media_websocket_client.ts";
import { createPionWebSocketClient } from "@/ws/pion/pion_websocket_client.ts";
import { deviceSimForFile, headerPairsOf, untilIo } from "./device_ws_support.ts";

// The refusal tests read the logged text from the recorded calls of Vezuv.error, so it has to be a
// mock.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const APP_INFO = "version=android-v2.0.0;platform=Pixel, android, 15";
const env = deviceSimForFile();

const FACTORIES = [
  ["/lws/ws", createLwsWebSocketClient],
  ["/pion/ws", createPionWebSocketClient],
  ["/api/media/ws", createMediaWebSocketClient],
] as const;

/**
 * Reads env.token at the moment of the call, so a test that replaces the token beforehand gets the
 * new one. The base URL ends in a slash on purpose: the URIs expected below have a single slash
 * before the endpoint.
 */
function context(overrides: Partial<SignallingContext> = {}): SignallingContext {
  return {
    authToken: env.token,
    cloudSession: "",
    appInfo: APP_INFO,
    deviceBaseUrl: `${env.sim.deviceUrl}/`,
    ...overrides,
  };
}

/** The media socket opens with the device's announcement of what it can send. */
function isMediaAnnouncement(frame: unknown): boolean {
  // Compares the raw text, so it relies on "event_type" being the first key and on there being no
  // spaces. Binary frames are never announcements.
  return typeof frame === "string" && frame.startsWith('{"event_type":"media"');
}

describe.each(FACTORIES)("%s", (endpoint, create) => {
  it("opens with the token in the query and the three headers; frames pass unchanged; the device's close ends it", async () => {
    const client = create(context());
    // Checked before connecting: the address is settled when the client is created, with the
    // scheme changed from https to wss.
    expect(client.uri).toBe(
      `${env.sim.deviceUrl.replace("https:", "wss:")}${endpoint}?auth_token=${env.token}`,
    );
    const states: string[] = [];
    const frames: unknown[] = [];
    // Both subscriptions come before connect(), otherwise the "connecting" state and the device's
    // first frames could be missed.
    client.states.subscribe((s) => states.push(s.name));
    client.messages.subscribe((f) => frames.push(f));
    await client.connect();
    const [connection] = (await env.ws.state()).connections;
    expect(connection).toMatchObject({ endpoint, query: { auth_token: env.token } });
    // Other headers of the handshake are filtered out. With no cloud session the cookie still
    // carries its "cloud-session=" part, with nothing after it.
    expect(
      headerPairsOf(connection!).filter(([n]) => ["App-Info", "Cookie", "User-Agent"].includes(n)),
    ).toEqual([
      ["App-Info", APP_INFO],
      ["Cookie", `cloud-session=; auth_token=${env.token}`],
      ["User-Agent", "AndroidMobileApp"],
    ]);
    client.sendJson({ type: "offer", sdp: "v=0" });
    // A lone 0xff byte is not valid UTF-8, so it can only arrive intact as a binary frame; the
    // device's record shows it as "ff".
    client._send(Uint8Array.of(0xff));
    await env.ws.push({ endpoint, kind: "text", text: '{"type":"pong"}' });
    await env.ws.push({
      endpoint,
      kind: "binary",
      base64: Buffer.from([1, 1, 9]).toString("base64"),
    });
    // Announcements are left out of the count, so the same wait serves the media socket and the
    // two that send none.
    await untilIo(
      () => frames,
      (f) => f.filter((x) => !isMediaAnnouncement(x)).length === 2,
      "two frames",
    );
    // Text stays an unparsed string and binary stays bytes, in the order the device pushed them.
    expect(frames.filter((x) => !isMediaAnnouncement(x))).toEqual([
      '{"type":"pong"}',
      Uint8Array.of(1, 1, 9),
    ]);
    const seen = (await env.ws.state()).connections[0]!;
    expect([seen.received, seen.binary]).toEqual([['{"type":"offer","sdp":"v=0"}'], ["ff"]]);
    await env.ws.close({ endpoint, code: 1000 });
    await untilIo(
      () => client.state,
      (s) => s === FirmwareWebSocketState.closed,
      "closed",
    );
    // The exact list rules out a repeated state or a detour through "failed".
    expect(states).toEqual(["connecting", "connected", "closed"]);
    expect(() => client._send("late")).toThrow(
      `FirmwareWebSocketClient ${endpoint} is not connected`,
    );
    await client.dispose();
  });
});

describe("signalling handshake refusals", () => {
  it.each([
    ["a query token that is not the cookie's", { refuse: "query" }, 401],
    ["a token the device did not issue", { refuse: "token" }, 401],
    ["the device refusing with 403", { refuse: "status" }, 403],
  ] as const)(
    "%s: failed, logged with the status and without the token",
    async (_what, { refuse }, status) => {
      // Limited to one refusal, so the fault is used up by this connection attempt.
      if (refuse === "status") await env.ws.faults({ refuseStatus: 403, refuseTimes: 1 });
      // Has to happen before context() runs, since that is where the token is copied into the
      // client's settings.
      if (refuse === "token") env.token = "0123456789abcdef";
      // The factories put the same token in the query and the cookie. To make the two differ, the
      // base client is built directly with its own query.
      const client =
        refuse === "query"
          ? new FirmwareWebSocketClient(
              authFromContext(context()),
              env.sim.deviceUrl,
              "/api/media/ws",
              {
                auth_token: "someone-else",
              },
            )
          : createMediaWebSocketClient(context());
      await expect(client.connect()).rejects.toMatchObject({
        name: "WebSocketHandshakeException",
        statusCode: status,
      });
      expect(client.state).toBe(FirmwareWebSocketState.failed);
      // The array must match in length too, so the device saw exactly one refused handshake and
      // the client did not retry in the meantime.
      expect((await env.ws.state()).refusals).toMatchObject([
        { endpoint: "/api/media/ws", status },
      ]);
      const [text, options] = vi.mocked(Vezuv.error).mock.calls[0]!;
      expect(options).toEqual({ tag: "FirmwareWebSocketClient" });
      // The elapsed time varies, so any digits are accepted. The pattern is fixed at the start and
      // leaves the detail text open.
      expect(text).toMatch(
        new RegExp(
          `^websocket_connect_failed endpoint=/api/media/ws elapsedMs=\\d+ errorType=WebSocketHandshakeException httpStatus=${status} detail=`,
        ),
      );
      // The detail is free text, so the whole message is searched for the token.
      expect(text).not.toContain(env.token);
      await client.dispose();
    },
  );

  // The URI must end at the path, without a dangling "?" or an empty auth_token.
  it("an empty token adds no query", () => {
    expect(createLwsWebSocketClient(context({ authToken: "" })).uri).toBe(
      `${env.sim.deviceUrl.replace("https:", "wss:")}/lws/ws`,
    );
  });
});
