// The simulated device's WebRTC over "/pion/ws", driven from Node with werift playing the app:
// the HID-only dialogue (config, offer, Base64 answer, negotiated "hid" channel on stream 1,
// reports recorded, the peer closed with the socket), the device offering first, a second offer
// answered or, under `rtcIgnoreRenegotiation`, ignored, and a media config whose peer sends
// ffmpeg's H.264 and Opus and counts the app's audio; over "/lws/ws", the device's candidates
// trickled around its answer or carried in it.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MediaStreamTrack,
  type RTCDataChannel,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
} from "werift";
import type { FirmwareWebSocketClient } from "@/ws/core/firmware_websocket_client.ts";
import type { SignallingClientFactory } from "@/ws/core/signalling_websocket_client.ts";
import { createLwsWebSocketClient } from "@/ws/lws/lws_websocket_client.ts";
import { createPionWebSocketClient } from "@/ws/pion/pion_websocket_client.ts";
import { decodeDescription, encodeDescription } from "../sim/device/rtc/description_payload.ts";
import { h264Codec, opusCodec } from "../sim/device/rtc/sim_rtc_peer.ts";
import { deviceSimForFile, untilIo } from "./device_ws_support.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const env = deviceSimForFile();
/**
 * Filled by the helpers as they open things, so that a test which fails midway still has its
 * sockets and peers closed.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing carries over to the next
  // test. Reversing closes the newest first: openApp's peer goes before its socket client.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The app's side of one dialogue. `frames` keeps growing while the socket is open, which is why
 * the helpers poll it instead of awaiting single messages.
 */
interface AppEnd {
  client: FirmwareWebSocketClient;
  pc: RTCPeerConnection;
  hid: RTCDataChannel;
  frames: Array<Record<string, unknown>>;
}

/**
 * Connects the socket and prepares the peer but sends nothing; the caller decides when the
 * dialogue starts. Without a factory it speaks to "/pion/ws".
 */
async function openApp(
  options: { media?: boolean; factory?: SignallingClientFactory<FirmwareWebSocketClient> } = {},
): Promise<AppEnd> {
  const client = (options.factory ?? createPionWebSocketClient)({
    authToken: env.token,
    cloudSession: "",
    appInfo: "version=android-v2.0.0;platform=Pixel, android, 15",
    deviceBaseUrl: env.sim.deviceUrl,
  });
  // No ICE servers and no IPv6, with the loopback address added as a host candidate: the two peers
  // run on one machine and need no outside network.
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
    codecs: { video: [h264Codec()], audio: [opusCodec()] },
  });
  // A negotiated channel is not announced to the other end. Both sides create it themselves and
  // must use the same stream id, here 1.
  const hid = pc.createDataChannel("hid", { negotiated: true, id: 1, ordered: true });
  const frames: Array<Record<string, unknown>> = [];
  // Subscribed before connect() so that no early frame is lost. Binary frames are skipped; text
  // frames are expected to be JSON.
  client.messages.subscribe((frame) => {
    if (typeof frame === "string") frames.push(JSON.parse(frame) as Record<string, unknown>);
  });
  // Added before any offer is made, because an offer describes only the transceivers that exist at
  // that time. Video is receive-only; audio goes both ways so the microphone has a sender.
  if (options.media) {
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.addTransceiver(new MediaStreamTrack({ kind: "audio" }), { direction: "sendrecv" });
  }
  // Registered ahead of connect(), so a failed connection is cleaned up as well.
  cleanups.push(
    () => client.dispose(),
    () => pc.close(),
  );
  await client.connect();
  return { client, pc, hid, frames };
}

