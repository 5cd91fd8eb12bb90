// What a page still holds, counted by the page itself: an init script wraps the constructors of
// WebSocket and RTCPeerConnection, the timer functions and addEventListener before the app's
// code runs, and reads the live counts on request (for the session-close test and the soak
// bench). A count covers only what was made while the remote session page was shown, so the
// home page's own sockets and timers do not blur it; `wholePage` counts sockets and intervals
// whichever page made them, for what a session's leftovers make after the page has gone.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface PageResources {
  /** WebSockets made during a session that are connecting or open. */
  sockets: number;
  /** Peer connections made during a session that were not closed. */
  peerConnections: number;
  /** Intervals made during a session and not cleared. */
  intervals: number;
  /** Timeouts made during a session that have neither run nor been cleared. */
  timeouts: number;
  /** Listeners added during a session, not removed, on a target that still exists. */
  listeners: number;
  /** Everything the page made while a session was shown, live or not. */
  made: { sockets: number; peerConnections: number };
  /** The live listeners as "target kind:event type", for a message. */
  listenerKinds: string[];
  /** Whichever page made them: live sockets and intervals, and every socket made. */
  wholePage: { sockets: number; intervals: number; madeSockets: number };
}

declare global {
  interface Window {
    __pageResources?: () => PageResources;
  }
}

/** Installed before any of the app's scripts; `sessionRoute` names the session page's route. */
export async function installResourceProbe(
  context: BrowserContext,
  sessionRoute = "/RemoteStreamPage",
): Promise<void> {
  // Handed over as source text: a runner that keeps function names (tsx) wraps them in a
  // helper the page does not have, so the page gets a stand-in.
  await context.addInitScript({
    content: `globalThis.__name ??= (target) => target;\n(${probe.toString()})(${JSON.stringify(sessionRoute)});`,
  });
}

function probe(route: string): void {
  {
    const w = window as unknown as {
      remoteFixture?: { route(): string | undefined };
      __pageResources?: () => unknown;
    };
    const inSession = () => {
      try {
        return w.remoteFixture?.route() === route;
      } catch {
        return false;
      }
    };
    // Weakly held: the probe must not keep alive what it counts.
    let sockets: WeakRef<WebSocket>[] = [];
    let peers: WeakRef<RTCPeerConnection>[] = [];
    let madeSockets = 0;
    let madePeers = 0;
    const intervals = new Set<unknown>();
    let everySocket: WeakRef<WebSocket>[] = [];
    let everyMadeSocket = 0;
    const everyInterval = new Set<unknown>();
    const timeouts = new Set<unknown>();
    // Listener key to its target: a target that was collected holds nothing any more.
    const listeners = new Map<string, { target: WeakRef<object>; kind: string }>();

    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        everySocket.push(new WeakRef(this));
        everyMadeSocket++;
        if (inSession()) {
          sockets.push(new WeakRef(this));
          madeSockets++;
        }
      }
    };
    const NativePeer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePeer {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        if (inSession()) {
          peers.push(new WeakRef(this));
          madePeers++;
        }
      }
    };

    const nativeSetInterval = window.setInterval.bind(window);
    const nativeClearInterval = window.clearInterval.bind(window);
    const nativeSetTimeout = window.setTimeout.bind(window);
    const nativeClearTimeout = window.clearTimeout.bind(window);
    window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      const id = nativeSetInterval(handler, delay, ...args);
      everyInterval.add(id);
      if (inSession()) intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      everyInterval.delete(id);
      intervals.delete(id);
      nativeClearInterval(id);
    }) as typeof window.clearInterval;
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      if (typeof handler !== "function") return nativeSetTimeout(handler, delay, ...args);
      const tracked = inSession();
      const id: number = nativeSetTimeout(
        (...inner: unknown[]) => {
          timeouts.delete(id);
          handler(...inner);
        },
        delay,
        ...args,
      );
      if (tracked) timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      nativeClearTimeout(id);
    }) as typeof window.clearTimeout;

    // Listeners are keyed by target, type, listener and capture, as the platform dedupes them.
    const targetIds = new WeakMap<object, number>();
    const listenerIds = new WeakMap<object, number>();
    let nextId = 1;
    const idOf = (map: WeakMap<object, number>, value: object) => {
      let id = map.get(value);
      if (id === undefined) {
        id = nextId++;
        map.set(value, id);
      }
      return id;
    };
    const keyOf = (
      target: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) => {
      if (listener === null || (typeof listener !== "object" && typeof listener !== "function")) {
        return undefined;
      }
      const capture = typeof options === "boolean" ? options : options?.capture === true;
      return `${idOf(targetIds, target)}:${type}:${idOf(listenerIds, listener)}:${capture}`;
    };
    const nativeAdd = EventTarget.prototype.addEventListener;
    const nativeRemove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      const target = this ?? window;
      const key = keyOf(target, type, listener, options);
      const once = typeof options === "object" && options?.once === true;
      // A once-listener or one tied to a signal removes itself: it is not a holder.
      const tied = typeof options === "object" && options?.signal !== undefined;
      if (key !== undefined && inSession() && !once && !tied && !listeners.has(key)) {
        listeners.set(key, {
          target: new WeakRef(target),
          kind: `${target.constructor.name}:${type}`,
        });
      }
      return nativeAdd.call(target, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      const target = this ?? window;
      const key = keyOf(target, type, listener, options);
      if (key !== undefined) listeners.delete(key);
      return nativeRemove.call(target, type, listener, options);
    };

    w.__pageResources = () => {
      // What was collected is forgotten, so the probe's own records do not pile up.
      sockets = sockets.filter((s) => s.deref() !== undefined);
      everySocket = everySocket.filter((s) => s.deref() !== undefined);
      peers = peers.filter((p) => p.deref() !== undefined);
      const live = (s: WeakRef<WebSocket>) => {
        const socket = s.deref();
        return socket !== undefined && (socket.readyState === 0 || socket.readyState === 1);
      };
      for (const [key, l] of listeners) if (l.target.deref() === undefined) listeners.delete(key);
      return {
        sockets: sockets.filter(live).length,
        peerConnections: peers
          .map((p) => p.deref())
          .filter((p) => p !== undefined && p.signalingState !== "closed").length,
        intervals: intervals.size,
        timeouts: timeouts.size,
        listeners: [...listeners.values()].filter((l) => l.target.deref() !== undefined).length,
        listenerKinds: [...listeners.values()]
          .filter((l) => l.target.deref() !== undefined)
          .map((l) => l.kind),
        made: { sockets: madeSockets, peerConnections: madePeers },
        wholePage: {
          sockets: everySocket.filter(live).length,
          intervals: everyInterval.size,
          madeSockets: everyMadeSocket,
        },
      };
    };
  }
}

export function readResources(page: Page): Promise<PageResources> {
  return page.evaluate(() => {
    const read = window.__pageResources;
    if (read === undefined) throw new Error("the resource probe is not installed");
    return read();
  });
}

/** The page's JavaScript heap in bytes after a forced collection. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}
