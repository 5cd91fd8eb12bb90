// Network connectivity: the current connection kinds and their changes. A browser knows
// whether it is online (online and offline events); where it offers the Network Information
// API it also tells the kind.
import { slot } from "@/common/base/slot.ts";

export enum ConnectivityResult {
  bluetooth = "bluetooth",
  wifi = "wifi",
  ethernet = "ethernet",
  mobile = "mobile",
  none = "none",
  vpn = "vpn",
  other = "other",
}

export interface Connectivity {
  /** The connection kinds now, the main one first; [none] when offline. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with the new kinds on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectivityResult[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const KIND_BY_TYPE: Record<string, ConnectivityResult> = {
  wifi: ConnectivityResult.wifi,
  ethernet: ConnectivityResult.ethernet,
  cellular: ConnectivityResult.mobile,
  wimax: ConnectivityResult.mobile,
  bluetooth: ConnectivityResult.bluetooth,
  none: ConnectivityResult.none,
};

export class WebConnectivity implements Connectivity {
  #connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  #current(): ConnectivityResult[] {
    if (!navigator.onLine) return [ConnectivityResult.none];
    const type = this.#connection()?.type;
    // Online without a known kind (most desktop browsers).
    return [type ? (KIND_BY_TYPE[type] ?? ConnectivityResult.other) : ConnectivityResult.other];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.#current();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityResult[]) => void): () => void {
    const notify = () => listener(this.#current());
    window.addEventListener("online", notify);
    window.addEventListener("offline", notify);
    const connection = this.#connection();
    connection?.addEventListener("change", notify);
    return () => {
      window.removeEventListener("online", notify);
      window.removeEventListener("offline", notify);
      connection?.removeEventListener("change", notify);
    };
  }
}

/** Connectivity set by tests. */
export class MemoryConnectivity implements Connectivity {
  #kinds: ConnectivityResult[];
  #listeners = new Set<(kinds: ConnectivityResult[]) => void>();
  error?: Error;

  constructor(kinds: ConnectivityResult[] = [ConnectivityResult.wifi]) {
    this.#kinds = kinds;
  }

  set(kinds: ConnectivityResult[]): void {
    this.#kinds = kinds;
    for (const listener of this.#listeners) listener([...kinds]);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.error) throw this.error;
    return [...this.#kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectivityResult[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const connectivitySlot = slot<Connectivity>(() =>
  typeof window !== "undefined" ? new WebConnectivity() : new MemoryConnectivity(),
);

export const getConnectivity = connectivitySlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setConnectivityForTests = connectivitySlot.set;
