// The simulated device: its state and its REST router under "/api/". Route modules in
// ./routes/ register their endpoints; the relay forwards to the same router.
import { randomBytes } from "node:crypto";
import { type Fields, field } from "../control_fields.ts";
import { SimBadRequest, type SimReply, type SimRequest } from "../sim_http.ts";

export interface DeviceState {
  model: string;
  firmwareVersion: string;
  /** The web password of the "admin" user; null before the first password is set. */
  password: string | null;
  /** The login wants the 6-digit code `twoFaCode` appended to the password. */
  twoFaEnabled: boolean;
  twoFaCode: string;
  /** A correct login is answered with a two-step token that the remote side must approve. */
  twoStepRequired: boolean;
  /** The "expires_in" of a two-step answer (seconds), or null to leave it out. */
  twoStepExpiresIn: number | null;
  /** What the device answers to a pending two-step approval. */
  twoStepDecision: "pending" | "approved" | "rejected" | "deny";
  /** "/api/upgrade/version": the real answer, an unreadable version, or a refusal. */
  versionReply: "normal" | "invalid" | "refused";
  /** A "code" that "/api/auth/check" answers with (-4031, -4011), or null for a normal answer. */
  authCheckCode: number | null;
}

export function defaultDeviceState(): DeviceState {
  return {
    model: "TK3",
    firmwareVersion: "1.10.2",
    password: "admin-pass-1",
    twoFaEnabled: false,
    twoFaCode: "246810",
    twoStepRequired: false,
    twoStepExpiresIn: 60,
    twoStepDecision: "pending",
    versionReply: "normal",
    authCheckCode: null,
  };
}

/** What the control API may set on the device's state. */
export const DEVICE_STATE_FIELDS: Fields<DeviceState> = {
  model: field.string,
  firmwareVersion: field.string,
  password: field.nullable(field.string),
  twoFaEnabled: field.boolean,
  twoFaCode: field.string,
  twoStepRequired: field.boolean,
  twoStepExpiresIn: field.nullable(field.number),
  twoStepDecision: field.oneOf("pending", "approved", "rejected", "deny"),
  versionReply: field.oneOf("normal", "invalid", "refused"),
  authCheckCode: field.nullable(field.integer(-(2 ** 31), 2 ** 31 - 1)),
};

export type DeviceRouteHandler = (
  request: SimRequest,
  device: SimDevice,
) => SimReply | Promise<SimReply>;

export interface DeviceRouteOptions {
  /** The "token" header must be a token this device issued (default true). */
  auth?: boolean;
}

export type ControlHandler = (body: unknown, query: URLSearchParams) => unknown | Promise<unknown>;

export interface DeviceRouter {
  add(
    methods: string | string[],
    path: string,
    handler: DeviceRouteHandler,
    options?: DeviceRouteOptions,
  ): void;
  /** A control endpoint under "/control/device/" (for tests of this module's routes). */
  control(method: string, path: string, handler: ControlHandler): void;
  /** Called by the control API's reset. */
  onReset(reset: () => void): void;
  /** Runs before the route of `path` answers (after the token check): another module's fault knobs. */
  before(path: string, hook: (request: SimRequest) => void | Promise<void>): void;
}

/** What a file in ./routes/ exports. */
export type RegisterDeviceRoutes = (router: DeviceRouter, device: SimDevice) => void;

interface Route {
  methods: string[];
  handler: DeviceRouteHandler;
  auth: boolean;
}

export function deviceOk(result: unknown = {}): SimReply {
  return { json: { ok: true, result } };
}

export function deviceFail(result: unknown, status = 200): SimReply {
  return { status, json: { ok: false, result } };
}

/** A control-channel event as the device writes it. */
export function controlEventFrame(eventType: string, event: unknown): string {
  return JSON.stringify({ event_type: eventType, event });
}

