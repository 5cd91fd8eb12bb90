/*
 * Drives a JanusDialogue without a network socket: requests go in as JSON text through onText, and
 * the frames it sends back are kept and matched by predicate. A shared setup walks one session
 * through create, attach and watch, in that order since each step needs the id from the one
 * before, and hands back the offer. One test then stops the dialogue and inspects what remains of
 * the handle; the other answers the offer with a real werift peer and follows its trickled
 * candidates.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RTCPeerConnection } from "werift";
import type { WebSocket } from "ws";
import { JanusDialogue, USTREAMER_PLUGIN } from "./janus_dialogue.ts";
import { h264Codec, opusCodec } from "./sim_rtc_peer.ts";

type Frame = Record<string, unknown>;

// The dialogue's side of a socket: frames it sends are kept and can be awaited.
function socketPair() {
  const sent: Frame[] = [];
  const waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  // Holds just what the dialogue reads before sending: readyState equal to OPEN, or every frame
  // would be dropped silently.
  const ws = {
    OPEN: 1,
    readyState: 1,
    send(text: string) {
      const frame = JSON.parse(text) as Frame;
      sent.push(frame);
      // Walks a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const waiter of [...waiters]) {
        if (!waiter.match(frame)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    },
  };
  // Looks through past frames first, since a reply may be sent before anyone waits for it. Frames
  // are never consumed, so a loose match returns an old one again.
  const next = (match: (frame: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      const seen = sent.find(match);
      if (seen) resolve(seen);
      else waiters.push({ match, resolve });
    });
  return { ws: ws as unknown as WebSocket, next };
}

const noFaults = () => ({ janusOfferSilent: false, janusAudioOfferSilent: false });
const video = () => ({ width: 160, height: 120, fps: 10, keyInterval: 10 });

const cleanups: (() => Promise<unknown> | undefined)[] = [];
afterEach(async () => {
  // Emptied before running, so no cleanup carries over into the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A dialogue with one session and one video handle whose peer has sent its offer. */
async function watchingVideo() {
  const { ws, next } = socketPair();
  const dialogue = new JanusDialogue(ws, noFaults, video);
  cleanups.push(async () => dialogue.stop());
  let transactions = 0;
  const request = async (frame: Frame) => {
    const transaction = `t${++transactions}`;
    dialogue.onText(JSON.stringify({ ...frame, transaction }));
    // The ack of a watch and the later offer event share one transaction (here t3), so events are
    // left out.
    return next((f) => f.transaction === transaction && f.janus !== "event");
  };
  const sessionId = ((await request({ janus: "create" })).data as { id: number }).id;
  const handleId = (
    (await request({ janus: "attach", session_id: sessionId, plugin: USTREAMER_PLUGIN })).data as {
      id: number;
    }
  ).id;
  const ids = { session_id: sessionId, handle_id: handleId };
  await request({
    janus: "message",
    ...ids,
    body: { request: "watch", params: { audio: false, video: true, mic: false } },
  });
  const offer = (await next((f) => f.jsep !== undefined)).jsep as { sdp: string };
  return { dialogue, ids, offer };
}

describe("the simulated Janus gateway", () => {
  it("once stopped, keeps of each handle what it reported, not the handle's peer", async () => {
    const { dialogue } = await watchingVideo();
    const [handle] = dialogue.record.handles;
    expect(handle?.peerState).toBe("new");
    dialogue.stop();
    // Reading the values could not tell a plain copy from a getter that still reaches the peer;
    // the property descriptors can.
    expect(Object.values(Object.getOwnPropertyDescriptors(handle)).some((d) => d.get)).toBe(false);
    expect(handle).toMatchObject({ kind: "video", closed: true, peerState: "closed" });
  });

  it("takes the app's candidates trickled while it checks once it has a working pair, none lost", async () => {
    const { dialogue, ids, offer } = await watchingVideo();
    const handleId = ids.handle_id;
    const gateway = dialogue.peerOf(handleId);
    if (!gateway) throw new Error("no gateway peer");
    // Checks the gateway made on pairs of the app's trickled (host) candidates, when it connected.
    const hostChecksAtConnected = new Promise<number>((resolve) => {
      // Subscribed before the answer goes out, so the change to connected cannot be missed.
      gateway.pc.iceConnectionStateChange.subscribe((state) => {
        if (state !== "connected") return;
        const pairs = gateway.pc.iceTransports[0]?.connection.candidatePairs ?? [];
        const onHosts = pairs.filter((pair) => pair.remoteCandidate.type === "host");
        resolve(onHosts.reduce((sum, pair) => sum + pair.requestsSent, 0));
      });
    });

    // The app: its answer leaves before gathering ends, so its candidates only trickle.
    const app = new RTCPeerConnection({
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ["127.0.0.1"],
      codecs: { video: [h264Codec()], audio: [opusCodec()] },
    });
    cleanups.push(() => app.close());
    const candidates: Frame[] = [];
    app.onIceCandidate.subscribe((candidate) => {
      const init = candidate?.toJSON();
      if (init?.candidate) candidates.push({ ...init });
    });
    await app.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    await app.setLocalDescription(await app.createAnswer());
    // Gathering must be over before the count of candidates is compared with what the gateway
    // holds.
    while (app.iceGatheringState !== "complete") await new Promise((r) => setTimeout(r, 5));
    expect(candidates.length).toBeGreaterThan(0);
    // Candidates left in the answer would reach the gateway with it and bypass the holding under
    // test.
    const answer = (app.localDescription?.sdp ?? "")
      .split("\r\n")
      .filter((line) => !/^a=(candidate|end-of-candidates)/.test(line))
      .join("\r\n");
    // Right behind the answer, as a browser trickles them.
    dialogue.onText(
      JSON.stringify({
        janus: "message",
        ...ids,
        transaction: "start",
        body: { request: "start" },
        jsep: { type: "answer", sdp: answer },
      }),
    );
    for (const [i, candidate] of candidates.entries()) {
      dialogue.onText(
        JSON.stringify({ janus: "trickle", ...ids, transaction: `c${i}`, candidate }),
      );
    }

    // The first working pair (learnt from the app's own checks) makes it connected, without
    // waiting for checks on the trickled ones...
    expect(await hostChecksAtConnected).toBe(0);
    // ...which all reach it after that.
    const ice = gateway.pc.iceTransports[0]?.connection;
    // Held candidates are added one by one after the release, hence the polling; a lost one keeps
    // this looping until the test times out.
    for (;;) {
      const hosts = (ice?.remoteCandidates ?? []).filter((c) => c.type === "host");
      if (hosts.length === candidates.length) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    // Failures inside onText are recorded here instead of thrown.
    expect(dialogue.record.errors).toEqual([]);
  }, 20_000);
});
