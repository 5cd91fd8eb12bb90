// Test support: a scripted `StreamSession` and a factory of them, for tests of the session
// manager and of the controllers above it. A script says, per operation, what each call does:
// which events it emits and whether it returns, throws or hangs. The fake also checks that it
// is driven by the interface's rules and lists every breach in `violations`.
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { StreamRenderSource } from "./stream_render_source.ts";
import { StreamResumeResult, type StreamSession } from "./stream_session.ts";
import { StreamSessionContext } from "./stream_session_context.ts";
import { StreamSessionEvent } from "./stream_session_event.ts";
import { type StreamSessionBuilder, StreamSessionFactory } from "./stream_session_factory.ts";
import type { VideoMode } from "./video_mode.ts";

/** A session context on the local network, with the speaker on and the microphone off. */
export const LOCAL_SESSION_CONTEXT = new StreamSessionContext({
  deviceBaseUrl: "https://192.168.1.20",
  authToken: "tok",
  cloudSession: "",
  orientation: 0,
  speakerEnabled: true,
  microphoneEnabled: false,
  iceServers: [],
  appInfo: "app",
});

/** One step of a scripted call, run in order. */
export type FakeStep =
  /** Emit an event on the session's stream. */
  | { readonly emit: StreamSessionEvent }
  /** Deliver an error on the session's stream. */
  | { readonly streamError: unknown }
  /** Wait until the test opens the gate with `release(name)`. */
  | { readonly gate: string }
  /** Let queued microtasks run (other operations may proceed meanwhile). */
  | { readonly yield: true }
  /** End the call by throwing. */
  | { readonly throw: unknown }
  /** Never end the call. */
  | { readonly hang: true }
  /** End `resume` with this answer (the default is `resumed`). */
  | { readonly answer: StreamResumeResult };

export type FakeOperation =
  | "start"
  | "suspend"
  | "resume"
  | "reconnect"
  | "setMicrophoneEnabled"
  | "setSpeakerEnabled"
  | "dispose";

/** Per operation, the steps of each call; the last entry repeats for later calls. */
export type FakeScript = Partial<Record<FakeOperation, readonly (readonly FakeStep[])[]>>;

export interface FakeCall {
  readonly operation: FakeOperation;
  readonly argument?: unknown;
}

/** A healthy start: the event sequence of a transport that comes up and shows video. */
export function healthyStart(renderSource = StreamRenderSource.texture(7)): FakeStep[] {
  return [
    { emit: StreamSessionEvent.connecting() },
    { emit: StreamSessionEvent.transportReady(renderSource) },
    { emit: StreamSessionEvent.firstFrame(renderSource) },
  ];
}

export class FakeStreamSession implements StreamSession {
  readonly mode: VideoMode;
  readonly calls: FakeCall[] = [];
  readonly violations: string[] = [];
  readonly #events = new BroadcastStream<StreamSessionEvent>();
  readonly #script: FakeScript;
  readonly #callCounts = new Map<FakeOperation, number>();
  readonly #gates = new Map<string, () => void>();
  readonly #gateWaits = new Map<string, Promise<void>>();
  #renderSource: StreamRenderSource = StreamRenderSource.none;
  #started = false;
  #disposed = false;
  startContext: StreamSessionContext | undefined;

  constructor(mode: VideoMode, script: FakeScript = {}) {
    this.mode = mode;
    this.#script = script;
  }

  get events() {
    return this.#events;
  }

  get renderSource(): StreamRenderSource {
    return this.#renderSource;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get hasListener(): boolean {
    return this.#events.hasListener;
  }

  /** The operations called, in order, as their names. */
  get operations(): FakeOperation[] {
    return this.calls.map((call) => call.operation);
  }

  /** Emits at once, as a transport callback would. */
  emit(event: StreamSessionEvent): void {
    this.#emitChecked(event);
  }