export class SimDevice {
  state: DeviceState = defaultDeviceState();
  readonly tokens = new Set<string>();
  readonly #routes = new Map<string, Route>();
  readonly #controls = new Map<string, ControlHandler>();
  readonly #resets: Array<() => void> = [];
  readonly #before = new Map<string, Array<(request: SimRequest) => void | Promise<void>>>();
  readonly #streamerListeners = new Set<() => void>();
  readonly #sessionListeners = new Set<() => void>();
  readonly #eventListeners = new Set<(frame: string) => void>();
  /** Whether the active port has a picture; the signal-source switch's routes provide it. */
  videoSignal: () => boolean = () => true;
  /**
   * The control-channel events (JSON text) a client gets when it connects, besides the streamer
   * state; the accessories' routes provide them.
   */
  connectEvents: () => string[] = () => [];

  constructor(modules: readonly RegisterDeviceRoutes[]) {
    const router: DeviceRouter = {
      add: (methods, path, handler, options = {}) => {
        if (!path.startsWith("/api/")) throw new Error(`device routes live under /api/: ${path}`);
        if (this.#routes.has(path)) throw new Error(`device route registered twice: ${path}`);
        const list = (Array.isArray(methods) ? methods : [methods]).map((m) => m.toUpperCase());
        this.#routes.set(path, { methods: list, handler, auth: options.auth ?? true });
      },
      control: (method, path, handler) => {
        const key = `${method.toUpperCase()} /control/device/${path.replace(/^\//, "")}`;
        if (this.#controls.has(key)) throw new Error(`control route registered twice: ${key}`);
        this.#controls.set(key, handler);
      },
      onReset: (reset) => this.#resets.push(reset),
      before: (path, hook) => this.#before.set(path, [...(this.#before.get(path) ?? []), hook]),
    };
    for (const register of modules) register(router, this);
  }

  /** `listener` runs whenever something may have changed the signal the device reports. */
  onStreamerChange(listener: () => void): void {
    this.#streamerListeners.add(listener);
  }

  streamerChanged(): void {
    for (const listener of this.#streamerListeners) listener();
  }

  /** `listener` runs when a client starts a session (and will soon want video). */
  onSessionStart(listener: () => void): void {
    this.#sessionListeners.add(listener);
  }

  sessionStarting(): void {
    for (const listener of this.#sessionListeners) listener();
  }

  /** `listener` gets every control-channel event the device sends on a change of its state. */
  onControlEvent(listener: (frame: string) => void): void {
    this.#eventListeners.add(listener);
  }

  /** The device tells its connected control clients about a change of its state. */
  controlEvent(eventType: string, event: unknown): void {
    const frame = controlEventFrame(eventType, event);
    for (const listener of this.#eventListeners) listener(frame);
  }

  issueToken(): string {
    const token = randomBytes(16).toString("hex");
    this.tokens.add(token);
    return token;
  }

  reset(): void {
    this.state = defaultDeviceState();
    this.tokens.clear();
    for (const reset of this.#resets) reset();
  }

  controlHandler(method: string, path: string): ControlHandler | undefined {
    return this.#controls.get(`${method.toUpperCase()} ${path}`);
  }

  async handle(request: SimRequest): Promise<SimReply> {
    const route = this.#routes.get(request.path);
    if (!route) return { status: 404, json: { ok: false, result: { error: "NotFoundError" } } };
    if (!route.methods.includes(request.method)) {
      return { status: 405, json: { ok: false, result: { error: "MethodNotAllowed" } } };
    }
    if (request.method === "GET" && request.body.length > 0) {
      throw new SimBadRequest("a GET request carries no body");
    }
    if (route.auth && !this.tokens.has(request.header("token") ?? "")) {
      return { status: 401, json: { ok: false, result: { error: "UnauthorizedError" } } };
    }
    for (const hook of this.#before.get(request.path) ?? []) await hook(request);
    return route.handler(request, this);
  }
}
