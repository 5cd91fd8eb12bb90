// How much the host holds for its peers at once, and for how long. Every bound is a launch
// setting (HostOptions.limits, or VORNEX_HOST_* environment variables for the start command),
// so tests can set small ones and exceed them.

export interface HostLimits {
  /** A relayed HTTP response body; a larger one is refused (device log files fit). */
  maxResponseBytes: number;
  /** One bridge call as the page sends it (JSON with a Base64 body). */
  maxCallBytes: number;
  /** Bytes held by all HTTP calls in flight together; past it new calls get 503. */
  maxInFlightBytes: number;
  /** One websocket frame, either way. */
  maxFrameBytes: number;
  /** A relayed socket stops reading while the other side has more than this queued. */
  wsHighWaterBytes: number;
  /**
   * Bytes the websocket relay holds for all its pairs together (partial frames, whole frames
   * and frames queued for the other side); past it reading pauses, and a frame larger than it
   * ends its pair.
   */
  wsRelayBudgetBytes: number;
  /**
   * A relayed pair that holds bytes it cannot pass on for this long (the receiving side takes
   * nothing, or the relay's budget keeps the sending side waiting) is ended: a side that is not
   * read cannot be seen leaving, so without it a stalled pair would stay forever.
   */
  wsStallMs: number;
  /**
   * A relayed HTTP answer the page takes nothing of for this long is ended, and its bytes go
   * back to the calls' bound: a page that never reads would otherwise hold them while its
   * connection stays open.
   */
  httpStallMs: number;
}

export const DEFAULT_HOST_LIMITS: Readonly<HostLimits> = Object.freeze({
  maxResponseBytes: 64 * 1024 * 1024,
  maxCallBytes: 64 * 1024 * 1024,
  maxInFlightBytes: 128 * 1024 * 1024,
  maxFrameBytes: 64 * 1024 * 1024,
  wsHighWaterBytes: 1024 * 1024,
  wsRelayBudgetBytes: 256 * 1024 * 1024,
  wsStallMs: 60_000,
  httpStallMs: 60_000,
});

const ENV_NAMES: Record<keyof HostLimits, string> = {
  maxResponseBytes: "VORNEX_HOST_MAX_RESPONSE_BYTES",
  maxCallBytes: "VORNEX_HOST_MAX_CALL_BYTES",
  maxInFlightBytes: "VORNEX_HOST_MAX_IN_FLIGHT_BYTES",
  maxFrameBytes: "VORNEX_HOST_MAX_FRAME_BYTES",
  wsHighWaterBytes: "VORNEX_HOST_WS_HIGH_WATER_BYTES",
  wsRelayBudgetBytes: "VORNEX_HOST_WS_RELAY_BUDGET_BYTES",
  wsStallMs: "VORNEX_HOST_WS_STALL_MS",
  httpStallMs: "VORNEX_HOST_HTTP_STALL_MS",
};

/** The defaults with `overrides` laid over; a bound that is not a positive integer is refused. */
export function hostLimits(overrides: Partial<HostLimits> = {}): HostLimits {
  const limits: HostLimits = { ...DEFAULT_HOST_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as Array<keyof HostLimits>) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`host limit ${key} must be a positive whole number`);
    }
    limits[key] = value;
  }
  return limits;
}

/** The bounds named in the environment (VORNEX_HOST_MAX_RESPONSE_BYTES=1048576, ...). */
export function hostLimitsFromEnv(env: Record<string, string | undefined>): Partial<HostLimits> {
  const overrides: Partial<HostLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as Array<[keyof HostLimits, string]>) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
    overrides[key] = Number(text);
  }
  return overrides;
}

/**
 * Bytes held across the host. A call takes what it holds as it grows and gives it back when it
 * ends; a take that would pass the bound fails, and the caller refuses its call.
 */
export class ByteBudget {
  #held = 0;

  constructor(readonly limit: number) {}

  get held(): number {
    return this.#held;
  }

  /** True when the bound had room for `bytes` (now held); false and nothing held otherwise. */
  take(bytes: number): boolean {
    if (this.#held + bytes > this.limit) return false;
    this.#held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#held = Math.max(0, this.#held - bytes);
  }

  /** A holder for one call: what it took is given back once, however the call ends. */
  account(): BudgetAccount {
    return new BudgetAccount(this);
  }
}

export class BudgetAccount {
  #held = 0;
  #closed = false;

  constructor(readonly budget: ByteBudget) {}

  get held(): number {
    return this.#held;
  }

  take(bytes: number): boolean {
    if (this.#closed || !this.budget.take(bytes)) return false;
    this.#held += bytes;
    return true;
  }

  release(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.budget.give(this.#held);
    this.#held = 0;
  }
}
