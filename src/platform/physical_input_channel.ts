// The host app's native method channel "com.qxora.kvm/physical_input" (physical keyboard and
// mouse, pointer capture, the page in front). A browser has no native side: the web stand-in
// records every call and answers null.

export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Receives the calls the native side makes; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

const RECORDED_CALLS_LIMIT = 200;

/** The browser's stand-in, also used in tests: records the calls it is given. */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  handler: MethodCallHandler | null = null;
  /** Answers a call; the default answers null. A throwing answer fails the call. */
  answer: (call: MethodCall) => unknown = () => null;

  constructor(readonly name: string = PHYSICAL_INPUT_CHANNEL_NAME) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const call: MethodCall = args === undefined ? { method } : { method, arguments: args };
    this.calls.push(call);
    // a long session must not grow the record without bound
    if (this.calls.length > RECORDED_CALLS_LIMIT) this.calls.shift();
    return this.answer(call);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

let channel: MethodChannel | undefined;

export function getPhysicalInputChannel(): MethodChannel {
  channel ??= new RecordingMethodChannel();
  return channel;
}

export function setPhysicalInputChannelForTests(replacement: MethodChannel | undefined): void {
  channel = replacement;
}