  failStream(error: unknown): void {
    if (this.#disposed) this.violations.push("stream error after dispose");
    this.#events.addError(error);
  }

  setRenderSource(source: StreamRenderSource): void {
    this.#renderSource = source;
  }

  /** Opens the named gate of a scripted call (now, or as soon as the call reaches it). */
  release(name: string): void {
    this.#gate(name).open();
  }

  async start(context: StreamSessionContext): Promise<void> {
    if (this.#started) this.violations.push("start called twice");
    if (!this.#events.hasListener) this.violations.push("start before subscribing");
    this.#started = true;
    this.startContext = context;
    await this.#run("start", context);
  }

  async suspend(): Promise<void> {
    await this.#run("suspend");
  }

  async resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    return (await this.#run("resume", sourceHasSignal)) ?? StreamResumeResult.resumed;
  }

  async reconnect(): Promise<void> {
    await this.#run("reconnect");
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.#run("setMicrophoneEnabled", enabled);
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    await this.#run("setSpeakerEnabled", enabled);
  }

  async dispose(): Promise<void> {
    if (this.#events.hasListener) this.violations.push("dispose before cancelling the events");
    await this.#run("dispose");
    this.#disposed = true;
    this.#events.close();
  }

  async #run(
    operation: FakeOperation,
    argument?: unknown,
  ): Promise<StreamResumeResult | undefined> {
    if (this.#disposed) this.violations.push(`${operation} after dispose`);
    this.calls.push(argument === undefined ? { operation } : { operation, argument });
    const count = this.#callCounts.get(operation) ?? 0;
    this.#callCounts.set(operation, count + 1);
    const calls = this.#script[operation] ?? [];
    const steps = calls[Math.min(count, calls.length - 1)] ?? [];
    let answer: StreamResumeResult | undefined;
    for (const step of steps) {
      if ("emit" in step) this.#emitChecked(step.emit);
      else if ("streamError" in step) this.failStream(step.streamError);
      else if ("gate" in step) await this.#gate(step.gate).wait;
      else if ("yield" in step) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      else if ("throw" in step) throw step.throw;
      else if ("hang" in step) await new Promise<never>(() => {});
      else if ("answer" in step) answer = step.answer;
    }
    return answer;
  }

  #emitChecked(event: StreamSessionEvent): void {
    if (this.#disposed) this.violations.push("event after dispose");
    if (event.renderSource !== undefined) this.#renderSource = event.renderSource;
    this.#events.add(event);
  }

  #gate(name: string): { open: () => void; wait: Promise<void> } {
    let wait = this.#gateWaits.get(name);
    if (wait === undefined) {
      wait = new Promise<void>((resolve) => this.#gates.set(name, resolve));
      this.#gateWaits.set(name, wait);
    }
    const open = this.#gates.get(name) ?? (() => {});
    return { open, wait };
  }
}

/** A factory whose builders make scripted fakes; `sessions` lists every fake built, in order. */
export class FakeSessionFactory {
  readonly sessions: FakeStreamSession[] = [];
  readonly factory: StreamSessionFactory;

  /**
   * `scripts`: per registered mode, the script of every session built for it, or a list of
   * scripts for the first, second, ... session built (the last one repeats), as a retry test
   * needs: `[failingStart, healthy]`.
   */
  constructor(scripts: ReadonlyMap<VideoMode, FakeScript | readonly FakeScript[]>) {
    const builders = new Map<VideoMode, StreamSessionBuilder>();
    for (const [mode, given] of scripts) {
      const list: readonly FakeScript[] = Array.isArray(given) ? given : [given as FakeScript];
      let built = 0;
      builders.set(mode, () => {
        const script = list[Math.min(built++, list.length - 1)] ?? {};
        const session = new FakeStreamSession(mode, script);
        this.sessions.push(session);
        return session;
      });
    }
    this.factory = new StreamSessionFactory(builders);
  }

  /** The last fake built. */
  get last(): FakeStreamSession | undefined {
    return this.sessions.at(-1);
  }

  /** Every breach of the interface's rules by any fake built, with its index. */
  get violations(): string[] {
    return this.sessions.flatMap((session, index) =>
      session.violations.map((violation) => `session ${index}: ${violation}`),
    );
  }
}
