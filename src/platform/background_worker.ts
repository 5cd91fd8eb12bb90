// A background worker with its own memory, reached only by messages. The starter gives it one
// argument; afterwards both sides post messages (copied, never shared), and the starter hears
// when the worker ends or fails. The web implementation is a module Web Worker; the in-process
// one runs a worker body on the same thread with copied, asynchronous delivery, for Node.
import { Completer } from "@/common/base/async.ts";
import { UnsupportedError } from "@/common/base/errors.ts";

export interface BackgroundWorkerListener {
  onMessage(message: unknown): void;
  /** The worker ended or failed; no message follows. */
  onExit(reason: string): void;
}

export interface BackgroundWorker {
  post(message: unknown): void;
  /** Stops the worker at once; its listener hears nothing more. */
  terminate(): void;
}

export type BackgroundWorkerStarter = (
  argument: unknown,
  listener: BackgroundWorkerListener,
) => BackgroundWorker;

/** What a worker body sees of its starter. */
export interface WorkerScope {
  /** The starter's argument. */
  readonly argument: Promise<unknown>;
  post(message: unknown): void;
  /** Messages after the argument, in order; those that came before a handler are kept. */
  onMessage(handler: (message: unknown) => void): void;
  /** Ends the worker with a reason the starter hears. */
  exit(reason: string): void;
}

const EXIT_NOTICE = "__backgroundWorkerExit";

function exitReason(message: unknown): string | undefined {
  if (message === null || typeof message !== "object" || !(EXIT_NOTICE in message)) {
    return undefined;
  }
  return String((message as Record<string, unknown>)[EXIT_NOTICE]);
}

/** Holds messages until a handler is set, then hands them on in order. */
class Inbox {
  #handler?: (message: unknown) => void;
  #held: unknown[] = [];

  deliver(message: unknown): void {
    if (this.#handler) this.#handler(message);
    else this.#held.push(message);
  }

  listen(handler: (message: unknown) => void): void {
    this.#handler = handler;
    const held = this.#held;
    this.#held = [];
    for (const message of held) handler(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Web

function watch(worker: Worker, argument: unknown, listener: BackgroundWorkerListener) {
  let ended = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    worker.terminate();
    listener.onExit(reason);
  };
  worker.onmessage = (event: MessageEvent) => {
    if (ended) return;
    const reason = exitReason(event.data);
    if (reason !== undefined) end(reason);
    else listener.onMessage(event.data);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    end(`error: ${event.message || "worker failed"}`);
  };
  worker.onmessageerror = () => end("error: a message could not be read");
  worker.postMessage(argument);
  return {
    post: (message: unknown) => {
      if (!ended) worker.postMessage(message);
    },
    terminate: () => {
      ended = true;
      worker.terminate();
    },
  } satisfies BackgroundWorker;
}

/** Starts the diagnostic log's worker as a module Web Worker. */
const startWebLogWorker: BackgroundWorkerStarter = (argument, listener) =>
  watch(
    new Worker(new URL("../utils/vezuv/vezuv_worker.ts", import.meta.url), {
      type: "module",
      name: "vezuv",
    }),
    argument,
    listener,
  );

interface DedicatedScope {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

/** Inside a Web Worker: the scope of this worker. */
export function currentWorkerScope(): WorkerScope {
  const self: DedicatedScope = globalThis;
  const inbox = new Inbox();
  const argument = new Completer<unknown>();
  let started = false;
  const exit = (reason: string) => {
    self.postMessage({ [EXIT_NOTICE]: reason });
    self.close();
  };
  self.addEventListener("message", (event) => {
    const data = (event as MessageEvent).data;
    if (!started) {
      started = true;
      argument.complete(data);
    } else {
      inbox.deliver(data);
    }
  });
  // A failed promise nobody handles is the worker's failure too, not a silent stall.
  self.addEventListener("unhandledrejection", (event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    exit(`error: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  return {
    argument: argument.promise,
    post: (message) => self.postMessage(message),
    onMessage: (handler) => inbox.listen(handler),
    exit,
  };
}

// ---------------------------------------------------------------------------------------------
// In-process

/**
 * A starter that runs `body` on this thread as if it were a worker: messages are copied and
 * delivered asynchronously, and the cleanup that `body` returns runs when the worker ends.
 */
export function inProcessWorkerStarter(
  body: (scope: WorkerScope) => (() => void) | undefined,
): BackgroundWorkerStarter {
  return (argument, listener) => {
    let ended = false;
    let cleanup: (() => void) | undefined;
    const inbox = new Inbox();
    const later = (task: () => void) => {
      Promise.resolve().then(() => {
        if (!ended) task();
      });
    };
    const end = (reason?: string) => {
      if (ended) return;
      ended = true;
      cleanup?.();
      if (reason !== undefined) listener.onExit(reason);
    };
    const scope: WorkerScope = {
      argument: Promise.resolve(structuredClone(argument)),
      post: (message) => {
        const copy = structuredClone(message);
        later(() => listener.onMessage(copy));
      },
      onMessage: (handler) => inbox.listen(handler),
      exit: (reason) => later(() => end(reason)),
    };
    try {
      cleanup = body(scope);
    } catch (error) {
      later(() => end(`error: ${error instanceof Error ? error.message : String(error)}`));
    }
    return {
      post: (message) => {
        const copy = structuredClone(message);
        later(() => inbox.deliver(copy));
      },
      terminate: () => end(),
    };
  };
}

const unavailable: BackgroundWorkerStarter = () => {
  throw new UnsupportedError("no background worker in this runtime");
};

let logWorkerStarter: BackgroundWorkerStarter | undefined;

/** How the diagnostic log starts its worker: a Web Worker in a page, none elsewhere. */
export function getLogWorkerStarter(): BackgroundWorkerStarter {
  return logWorkerStarter ?? (typeof Worker === "function" ? startWebLogWorker : unavailable);
}

/** Replaces the log's worker starter (tests, benchmarks); `undefined` restores the default. */
export function setLogWorkerStarterForTests(starter?: BackgroundWorkerStarter): void {
  logWorkerStarter = starter;
}