async function sendConfigAndOffer(app: AppEnd, config: Record<string, unknown>): Promise<void> {
  // The caller's settings are spread last and so override the defaults for camera and offerer. The
  // config goes out before the offer it applies to.
  app.client.sendJson({ type: "config", camera: false, offerer: true, ...config });
  await app.pc.setLocalDescription(await app.pc.createOffer());
  const sdp = app.pc.localDescription?.sdp as string;
  // "/pion/ws" carries the description in encoded form, unlike "/lws/ws", where the SDP text is
  // sent as it is.
  app.client.sendJson({ type: "offer", sdp: encodeDescription({ type: "offer", sdp }) });
  // Candidates reported from here on are sent one by one. The end-of-gathering event has no
  // candidate text and is not forwarded.
  app.pc.onIceCandidate.subscribe((candidate) => {
    const init = candidate?.toJSON();
    if (init?.candidate) app.client.sendJson({ type: "candidate", ...init });
  });
}

/** Once the device has sent all it will ("server-ice-complete"), the candidates it trickled. */
async function addTrickled(app: AppEnd): Promise<void> {
  // Waiting for the closing frame means the filter below sees the full set. When the device puts
  // its candidates in the answer, the loop simply has nothing to add.
  await untilIo(
    () => app.frames.some((f) => f.type === "server-ice-complete"),
    (done) => done,
    "the device's candidates complete",
  );
  for (const frame of app.frames.filter((f) => f.type === "candidate")) {
    await app.pc.addIceCandidate(frame as { candidate: string; sdpMid: string });
  }
}

/**
 * Sets the device's description first and adds its candidates second, since a candidate refers to
 * a section of the remote description.
 */
async function applyAnswer(app: AppEnd): Promise<void> {
  const answer = await untilIo(
    () => app.frames.find((f) => f.type === "answer"),
    (f) => f !== undefined,
    "the device's answer",
  );
  const description = decodeDescription(answer?.sdp);
  expect(description.type).toBe("answer");
  await app.pc.setRemoteDescription({ type: "answer", sdp: description.sdp });
  await addTrickled(app);
}

/**
 * Fetches the device's record anew on each call, so it can serve as the polled value of a wait. It
 * takes the first "/pion/ws" connection and throws when that has no dialogue.
 */
const pionRecord = async () => {
  const connection = (await env.ws.state()).connections.find((c) => c.endpoint === "/pion/ws");
  if (!connection?.rtc) throw new Error("no /pion/ws dialogue record");
  return connection.rtc;
};

const HID_ONLY = { video: false, speaker: false, mic: false, hid: true };

/** The app's HID-only config and offer answered, its "hid" channel open. */
async function hidChannelOpen(): Promise<AppEnd> {
  // An open channel needs the ICE, DTLS and SCTP steps all to have succeeded. On return `frames`
  // also holds "server-ice-complete", because applyAnswer waited for it.
  const app = await openApp();
  await sendConfigAndOffer(app, HID_ONLY);
  await applyAnswer(app);
  await untilIo(
    () => app.hid.readyState,
    (s) => s === "open",
    "the hid channel open",
  );
  return app;
}

