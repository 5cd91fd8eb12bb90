/*
 * Checks the mode-to-builder lookup with fake sessions: which modes are offered, in what order,
 * and how `create` refuses a mode without a builder or a session of the wrong mode. The second
 * suite looks at the factory assembled from the page's dependencies, with its default builders and
 * with a given table. No session is started; a fake's `operations` log shows what was called on
 * it.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { FakeStreamSession } from "./fake_stream_session.test_support.ts";
import type { HidRouter } from "./hid_router.ts";
import { UnsupportedStreamModeException } from "./stream_mode_exceptions.ts";
import type { StreamSessionBuilder } from "./stream_session_factory.ts";
import { StreamSessionFactory } from "./stream_session_factory.ts";
import type { StreamSessionLogic } from "./stream_session_logic.ts";
import {
  createSupportedSessionFactory,
  type SupportedSessionDependencies,
  type TransportBuilder,
} from "./supported_session_factory.ts";
import { VideoMode } from "./video_mode.ts";

const { webrtc, qxWebrtc, flexFec, directH264, unknown } = VideoMode;

describe("StreamSessionFactory", () => {
  it("registers in the fixed order and builds a new session per call", () => {
    const factory = new StreamSessionFactory(
      new Map<VideoMode, StreamSessionBuilder>([
        [directH264, () => new FakeStreamSession(directH264)],
        [unknown, () => new FakeStreamSession(unknown)],
        [webrtc, () => new FakeStreamSession(webrtc)],
      ]),
    );
    // Given as directH264, unknown, webrtc, the builders come out in registration order, and
    // `unknown` is dropped because that order does not list it. Spreading into an array makes the
    // order count; comparing sets would ignore it.
    expect([...factory.registeredModes]).toEqual([webrtc, directH264]);
    expect(
      [webrtc, qxWebrtc, flexFec, directH264, unknown].map((m) => factory.supports(m)),
    ).toEqual([true, false, false, true, false]);
    const first = factory.create(webrtc);
    expect(first.mode).toBe(webrtc);
    expect(factory.create(webrtc)).not.toBe(first);
  });

  it.each([unknown, flexFec])("refuses %s without a builder, naming no reason", (mode) => {
    const factory = new StreamSessionFactory(new Map());
    expect(() => factory.create(mode)).toThrow(UnsupportedStreamModeException);
    // A string matches as a substring, so the parenthesis directly after the wire value is what
    // proves that no reason follows it.
    expect(() => factory.create(mode)).toThrow(`UnsupportedStreamModeException(${mode.wireValue})`);
  });

  it("refuses a builder that returns another mode's session and disposes that session", () => {
    const built: FakeStreamSession[] = [];
    const factory = new StreamSessionFactory(
      new Map([
        [
          flexFec,
          () => {
            const session = new FakeStreamSession(webrtc);
            built.push(session);
            return session;
          },
        ],
      ]),
    );
    let error: unknown;
    try {
      factory.create(flexFec);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Session builder for flex_fec returned webrtc");
    // `create` does not wait for the disposal, so the call must already be made when the error is
    // thrown. The missing "start" shows that the session was never brought up.
    expect(built[0]?.operations).toEqual(["dispose"]);
  });
});

describe("createSupportedSessionFactory", () => {
  const dependencies: SupportedSessionDependencies = {
    router: {} as HidRouter,
    logic: {} as StreamSessionLogic,
    isMounted: () => true,
    reconnectControlChannel: async () => {},
    requestRebuild: () => {},
  };

  it("offers the built transports only", () => {
    const factory = createSupportedSessionFactory(dependencies);
    expect(VideoMode.values.filter((mode) => factory.supports(mode))).toEqual([webrtc, directH264]);
    expect(factory.create(directH264).mode).toBe(directH264);
  });

  it("hands the same dependencies to every build", () => {
    const seen: SupportedSessionDependencies[] = [];
    const build: TransportBuilder = (given) => {
      seen.push(given);
      return new FakeStreamSession(flexFec);
    };
    const factory = createSupportedSessionFactory(dependencies, new Map([[flexFec, build]]));
    expect(factory.create(flexFec)).not.toBe(factory.create(flexFec));
    expect(seen).toEqual([dependencies, dependencies]);
    // `toEqual` would accept a copy; `toBe` requires the very object that was passed in.
    expect(seen[0]).toBe(dependencies);
  });
});
