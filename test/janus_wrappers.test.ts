// The plugin wrappers against the real gateway's plugins of the same name: each plugin's events
// come out as the wrapper's typed records, its refusals as JanusError, and the text room and
// echo test wrappers emit nothing typed. Calls carry a hand-written audio offer (Node has no
// WebRTC); the gateway accepts it, which is all the plugins' call dialogues need here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { JanusError } from "@/qx_webrtc_janus/interfaces/janus_error.ts";
import type { TypedEvent } from "@/qx_webrtc_janus/interfaces/typed_event.ts";
import { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";
import type { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import type { JanusPluginClass, JanusSession } from "@/qx_webrtc_janus/janus_session.ts";
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import { JanusAudioBridgePlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_audio_bridge_plugin.ts";
import { JanusEchoTestPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_echo_test_plugin.ts";
import { JanusSipPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_sip_plugin.ts";
import { JanusTextRoomPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_text_room_plugin.ts";
import { JanusVideoCallPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_video_call_plugin.ts";
import { freePort, type RunningJanus, startJanus } from "./janus_support.ts";

/**
 * One gateway, one client and one session serve the whole file. beforeAll fills these in, and each
 * test then attaches its own handles to the shared session, so whatever a test leaves in the
 * gateway is still there for the next one.
 */
let janus: RunningJanus;
let client: JanusClient;
let session: JanusSession;

/**
 * The smallest offer with one audio line, payload type 111 for Opus. The credentials are made up
 * but keep the lengths ICE asks for: 4 characters for the ufrag and 24 for the password, where 22
 * is the minimum. The fingerprint repeats AB 32 times because a SHA-256 digest has 32 bytes. The
 * empty last element makes the joined text end in CRLF, since SDP ends each line that way, the
 * last one included.
 */
const OFFER = [
  "v=0",
  "o=- 1 1 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "c=IN IP4 0.0.0.0",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuvwx",
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => "AB").join(":")}`,
  "a=setup:actpass",
  "a=mid:0",
  "a=sendrecv",
  "a=rtcp-mux",
  "a=rtpmap:111 opus/48000/2",
  "",
].join("\r\n");

beforeAll(async () => {
  // The connector and the debug sink go in before the client exists, so its first connection
  // already runs with them.
  setWebSocketConnectorForTests(new NodeWebSocketConnector());
  setDebugSinkForTests(() => {});
  // Plugins left out of this list are disabled in the generated configuration, so a test for
  // another wrapper must add its plugin here. The sip text replaces the default file contents
  // whole, which is why it carries its own general block; the other four get an empty one.
  janus = await startJanus({
    plugins: ["audiobridge", "videocall", "sip", "textroom", "echotest"],
    pluginConfig: { sip: 'general: {\n  local_ip = "127.0.0.1"\n}\n' },
  });
  // The websocket port is picked while the gateway starts, so the url can be read only after
  // startJanus has resolved.
  client = new JanusClient({ transport: new WebSocketJanusTransport({ url: janus.url }) });
  session = await client.createSession();
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed halfway: client or janus is then still
  // undefined in spite of its declared type. The client goes first, while the gateway is still
  // there to talk to.
  await client?.dispose();
  await janus?.stop();
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

/** A handle whose typed events and errors are recorded in order, by record class name. */
async function recorded<T extends JanusPlugin>(type: JanusPluginClass<T>, opaqueId: string) {
  const handle = await session.attach(type, opaqueId);
  const events: Array<{ kind: string; record: unknown; jsep?: RTCSessionDescriptionInit }> = [];
  const raw: unknown[] = [];
  // Both subscriptions are in place before the handle is returned, so a test cannot send a request
  // before its answers are being recorded.
  handle.eventMessages.subscribe((m) => raw.push(m.event));
  handle.typedMessages.subscribe({
    onData: (typed: TypedEvent) => {
      // The class name of the record becomes its kind, for example "AudioBridgeJoinedEvent".
      // Renaming a record class therefore means changing the strings the tests wait for.
      const record = typed.event.plugindata?.data as object;
      events.push({ kind: record.constructor.name, record, jsep: typed.jsep });
    },
    // Refusals join the same list under the kind "error", so a test awaits them with next just
    // like an event.
    onError: (error) => events.push({ kind: "error", record: error }),
  });
  // Polls 200 times at 25 ms, about 5 seconds, for the first event of the kind and takes it out of
  // the list. Other kinds stay where they are: with Calling and Hangup recorded, asking for Hangup
  // first leaves Calling for a later call. Asking twice for one kind needs two such events.
  const next = async (kind: string) => {
    for (let i = 0; i < 200; i++) {
      const index = events.findIndex((e) => e.kind === kind);
      if (index >= 0) return events.splice(index, 1)[0] as (typeof events)[number];
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The message lists only the kinds still waiting; those already taken by earlier calls are
    // gone from it.
    throw new Error(`no ${kind} on ${opaqueId}; got ${events.map((e) => e.kind)}`);
  };
  return { handle, events, raw, next };
}

describe("audio bridge", () => {
  it("joined, new participants, configured, leaving, destroyed, and a missing room", async () => {
    const a = await recorded(JanusAudioBridgePlugin, "oid-ab-a");
    const b = await recorded(JanusAudioBridgePlugin, "oid-ab-b");
    // The free port serves only as a varying number: port 43125 gives room 7125. The result lies
    // between 7000 and 7999, so it cannot be room 1, which must stay missing for the refusal
    // below.
    const room = 7000 + ((await freePort()) % 1000);
    await a.handle.send({ request: "create", room });
    await a.handle.send({ request: "join", room, display: "alice" });
    expect((await a.next("AudioBridgeJoinedEvent")).record).toMatchObject({
      audiobridge: "joined",
      room,
      participants: [],
    });
    await b.handle.send({ request: "join", room, display: "bob" });
    // Bob sends no id of his own, so the one in the answer is kept to recognise him in the leaving
    // event. His list holds alice alone: a joiner is told who was there before.
    const bJoined = (await b.next("AudioBridgeJoinedEvent")).record as { id: number };
    expect(bJoined).toMatchObject({ participants: [{ display: "alice", muted: false }] });

    await a.handle.send({ request: "configure", muted: true });
    expect((await a.next("AudioBridgeConfiguredEvent")).record).toMatchObject({ result: "ok" });
    // Alice's change of her muted state reaches bob as a participants event, not as a configured
    // one, which goes to the side that asked.
    expect((await b.next("AudioBridgeNewParticipantsEvent")).record).toMatchObject({
      room,
      participants: [{ display: "alice", muted: true }],
    });

    await b.handle.send({ request: "leave" });
    expect((await a.next("AudioBridgeLeavingEvent")).record).toMatchObject({
      room,
      leaving: bJoined.id,
    });

    // The plugin's configuration defines no rooms and the test created only its own, so room 1
    // does not exist. The refusal arrives on the typed stream, where next can take it.
    await b.handle.send({ request: "join", room: 1 });
    const missing = (await b.next("error")).record;
    expect(missing).toBeInstanceOf(JanusError);
    expect(missing).toMatchObject({ errorCode: 485, pluginName: "audiobridge" });

    // Alice has not left, so she is still in the room to hear that it is destroyed.
    await a.handle.send({ request: "destroy", room });
    expect((await a.next("AudioBridgeDestroyedEvent")).record).toMatchObject({ room });
  });
});

describe("video call", () => {
  it("registered, a taken name, calling and incoming call with the offer, hang-up on both sides", async () => {
    const alice = await recorded(JanusVideoCallPlugin, "oid-vc-a");
    const bob = await recorded(JanusVideoCallPlugin, "oid-vc-b");
    await alice.handle.send({ request: "register", username: "alice" });
    expect((await alice.next("VideoCallRegisteredEvent")).record).toMatchObject({
      videocall: "event",
      result: { event: "registered", username: "alice" },
    });
    // Alice holds this name on the other handle. The refusal leaves bob's handle unregistered, so
    // it can still take the name "bob" below.
    await bob.handle.send({ request: "register", username: "alice" });
    expect((await bob.next("error")).record).toMatchObject({
      errorCode: 476,
      pluginName: "videocall",
    });
    await bob.handle.send({ request: "register", username: "bob" });
    await bob.next("VideoCallRegisteredEvent");
    // Without an offer the call is refused, and bob can place the same call again with one.
    await bob.handle.send({ request: "call", username: "alice" });
    expect((await bob.next("error")).record).toMatchObject({
      errorCode: 482,
      error: "Missing SDP",
    });

    await bob.handle.send(
      { request: "call", username: "alice" },
      { jsep: { type: "offer", sdp: OFFER } },
    );
    await bob.next("VideoCallCallingEvent");
    const incoming = await alice.next("VideoCallIncomingCallEvent");
    expect(incoming.record).toMatchObject({ result: { event: "incomingcall", username: "bob" } });
    // Only the type is compared, because the gateway puts its own transport details into the SDP
    // it passes on, so the text need not equal OFFER.
    expect(incoming.jsep?.type).toBe("offer");

    await alice.handle.send({ request: "hangup" });
    const hangup = (await bob.next("VideoCallHangupEvent")).record;
    expect(hangup).toMatchObject({ result: { event: "hangup", username: "alice" } });
    // The hanging-up side also hears of the closed peer connection; the order varies.
    expect((await alice.next("VideoCallHangupEvent")).record).toMatchObject({
      result: { event: "hangup" },
    });
  });
});

describe("SIP without a registrar", () => {
  it("a guest registers without REGISTER, calls, and the unreachable callee ends in a hang-up", async () => {
    const sip = await recorded(JanusSipPlugin, "oid-sip");
    await sip.handle.send({ request: "register", username: "not a uri" });
    expect((await sip.next("error")).record).toMatchObject({ errorCode: 446, pluginName: "sip" });
    await sip.handle.send({ request: "register", type: "guest", username: "sip:alice@127.0.0.1" });
    expect((await sip.next("SipRegisteredEvent")).record).toMatchObject({
      sip: "event",
      result: { event: "registered", username: "alice", registerSent: false },
    });
    // Nothing listens on this port: the INVITE fails at once.
    const port = await freePort();
    await sip.handle.send(
      { request: "call", uri: `sip:bob@127.0.0.1:${port}` },
      { jsep: { type: "offer", sdp: OFFER } },
    );
    const calling = (await sip.next("SipCallingEvent")).record as { callId: string };
    expect(calling.callId).toEqual(expect.any(String));
    expect((await sip.next("SipHangupEvent")).record).toMatchObject({
      event: "hangup",
      code: 503,
      reason: "Service Unavailable",
    });
  });
});

describe("wrappers without events of their own", () => {
  // Each row holds the title, the wrapper, a request body and a key. The key names both the opaque
  // id and the field expected in the plugin's answer, so "echotest" gives "oid-echotest" and a
  // string at data.echotest.
  it.each<[string, JanusPluginClass<JanusPlugin>, Record<string, unknown>, string]>([
    ["text room", JanusTextRoomPlugin, { request: "list" }, "textroom"],
    ["echo test", JanusEchoTestPlugin, { audio: true }, "echotest"],
  ])("%s: the plugin answers, nothing typed is emitted", async (_, type, body, key) => {
    const plugin = await recorded(type, `oid-${key}`);
    await plugin.handle.send(body);
    // Waiting for a raw event first gives the empty typed list its meaning: without an answer from
    // the plugin, it would be empty anyway.
    for (let i = 0; i < 200 && plugin.raw.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(plugin.raw[0]).toMatchObject({ plugindata: { data: { [key]: expect.any(String) } } });
    // An event that should not come cannot be awaited, so a late typed one gets 100 ms to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plugin.events).toEqual([]);
  });
});