describe("/pion/ws HID-only peer", () => {
  // The pattern is matched against the candidate lines found in the answer: /^$/ demands that
  // there are none, the other that there is at least one.
  it.each([
    [true, "trickled: the first before its answer, the others after", /^$/],
    [false, "inside its answer alone", /^a=candidate:/m],
  ])("with pionTrickle %s, its candidates come %s", async (trickle, _how, inAnswer) => {
    // Set before the app connects, so the whole dialogue runs under it.
    await env.ws.faults({ pionTrickle: trickle });
    const app = await hidChannelOpen();
    const types = app.frames.map((f) => f.type);
    const answerAt = types.indexOf("answer");
    const answerSdp = decodeDescription(app.frames[answerAt]?.sdp).sdp;
    const trickled = app.frames.filter((f) => f.type === "candidate");
    expect(types.at(-1)).toBe("server-ice-complete");
    // Frames of candidate, answer, candidate, server-ice-complete put the answer at index 1, so
    // the slice is one candidate. Without trickling the answer comes at index 0 and the slice is
    // empty.
    expect(types.slice(0, answerAt)).toEqual(trickle ? ["candidate"] : []);
    expect(trickled.length > 0).toBe(trickle);
    // match() gives null when nothing is found; the fallback turns that into the empty string that
    // /^$/ accepts.
    expect(answerSdp.match(/^a=(candidate|end-of-candidates).*$/gm)?.join("") ?? "").toMatch(
      inAnswer,
    );
    // The HID-only session has a single section, so each candidate names mid "0" and index 0. With
    // no trickled candidates the check holds trivially.
    expect(trickled.every((f) => f.sdpMid === "0" && f.sdpMLineIndex === 0)).toBe(true);
    expect((await pionRecord()).candidatesSent).toEqual(trickled.map((f) => f.candidate));
  });

  it("answers the app's offer, opens the negotiated hid channel, records reports, and closes with the socket", async () => {
    const app = await hidChannelOpen();
    // The answer carries a data section and no media.
    const answer = app.frames.find((f) => f.type === "answer");
    const answerSdp = decodeDescription(answer?.sdp).sdp;
    expect(answerSdp).toMatch(/^m=application /m);
    expect(answerSdp).not.toMatch(/^m=(audio|video) /m);
    // The two reports differ in their last byte, so the hex strings checked below, "010004" and
    // "010000", show the order as well as the content.
    app.hid.send(Buffer.from([0x01, 0x00, 0x04]));
    app.hid.send(Buffer.from([0x01, 0x00, 0x00]));
    const record = await untilIo(
      pionRecord,
      (r) => r.dataMessages.length === 2,
      "two reports on the channel",
    );
    expect(record.dataMessages).toEqual(["010004", "010000"]);
    expect(record.config).toMatchObject({ type: "config", hid: true, video: false });
    expect(record.errors).toEqual([]);

    // Only the socket is closed and the app's peer is left alone, so the channel closing below
    // comes from the device giving up its peer.
    await env.ws.close({ endpoint: "/pion/ws" });
    await untilIo(
      () => app.hid.readyState,
      (s) => s === "closed",
      "the app's channel closed after the device dropped",
    );
    const closed = await pionRecord();
    expect(closed.peerClosed).toBe(true);
    // Only the first two states are fixed; what follows them depends on how the peer was closed.
    expect(closed.peerStates.slice(0, 2)).toEqual(["connecting", "connected"]);
  });

  it("the device offering first: the app's answer opens the channel", async () => {
    await env.ws.faults({ pionDeviceOffers: true });
    const app = await openApp();
    // The app still sends its own offer, so both sides have one outstanding. The device must leave
    // this one unanswered, which answersSent: 0 confirms at the end.
    await sendConfigAndOffer(app, HID_ONLY);
    const offer = await untilIo(
      () => app.frames.find((f) => f.type === "offer"),
      (f) => f !== undefined,
      "the device's offer",
    );
    // The app drops its own outstanding offer and answers on a fresh peer.
    await app.pc.close();
    const fresh = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ["127.0.0.1"],
    });
    // openApp registered only the first peer, so this one needs its own cleanup.
    cleanups.push(() => fresh.close());
    // Created with the same negotiated id as before, because the device's end of the channel is on
    // stream 1.
    const hid = fresh.createDataChannel("hid", { negotiated: true, id: 1 });
    await fresh.setRemoteDescription({ type: "offer", sdp: decodeDescription(offer?.sdp).sdp });
    await fresh.setLocalDescription(await fresh.createAnswer());
    // This peer trickles nothing. The description read back after setLocalDescription is all the
    // device receives about it.
    const sdp = fresh.localDescription?.sdp as string;
    app.client.sendJson({ type: "answer", sdp: encodeDescription({ type: "answer", sdp }) });
    await untilIo(
      () => hid.readyState,
      (s) => s === "open",
      "the hid channel open",
    );
    hid.send(Buffer.from([0x02, 0x01]));
    const record = await untilIo(pionRecord, (r) => r.dataMessages.length === 1, "one report");
    expect(record).toMatchObject({ offersSent: 1, answersReceived: 1, answersSent: 0 });
  });

  // The second column counts answers over both offers. hidChannelOpen accounts for the first, so
  // an ignored second offer leaves the count at 1.
  it.each([
    [false, 2],
    [true, 1],
  ])(
    "rtcIgnoreRenegotiation %s: of two offers on the socket, %i answered",
    async (ignore, answers) => {
      await env.ws.faults({ rtcIgnoreRenegotiation: ignore });
      const app = await hidChannelOpen();
      await app.pc.setLocalDescription(await app.pc.createOffer());
      const sdp = app.pc.localDescription?.sdp as string;
      app.client.sendJson({ type: "offer", sdp: encodeDescription({ type: "offer", sdp }) });
      if (!ignore) {
        // Nothing more to check here: the second answer is not applied to the app's peer.
        await untilIo(pionRecord, (r) => r.answersSent === 2, "the second answer");
        return;
      }
      // The offer must be known to have arrived first. Without this wait, a count of one answer
      // could merely mean the device had not seen the second offer yet.
      await untilIo(pionRecord, (r) => r.offersReceived === 2, "the second offer");
      // Ignored, the offer leaves the first peer in place: its channel still carries reports.
      app.hid.send(Buffer.from([0x01, 0x00, 0x04]));
      const record = await untilIo(pionRecord, (r) => r.dataMessages.length === 1, "a report");
      expect(record).toMatchObject({ answersSent: answers, peerClosed: false, errors: [] });
      expect(app.frames.filter((f) => f.type === "answer")).toHaveLength(answers);
    },
  );

  it("refuses a junk frame by name and keeps the dialogue", async () => {
    const app = await openApp();
    // Two kinds of refusal: a proper frame whose payload cannot be decoded, then valid JSON that
    // is an array. The second goes through _send because sendJson builds its frames from objects.
    app.client.sendJson({ type: "offer", sdp: "v=0 not base64" });
    app.client._send("[1,2]");
    // Both errors appear in the record of the same connection, in the order the frames were sent.
    const record = await untilIo(pionRecord, (r) => r.errors.length === 2, "two refusals");
    expect(record.errors).toEqual([
      "description payload is not Base64 text",
      "frame is not a JSON object",
    ]);
  });
});

