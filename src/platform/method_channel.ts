// The native method channels of the host app: what a call looks like, how the platform side
// fails, and a recording channel that the web stand-ins and the tests use. Each channel module
// (physical input, background audio, ...) names its channel and installs its implementation.

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  /** The method's result; null when the platform answered nothing. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  /** Receives the calls the native side makes; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The platform side answered with an error. */
export class PlatformChannelError extends Error {
  override name = "PlatformChannelError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** Nothing on the platform side implements the channel or the method. */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
}

const RECORDED_CALLS_LIMIT = 200;

/**
 * Records the calls it is given and answers them: a method with an entry in `errors` fails with
 * it, one with an entry in `answers` gets that value, any other gets what `answer` gives (null
 * unless replaced; a throwing `answer` fails the call).
 */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  readonly answers = new Map<string, unknown>();
  readonly errors = new Map<string, Error>();
  handler: MethodCallHandler | null = null;
  answer: (call: MethodCall) => unknown = () => null;

  constructor(readonly name: string) {}

  /** The names of the methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const call: MethodCall = args === undefined ? { method } : { method, arguments: args };
    this.calls.push(call);
    // a long session must not grow the record without bound
    if (this.calls.length > RECORDED_CALLS_LIMIT) this.calls.shift();
    const error = this.errors.get(method);
    if (error) throw error;
    const value = this.answers.has(method) ? this.answers.get(method) : this.answer(call);
    return (value ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
