/*
 * Drives the device websocket client through in-memory sockets: header and URI building, connect,
 * refusal, close and dispose. Where a test connects, it starts the connect without awaiting it,
 * accepts or refuses the recorded attempt, then awaits the pending promise. The states seen on the
 * way are collected in an array, and their order is part of what is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import {
  setWebSocketConnectorForTests,
  WebSocketHandshakeException,
} from "@/platform/websocket.ts";
import { MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { buildFirmwareWebSocketHeaders } from "@/ws/api/firmware_websocket_headers.ts";
import { FirmwareWebSocketAuth } from "./firmware_websocket_auth.ts";
import { FirmwareWebSocketClient, FirmwareWebSocketState } from "./firmware_websocket_client.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// and does not touch this file's variables.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const auth = new FirmwareWebSocketAuth({
  authToken: "tok-123456789",
  cloudSession: "cs-987654321",
  appInfo: "version=android-v1.0.0;platform=x",
});

let connector: MemoryWebSocketConnector;

beforeEach(() => {
  // Clears recorded log calls, so that the first Vezuv.error call read in a test belongs to that
  // test.
  vi.clearAllMocks();
  connector = new MemoryWebSocketConnector();
  setWebSocketConnectorForTests(connector);
});

afterEach(() => setWebSocketConnectorForTests(undefined));

function client(): { c: FirmwareWebSocketClient; states: string[] } {
  const c = new FirmwareWebSocketClient(auth, "https://10.0.0.5/", "/api/media/ws", {
    auth_token: "tok-123456789",
  });
  const states: string[] = [];
  // Subscribed before any connect, so the lists start at "connecting"; the initial idle state is
  // not replayed.
  c.states.subscribe((s) => states.push(s.name));
  return { c, states };
}

describe("handshake headers and credentials", () => {
  it("builds exactly three headers in order; an empty cloud session leaves its cookie part empty", () => {
    // Comparing entries instead of objects makes the header order part of the check.
    expect(Object.entries(buildFirmwareWebSocketHeaders("AI", "T", ""))).toEqual([
      ["App-Info", "AI"],
      ["Cookie", "cloud-session=; auth_token=T"],
      ["User-Agent", "AndroidMobileApp"],
    ]);
    expect(auth.buildHeaders().Cookie).toBe("cloud-session=cs-987654321; auth_token=tok-123456789");
  });

  it("the text form names no secret", () => {
    const text = String(auth);
    expect(text).toBe("FirmwareWebSocketAuth(appInfo: present, userAgent: AndroidMobileApp)");
    for (const secret of [auth.authToken, auth.cloudSession, auth.appInfo]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("FirmwareWebSocketClient.buildUri", () => {
  // The rows fix these rules: http gives ws and any other scheme wss, an explicit port is kept,
  // and a missing slash before the endpoint is added. The base URL's own query survives only if no
  // parameters are passed: "?x=1" stays with {} but is replaced by auth_token. Values are
  // form-encoded, so "a b&c" becomes "a+b%26c".
  it.each([
    ["https://a/", "/api/media/ws", { auth_token: "T" }, "wss://a/api/media/ws?auth_token=T"],
    [
      "http://a:8080",
      "/api/media/ws",
      { auth_token: "T" },
      "ws://a:8080/api/media/ws?auth_token=T",
    ],
    ["https://a/kvm/", "lws/ws", {}, "wss://a/kvm/lws/ws"],
    ["https://a", "/pion/ws", {}, "wss://a/pion/ws"],
    ["https://a/?x=1", "/pion/ws", {}, "wss://a/pion/ws?x=1"],
    ["https://a/?x=1", "/pion/ws", { auth_token: "a b&c" }, "wss://a/pion/ws?auth_token=a+b%26c"],
    ["ftp://a:21/", "/lws/ws", {}, "wss://a:21/lws/ws"],
    ["https://[fe80::1]:8443", "/api/ws", {}, "wss://[fe80::1]:8443/api/ws"],
    ["https://a:80/", "/api/ws", {}, "wss://a:80/api/ws"],
    ["http://a:443/", "/api/ws", {}, "ws://a:443/api/ws"],
  ])("%s + %s", (base, endpoint, query, expected) => {
    expect(FirmwareWebSocketClient.buildUri(base, endpoint, query)).toBe(expected);
  });
});

describe("FirmwareWebSocketClient", () => {
  it("connects with the headers, republishes frames unchanged and sends only while connected", async () => {
    const { c, states } = client();
    expect(c.state).toBe(FirmwareWebSocketState.idle);
    // The send fails synchronously, so it needs a wrapper function; given an error object, toThrow
    // compares the message.
    expect(() => c.sendJson({ a: 1 })).toThrow(
      new StateError("FirmwareWebSocketClient /api/media/ws is not connected"),
    );
    const frames: unknown[] = [];
    c.messages.subscribe((f) => frames.push(f));
    // Awaiting here would hang, since the memory socket settles only once the test accepts or
    // refuses it.
    const done = c.connect();
    const attempt = connector.last!;
    expect(attempt.url).toBe("wss://10.0.0.5/api/media/ws?auth_token=tok-123456789");
    expect(attempt.options.headers).toEqual(Object.entries(auth.buildHeaders()));
    expect(attempt.options.connectTimeoutMs).toBe(10_000);
    expect(attempt.options.certificatePolicy).toBe("pinOnFirstUse");
    // A second connect while the first is pending opens nothing.
    await c.connect();
    expect(connector.attempts).toHaveLength(1);
    const socket = attempt.accept();
    await done;
    socket.receive("text");
    // The byte 0xff is not valid UTF-8, so a client that decoded binary frames to text would not
    // pass it on unchanged.
    socket.receive(new Uint8Array([0xff]));
    c.sendJson({ type: "ping" });
    c._send(new Uint8Array([1, 2]));
    expect(frames).toEqual(["text", new Uint8Array([0xff])]);
    expect(socket.sent).toEqual(['{"type":"ping"}', new Uint8Array([1, 2])]);
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      "[FirmwareWebSocketClient] connected endpoint=/api/media/ws",
      { isWrite: true },
    );
    // An error followed by the end of the socket must give two states, failed and then closed.
    socket.fail();
    socket.end();
    expect(states).toEqual(["connecting", "connected", "failed", "closed"]);
  });

  it("a refused handshake is logged without the URL's token, emits failed and is rethrown", async () => {
    const { c, states } = client();
    const done = c.connect();
    const refusal = new WebSocketHandshakeException(403);
    // Puts the full URL with its token into the message, so the log check below proves that the
    // client replaces it with <endpoint>.
    Object.defineProperty(refusal, "message", {
      value:
        "refused by wss://10.0.0.5/api/media/ws?auth_token=tok-123456789 (HTTP status code: 403)",
    });
    connector.last!.refuse(refusal);
    // toBe checks identity: the caller gets the very exception the connector raised, not a wrapped
    // copy.
    await expect(done).rejects.toBe(refusal);
    expect(states).toEqual(["connecting", "failed"]);
    const [text, options] = vi.mocked(Vezuv.error).mock.calls[0]!;
    expect(options).toEqual({ tag: "FirmwareWebSocketClient" });
    // The elapsed time comes from the real clock here, so the pattern accepts any digits.
    expect(text).toMatch(
      /^websocket_connect_failed endpoint=\/api\/media\/ws elapsedMs=\d+ errorType=WebSocketHandshakeException httpStatus=403 detail=refused by <endpoint> \(HTTP status code: 403\)$/,
    );
    // A failed client may connect again.
    const again = c.connect();
    connector.last!.accept();
    await again;
    expect(c.state).toBe(FirmwareWebSocketState.connected);
  });

  // Both endings must drop the late socket, but only close reports a "closed" state; after dispose
  // the list stays at "connecting".
  it.each([
    ["close", (c: FirmwareWebSocketClient) => c.close(), ["connecting", "closed"]],
    ["dispose", (c: FirmwareWebSocketClient) => c.dispose(), ["connecting"]],
  ] as const)(
    "a %s during a pending connect closes the socket when it arrives",
    async (_what, end, expected) => {
      const { c, states } = client();
      const done = c.connect();
      await end(c);
      // The socket arrives after the client was ended, and the pending connect must still resolve
      // instead of rejecting.
      const socket = connector.last!.accept();
      await done;
      // Gives queued microtasks one more turn before the socket is checked.
      await Promise.resolve();
      expect(socket.closedByClient).toBeDefined();
      expect(states).toEqual(expected);
      expect(() => c._send("x")).toThrow(StateError);
    },
  );

  it("close on a client that never connected emits closed; dispose acts once and ends both streams", async () => {
    const { c, states } = client();
    await c.close();
    expect(states).toEqual(["closed"]);
    const ended = vi.fn();
    // Counts the end of the message stream, which must come once although dispose is called twice.
    c.messages.subscribe({ onDone: ended });
    await c.dispose();
    await c.dispose();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(states).toEqual(["closed"]);
    // Dispose is final, unlike a failed connect, after which the client may try again.
    await expect(c.connect()).rejects.toThrow(
      new StateError("FirmwareWebSocketClient is disposed"),
    );
    expect(c.states.isClosed && c.messages.isClosed).toBe(true);
  });
});