describe("/pion/ws media peer", () => {
  it("sends ffmpeg's H.264 with a key frame first and Opus, and counts the app's audio", async () => {
    const app = await openApp({ media: true });
    const received = { video: 0, audio: 0, firstVideo: undefined as RtpPacket | undefined };
    // Subscribed before the offer goes out, so that the very first packet of the stream is the one
    // kept for the key frame check.
    app.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        if (track.kind === "video") {
          received.video++;
          // Assigned only while still undefined, so later packets do not replace the first.
          received.firstVideo ??= packet;
        } else received.audio++;
      });
    });
    // The track that openApp attached to the audio transceiver; RTP written to it is sent to the
    // device once the peers are connected.
    const mic = app.pc.getTransceivers().find((t) => t.kind === "audio")?.sender.track;
    await sendConfigAndOffer(app, { video: true, speaker: true, mic: true, hid: true });
    await applyAnswer(app);
    await untilIo(
      () => received,
      (r) => r.video > 20 && r.audio > 5,
      "video and audio packets",
    );
    // The first H.264 packet starts a parameter set or an IDR picture, never a delta.
    const nalType = (received.firstVideo?.payload[0] ?? 0) & 0x1f;
    expect([5, 7, 24]).toContain(
      nalType === 28 ? (received.firstVideo?.payload[1] ?? 0) & 0x1f : nalType,
    );
    // The app's microphone reaches the device.
    for (let i = 1; i <= 10; i++) {
      // Sequence numbers rise by one and timestamps by 960, which is 20 ms on the 48 kHz clock
      // that RTP uses for Opus.
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: i, timestamp: i * 960 });
      mic?.writeRtp(new RtpPacket(header, Buffer.from([0xf8, 0xff, 0xfe])));
    }
    // Half of the ten packets are enough, since RTP makes no promise that each one is delivered.
    await untilIo(pionRecord, (r) => r.audioPacketsReceived >= 5, "the app's audio at the device");
  });
});

