// Each wrapper's rules, fed as gateway frames through a handle: which record comes out, an
// error, or nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { JanusError } from "@/qx_webrtc_janus/interfaces/janus_error.ts";
import { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";
import { FakeGateway } from "@/qx_webrtc_janus/janus_fakes.test_support.ts";
import type { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import type { JanusPluginClass, JanusSession } from "@/qx_webrtc_janus/janus_session.ts";
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import { JanusAudioBridgePlugin } from "./janus_audio_bridge_plugin.ts";
import { JanusEchoTestPlugin } from "./janus_echo_test_plugin.ts";
import { JanusSipPlugin } from "./janus_sip_plugin.ts";
import { JanusStreamingPlugin } from "./janus_streaming_plugin.ts";
import { JanusTextRoomPlugin } from "./janus_text_room_plugin.ts";
import { JanusVideoCallPlugin } from "./janus_video_call_plugin.ts";
import { JanusVideoRoomPlugin } from "./janus_video_room_plugin.ts";

/**
 * Both are rebuilt before each test, so a handle attached in one case never shares a session with
 * another case.
 */
let gateway: FakeGateway;
let session: JanusSession;

// The order matters: the fake connector has to be in place before the client's transport connects,
// or createSession would go to a real socket.
beforeEach(async () => {
  gateway = new FakeGateway();
  setWebSocketConnectorForTests(gateway);
  // An empty sink keeps the client's debug output out of the test run.
  setDebugSinkForTests(() => {});
  const client = new JanusClient({
    transport: new WebSocketJanusTransport({ url: "ws://10.0.0.5/janus/ws" }),
  });
  session = await client.createSession();
});

// Both setters change state that outlives a single test, so they are called without an argument
// here to take the fakes out again.
afterEach(() => {
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

/** What the handle's mapper emits for one data object: a record's class name, "error", or null. */
async function mapped(
  type: JanusPluginClass<JanusPlugin>,
  data: Record<string, unknown>,
  janus = "event",
): Promise<{ kind: string | null; value?: unknown }> {
  // The handle id comes from the fake gateway and is used below as the frame's sender, which is
  // how the frame finds its way back to this handle.
  const handle = await session.attach(type, "oid-map");
  const out: Array<{ kind: string | null; value?: unknown }> = [];
  // Subscribing comes before the push, so that whatever the mapper emits is recorded.
  handle.typedMessages.subscribe({
    onData: (typed) => {
      // The typed message keeps the shape of the gateway's event, with the record standing where
      // the raw data object was.
      const record = typed.event.plugindata?.data;
      // The class name is enough to tell the records apart in the tables below; a raw object
      // passed through unmapped would show up as "Object" and fail the comparison.
      out.push({ kind: (record as object).constructor.name, value: record });
    },
    // Refusals arrive on the stream's error channel, not as a record, so they are entered under
    // the fixed kind "error".
    onError: (error) => out.push({ kind: "error", value: error }),
  });
  // This installs the wrapper's mapper and must come before the push. The text room and echo test
  // wrappers do not override onCreate, so for them the inherited one runs.
  handle.onCreate();
  // The rules look at the keys inside data and, for streaming, at the janus value; none of them
  // reads the plugin name, so "p" will do for all wrappers.
  gateway.socket.push({ janus, sender: handle.handleId, plugindata: { plugin: "p", data } });
  // A zero timer runs after the pending promise callbacks, which gives the frame time to pass
  // through the client. Without the wait, a null result would say nothing.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // One data object may give a record or an error, but not both and not two records.
  expect(out.length).toBeLessThanOrEqual(1);
  // An empty list means that the mapper ignored the frame, which the tables write as null.
  return out[0] ?? { kind: null };
}

// Each row holds a title, a wrapper class and pairs of data and expected kind. Several pairs fix
// the order of the rules: streaming data with status "started" and error_code 1 still gives the
// preparing record, because the status is tested first. Others fix what is dropped: a video room
// "joined" whose private_id is the text "6" gives null, and so does streaming data with an
// error_code but no "streaming" key.
describe.each<
  [string, JanusPluginClass<JanusPlugin>, Array<[Record<string, unknown>, string | null]>]
>([
  [
    "streaming",
    JanusStreamingPlugin,
    [
      [{ result: { status: "started" } }, "StreamingPluginPreparingEvent"],
      [{ result: { status: "stopping" } }, "StreamingPluginStoppingEvent"],
      [{ result: { status: "preparing" } }, null],
      [{ streaming: "event", error_code: 455, error: "Invalid" }, "error"],
      [
        { streaming: "event", result: { status: "started" }, error_code: 1, error: "x" },
        "StreamingPluginPreparingEvent",
      ],
      [{ error_code: 455, error: "no plugin name" }, null],
    ],
  ],
  [
    "video room",
    JanusVideoRoomPlugin,
    [
      [
        {
          videoroom: "joined",
          room: 1,
          id: 5,
          private_id: 6,
          publishers: [{ id: 7, streams: [{ mindex: 0 }] }],
        },
        "VideoRoomJoinedEvent",
      ],
      [{ videoroom: "event", room: 1, unpublished: 7 }, "VideoRoomUnPublishedEvent"],
      [{ videoroom: "updated", room: 1, streams: [] }, "VideoRoomUpdatedEvent"],
      [{ videoroom: "event", configured: "ok" }, "VideoRoomConfigured"],
      [{ videoroom: "event", room: 1, publishers: [] }, "VideoRoomNewPublisherEvent"],
      [{ videoroom: "event", room: 1, leaving: 7 }, "VideoRoomLeavingEvent"],
      [{ videoroom: "event", leaving: "ok" }, null],
      [{ videoroom: "attached", room: 1 }, "VideoRoomAttachedEvent"],
      [{ videoroom: "event", streams: [] }, "VideoRoomAttachedEvent"],
      [{ videoroom: "event", error_code: 426, error: "No such room" }, "error"],
      [{ videoroom: "event", result: { code: 1, reason: "r" } }, "error"],
      [{ videoroom: "joined", room: 1, private_id: "6" }, null],
    ],
  ],
  [
    "video call",
    JanusVideoCallPlugin,
    [
      [
        { videocall: "event", result: { event: "registered", username: "a" } },
        "VideoCallRegisteredEvent",
      ],
      [{ videocall: "event", result: { event: "calling" } }, "VideoCallCallingEvent"],
      [{ videocall: "event", result: { event: "update" } }, "VideoCallUpdateEvent"],
      [
        { videocall: "event", result: { event: "incomingcall", username: "b" } },
        "VideoCallIncomingCallEvent",
      ],
      [{ videocall: "event", result: { event: "accepted" } }, "VideoCallAcceptedEvent"],
      [{ videocall: "event", result: { event: "hangup", reason: "bye" } }, "VideoCallHangupEvent"],
      [{ videocall: "x", result: { event: "registered" } }, null],
      [{ videocall: "event", error_code: 476, error: "Username taken" }, "error"],
      [{ videocall: "event", result: { list: [] } }, null],
    ],
  ],
  [
    "audio bridge",
    JanusAudioBridgePlugin,
    [
      [
        { audiobridge: "joined", room: 1, id: 2, participants: [{ id: 3, muted: false }] },
        "AudioBridgeJoinedEvent",
      ],
      [{ audiobridge: "event", room: 1, participants: [] }, "AudioBridgeNewParticipantsEvent"],
      [{ audiobridge: "event", room: 1, result: "ok" }, "AudioBridgeConfiguredEvent"],
      [{ audiobridge: "event", room: 1, leaving: 3 }, "AudioBridgeLeavingEvent"],
      [{ audiobridge: "event", error_code: 485, error: "No such room" }, "error"],
      [{ audiobridge: "talking", room: 1, id: 2 }, "AudioBridgeTalkingEvent"],
      [{ audiobridge: "destroyed", room: 1 }, "AudioBridgeDestroyedEvent"],
      [{ audiobridge: "left", room: 1 }, null],
    ],
  ],
  [
    "SIP",
    JanusSipPlugin,
    [
      [
        { sip: "event", result: { event: "registered", username: "a", register_sent: false } },
        "SipRegisteredEvent",
      ],
      [{ sip: "event", result: { event: "unregistered" } }, "SipUnRegisteredEvent"],
      [{ sip: "event", call_id: "c", result: { event: "ringing" } }, "SipRingingEvent"],
      [{ sip: "event", call_id: "c", result: { event: "calling" } }, "SipCallingEvent"],
      [
        { sip: "event", call_id: "c", result: { event: "proceeding", code: 100 } },
        "SipProceedingEvent",
      ],
      [{ sip: "event", call_id: "c", result: { event: "accepted" } }, "SipAcceptedEvent"],
      [{ sip: "event", call_id: "c", result: { event: "progress" } }, "SipProgressEvent"],
      [{ sip: "event", call_id: "c", result: { event: "incomingcall" } }, "SipIncomingCallEvent"],
      [{ sip: "event", call_id: "c", result: { event: "missed_call" } }, "SipMissedCallEvent"],
      [{ sip: "event", result: { event: "transfer", refer_id: 4 } }, "SipTransferCallEvent"],
      [{ sip: "other", result: { event: "hangup", code: 200, reason: "OK" } }, "SipHangupEvent"],
      [{ sip: "event", result: { code: 404 } }, null],
      [{ sip: "event", error_code: 447, error: "Invalid address" }, "error"],
    ],
  ],
  ["text room", JanusTextRoomPlugin, [[{ textroom: "event", error_code: 1, error: "x" }, null]]],
  ["echo test", JanusEchoTestPlugin, [[{ echotest: "event", result: "ok" }, null]]],
])("%s", (_, type, cases) => {
  // Each pair becomes a test of its own, with a new gateway and session from beforeEach, so an
  // error that ends one stream cannot affect the next pair.
  it.each(cases)("%o gives %s", async (data, expected) => {
    const { kind, value } = await mapped(type, data);
    expect(kind).toBe(expected);
    // The kind alone would also be "error" for an unrelated exception on the stream, so the class
    // of the value is checked too.
    if (kind === "error") expect(value).toBeInstanceOf(JanusError);
  });
});

// The tables above compare class names; these tests look at the fields inside the records.
describe("record contents", () => {
  it("audio bridge talking events carry isTalking from their name", async () => {
    // The frame has no isTalking field, so the value expected below can come only from the name
    // "stopped-talking".
    const stopped = await mapped(JanusAudioBridgePlugin, {
      audiobridge: "stopped-talking",
      room: 1,
      id: 2,
    });
    expect(stopped.value).toMatchObject({ isTalking: false, id: 2, room: 1 });
    // toEqual compares the whole object: the original audiobridge name has to survive next to the
    // derived isTalking.
    expect((stopped.value as { toJson(): unknown }).toJson()).toEqual({
      audiobridge: "stopped-talking",
      room: 1,
      id: 2,
      isTalking: false,
    });
  });

  it("a SIP hang-up is read from the result; a video room join keeps nested lists", async () => {
    // The code and reason sit one level down, inside result, as the mapper's hang-up rule expects.
    const hangup = await mapped(JanusSipPlugin, {
      sip: "event",
      result: { event: "hangup", code: 486, reason: "Busy Here" },
    });
    // The fields are found at the top of the record because the mapper passes result, not the
    // whole data object, to SipHangupEvent.
    expect(hangup.value).toMatchObject({ event: "hangup", code: 486, reason: "Busy Here" });
    // This join leaves out private_id, unlike the one in the table, to show what becomes of an
    // absent field.
    const joined = await mapped(JanusVideoRoomPlugin, {
      videoroom: "joined",
      room: 1,
      publishers: [{ id: 7, display: "d", streams: [{ mindex: 0, mid: "0", type: "audio" }] }],
    });
    const json = (joined.value as { toJson(): Record<string, unknown> }).toJson();
    // The absent private_id comes out as null instead of being dropped, and the publisher's
    // streams keep their nesting. toMatchObject tolerates further keys, so other absent fields are
    // not pinned down here.
    expect(json).toMatchObject({
      videoroom: "joined",
      room: 1,
      private_id: null,
      publishers: [{ id: 7, display: "d", streams: [{ mindex: 0, mid: "0", type: "audio" }] }],
    });
  });

  // A second mapper on the same handle would turn one gateway event into two typed messages, and
  // listeners would act on it twice.
  it("onCreate twice installs one mapper: each event is emitted once", async () => {
    const handle = await session.attach(JanusStreamingPlugin, "oid-twice");
    handle.onCreate();
    handle.onCreate();
    const seen: unknown[] = [];
    // The subscription is made after both onCreate calls, so it would see the output of each
    // installed mapper.
    handle.typedMessages.subscribe((t) => seen.push(t));
    gateway.socket.push({
      janus: "event",
      sender: handle.handleId,
      plugindata: { plugin: "p", data: { result: { status: "stopping" } } },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single "stopping" frame has to give a single entry; a length of 2 would mean that the
    // second onCreate had added another mapper.
    expect(seen).toHaveLength(1);
  });
});
