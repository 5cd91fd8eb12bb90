/*
 * Checks how the launch certificate reaches peer connections, using a fake `RTCPeerConnection` on
 * `globalThis` that records each configuration and counts generations. Preparing the stack starts
 * a generation without waiting for it, so the cases let it settle before they build connections.
 * The certificate outlives a case in module state, which is why the hook after each one resets the
 * stack as well as removing the fake.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getWebRtc, initializeWebRtcStack, resetWebRtcStackForTests } from "./webrtc.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

interface StackFake {
  built: RTCConfiguration[];
  generated: number;
  /** What the next generation gives: a certificate's expiry, or an error. */
  next: { expires: number } | Error;
}

/** A stand-in for the browser's peer connection class with its certificate generator. */
function installStack(): StackFake {
  // Thirty days is well beyond the one-day margin under which a certificate is replaced.
  const fake: StackFake = { built: [], generated: 0, next: { expires: Date.now() + 30 * DAY_MS } };
  class FakePeerConnection {
    constructor(configuration: RTCConfiguration) {
      fake.built.push(configuration);
    }
    static generateCertificate(): Promise<RTCCertificate> {
      // Counted before the outcome is known, so a failed generation counts as well.
      fake.generated++;
      const next = fake.next;
      return next instanceof Error
        ? Promise.reject(next)
        : Promise.resolve({ expires: next.expires } as RTCCertificate);
    }
  }
  Object.assign(globalThis, { RTCPeerConnection: FakePeerConnection });
  return fake;
}

/**
 * A zero timer runs after the promise callbacks already queued, so the certificate is stored and
 * the "making" flag cleared by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const prepareStack = () =>
  initializeWebRtcStack({
    logSeverity: "info",
    preferExynosSoftwareDecoder: false,
    useExynosTextureDecoder: true,
    forcePlayoutDelay: true,
    appleAudioVoiceProcessingEnabled: false,
    androidAudioConfiguration: "media",
  });

afterEach(() => {
  Reflect.deleteProperty(globalThis, "RTCPeerConnection");
  resetWebRtcStackForTests();
});

describe("the launch certificate of the browser's peer connections", () => {
  it("is made once when the stack is prepared and given to every later connection", async () => {
    const fake = installStack();
    await prepareStack();
    await settle();
    const webRtc = getWebRtc();
    webRtc.createPeerConnection({ iceServers: [] });
    webRtc.createPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:3478" }] });
    expect(fake.generated).toBe(1);
    expect(fake.built.map((c) => c.certificates?.length)).toEqual([1, 1]);
    expect(fake.built[0]?.certificates?.[0]).toBe(fake.built[1]?.certificates?.[0]);
    // The caller's own settings stay as they were.
    expect(fake.built[1]?.iceServers).toEqual([{ urls: "stun:127.0.0.1:3478" }]);
  });

  it.each([
    ["a generation that failed", new Error("no key"), 2],
    ["a certificate about to expire", { expires: Date.now() + DAY_MS / 2 }, 2],
  ])("is not handed out after %s, and a new one is asked for", async (_what, next, asked) => {
    const fake = installStack();
    fake.next = next;
    await prepareStack();
    await settle();
    fake.next = { expires: Date.now() + 30 * DAY_MS };
    getWebRtc().createPeerConnection({});
    await settle();
    getWebRtc().createPeerConnection({});
    expect(fake.built[0]?.certificates).toBeUndefined();
    expect(fake.built[1]?.certificates).toHaveLength(1);
    expect(fake.generated).toBe(asked);
  });

  it("leaves certificates that the caller chose", async () => {
    const fake = installStack();
    await prepareStack();
    await settle();
    // The launch certificate is ready by now, so only the caller's own choice keeps it out of the
    // configuration.
    const own = { expires: Date.now() + DAY_MS * 10 } as RTCCertificate;
    getWebRtc().createPeerConnection({ certificates: [own] });
    expect(fake.built[0]?.certificates).toEqual([own]);
  });
});