/** Where in `value` something other than plain data sits (a getter, a class instance); or null. */
function notPlainData(value: unknown, at = "record"): string | null {
  // Primitives and null end the recursion and count as plain.
  if (value === null || typeof value !== "object") return null;
  const prototype = Object.getPrototypeOf(value);
  // The returned path tells a failing test where to look: an instance held in record.rtc.peer, for
  // example, would be reported as "record.rtc.peer (an object)".
  if (prototype !== Object.prototype && prototype !== Array.prototype) return `${at} (an object)`;
  // Works on property descriptors so that a getter is noticed without being run; reading the value
  // would hide it.
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    // Every array has its own "length" property, which is not part of the data.
    if (key === "length" && Array.isArray(value)) continue;
    if (descriptor.get !== undefined) return `${at}.${key} (a getter)`;
    const inner = notPlainData(descriptor.value, `${at}.${key}`);
    // Stops at the first find and passes it up unchanged, so the innermost path is the one
    // reported.
    if (inner !== null) return inner;
  }
  return null;
}

const lwsRecord = async () => {
  const connection = (await env.ws.state()).connections.find((c) => c.endpoint === "/lws/ws");
  if (!connection?.lws) throw new Error("no /lws/ws dialogue record");
  return connection.lws;
};

/**
 * The app's "create" and offer over "/lws/ws" answered, and every candidate the device sent as
 * "ice" added after the answer, as the app does; resolves once video packets arrive.
 */
async function lwsMediaFlowing(): Promise<AppEnd> {
  const app = await openApp({ media: true, factory: createLwsWebSocketClient });
  let video = 0;
  // Counts video packets only, and listens before the offer so that the track event is not missed.
  app.pc.onTrack.subscribe((track) => {
    if (track.kind === "video") track.onReceiveRtp.subscribe(() => video++);
  });
  app.client.sendJson({ type: "create", orientation: 0 });
  // The device answers "create" with an id, and the offer must carry it, so the offer cannot be
  // sent before this frame arrives.
  const { id } = (await untilIo(
    () => app.frames.find((f) => f.type === "id"),
    (f) => f !== undefined,
    "the device's id",
  )) as { id: string };
  await app.pc.setLocalDescription(await app.pc.createOffer());
  app.client.sendJson({ type: "offer", id, sdp: app.pc.localDescription?.sdp as string });
  const answer = await untilIo(
    () => app.frames.find((f) => f.type === "answer"),
    (f) => f !== undefined,
    "the device's answer",
  );
  await app.pc.setRemoteDescription({ type: "answer", sdp: answer?.sdp as string });
  // The device's own count of candidates sent is the target for the wait below, which ends when as
  // many "ice" frames have reached the app.
  const sent = (await lwsRecord()).candidatesSent.length;
  const ice = await untilIo(
    () => app.frames.filter((f) => f.type === "ice"),
    (frames) => frames.length === sent,
    "the device's candidates",
  );
  // Added only now that the answer has been set as the remote description the candidates belong
  // to.
  for (const frame of ice) await app.pc.addIceCandidate(frame as { candidate: string });
  // More than ten packets show that media really flows; a track event alone would only show that
  // the description was accepted.
  await untilIo(
    () => video,
    (count) => count > 10,
    "video packets",
  );
  return app;
}

describe("/lws/ws media peer", () => {
  // Unlike "/pion/ws", the device here sends "ice" frames in both modes. The flag changes whether
  // the answer holds candidates too and when the frames come.
  it.each([
    [true, "trickled: the first before its answer, the others after", /^$/],
    [false, "inside its answer, and each also as it is gathered", /^a=candidate:/m],
  ])("with lwsTrickle %s, its candidates come %s", async (trickle, _how, inAnswer) => {
    await env.ws.faults({ lwsTrickle: trickle });
    const app = await lwsMediaFlowing();
    const types = app.frames.map((f) => f.type);
    const answerAt = types.indexOf("answer");
    const answerSdp = String(app.frames[answerAt]?.sdp);
    const ice = app.frames.filter((f) => f.type === "ice");
    // With no candidates at all, the untrickled case below would compare 0 with 0 and pass without
    // testing anything.
    expect(ice.length).toBeGreaterThan(0);
    // With three candidates, for example, the trickled case has one "ice" frame ahead of the
    // answer and the other has all three there.
    expect(types.slice(0, answerAt).filter((type) => type === "ice").length).toBe(
      trickle ? 1 : ice.length,
    );
    expect(answerSdp.match(/^a=(candidate|end-of-candidates).*$/gm)?.join("") ?? "").toMatch(
      inAnswer,
    );
    expect((await lwsRecord()).candidatesSent).toEqual(ice.map((f) => f.candidate));
  });
});

describe("a closed connection's record", () => {
  /** Brings up a peer on the endpoint; resolves once its media or channel flows. */
  const SESSIONS = {
    // The keys of this object are the first column of the table below, which picks the session to
    // bring up by name.
    async "/pion/ws HID"() {
      await hidChannelOpen();
    },
    async "/pion/ws media"() {
      const app = await openApp({ media: true });
      let video = 0;
      app.pc.onTrack.subscribe((track) => {
        if (track.kind === "video") track.onReceiveRtp.subscribe(() => video++);
      });
      await sendConfigAndOffer(app, { video: true, speaker: true, mic: true, hid: true });
      await applyAnswer(app);
      await untilIo(
        () => video,
        (count) => count > 10,
        "video packets",
      );
    },
    async "/lws/ws"() {
      await lwsMediaFlowing();
    },
  };

  // The flag chooses how the socket ends. It is true for exactly the two sessions that carry
  // media, and the video packet check at the end uses it that way.
  it.each([
    ["/pion/ws HID", "/pion/ws", false],
    ["/pion/ws media", "/pion/ws", true],
    ["/lws/ws", "/lws/ws", true],
  ] as const)(
    "%s on %s, ended (dropped: %s): its record is plain data that reports what the peer did",
    async (session, endpoint, drop) => {
      await SESSIONS[session]();
      await env.ws.close({ endpoint, drop });
      // Its peer closes, and then nothing but what it reports is left of it.
      const connection = await untilIo(
        () => env.sim.parts.deviceWs.connections.find((c) => c.endpoint === endpoint),
        (c) => c?.closedAt !== null && notPlainData(c) === null,
        "the connection closed and its record settled",
      );
      const record = connection?.rtc ?? connection?.lws;
      // What the control API reports of it is what it says itself.
      const reported = (await env.ws.state()).connections.find((c) => c.id === connection?.id);
      // The round trip through JSON puts the live record into the same form as the reported one,
      // for instance by dropping undefined fields.
      expect(reported).toEqual(JSON.parse(JSON.stringify(connection)));
      if (connection?.rtc) {
        expect(connection.rtc).toMatchObject({ peerClosed: true, errors: [] });
        // The record must keep the states the peer went through, so "connected" is still listed
        // after it has closed.
        expect(connection.rtc.peerStates).toContain("connected");
      }
      // The count has to outlive the peer that did the sending. The HID session sends no video and
      // is left out.
      if (drop) expect(record?.videoPacketsSent).toBeGreaterThan(10);
      if (connection?.lws) expect(connection.lws.peerState).toBe("closed");
    },
  );
});
