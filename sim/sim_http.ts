// What every simulated server shares: the parsed request, the reply, the request log and the
// reply rules that tests install through the control API (fixed replies, delays, dropped
// connections, HTML pages, wrongly typed bodies, error codes).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Server as NetServer } from "node:net";
import { BodyTooLargeError, readCappedBody } from "@/platform/body_reader_node.ts";
import {
  checkField,
  checkFields,
  type Fields,
  field,
  isObject,
  SimBadRequest,
} from "./control_fields.ts";

export { SimBadRequest };

export type SimServerName = "cloud" | "relay" | "device";

export class SimRequest {
  readonly query: URLSearchParams;
  readonly path: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;

  constructor(
    readonly server: SimServerName,
    readonly method: string,
    readonly url: URL,
    readonly rawHeaders: string[],
    readonly body: Buffer,
  ) {
    this.query = url.searchParams;
    this.path = url.pathname;
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
      const name = (rawHeaders[i] as string).toLowerCase();
      const value = rawHeaders[i + 1] as string;
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    this.headers = headers;
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  text(): string {
    return this.body.toString("utf8");
  }

  /** The body as JSON; throws SimBadRequest when it is not. */
  json(): unknown {
    try {
      return JSON.parse(this.text());
    } catch {
      throw new SimBadRequest("the body is not JSON");
    }
  }

  /** The body as a form; throws SimBadRequest when the content type says otherwise. */
  form(): URLSearchParams {
    const type = this.header("content-type") ?? "";
    if (!type.startsWith("application/x-www-form-urlencoded")) {
      throw new SimBadRequest(`expected a form body, got content type "${type}"`);
    }
    return new URLSearchParams(this.text());
  }
}

/** A JSON object (not a list, not a lossless number); anything else is a bad request. */
export function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new SimBadRequest(`${what}: expected an object`);
  return value;
}

export interface SimReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
}

export interface LoggedRequest {
  id: number;
  server: SimServerName;
  method: string;
  path: string;
  query: Record<string, string[]>;
  /** Lower-case names. */
  headers: Record<string, string>;
  rawHeaders: string[];
  /** The body as UTF-8 text. */
  body: string;
  time: number;
  /** What the simulator made of the "Signature" header. */
  signature?: { present: boolean; valid: boolean; micros?: string; reason?: string };
  /** The reply rule that answered, if one did. */
  ruleId?: number;
}

/** A reply rule: matches server, method and exact path; used `times` times (default: always). */
export interface ReplyRule {
  server: SimServerName;
  method?: string;
  path: string;
  times?: number;
  /** Wait this long before doing anything else (the route still answers when nothing else is set). */
  delayMs?: number;
  /** Close the connection before any reply, or right after the status line and headers. */
  drop?: "beforeHeaders" | "afterHeaders";
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  /** A body sent byte for byte (HTML pages, JSON with exact number literals). */
  text?: string;
  /** Wait this long between the headers and the body. */
  bodyDelayMs?: number;
}

export class RequestLog {
  #entries: LoggedRequest[] = [];
  #next = 1;
  /** Bounded so a long demo run cannot grow without limit. */
  readonly limit = 5_000;

  add(entry: Omit<LoggedRequest, "id">): LoggedRequest {
    const full = { id: this.#next++, ...entry };
    this.#entries.push(full);
    if (this.#entries.length > this.limit)
      this.#entries.splice(0, this.#entries.length - this.limit);
    return full;
  }

  list(filter: { server?: string; path?: string; since?: number } = {}): LoggedRequest[] {
    return this.#entries.filter(
      (e) =>
        (filter.server === undefined || e.server === filter.server) &&
        (filter.path === undefined || e.path === filter.path) &&
        (filter.since === undefined || e.id > filter.since),
    );
  }

  clear(): void {
    this.#entries = [];
  }
}

/**
 * A client sends a request once more when a kept connection turns out closed under it. A drop
 * stands for a link that went away, and it is still away for that immediate retry: the repeat
 * of a request dropped on a kept connection, within this window, is lost too.
 */
export const DROPPED_LINK_MS = 250;

export class ReplyRules {
  #rules: Array<{ id: number; rule: ReplyRule; used: number }> = [];
  #next = 1;
  /** Requests (by server, method and path) whose next repeat is lost, and until when. */
  readonly #lostUntil = new Map<string, number>();

  add(rule: ReplyRule): number {
    validateRule(rule);
    const id = this.#next++;
    this.#rules.push({ id, rule, used: 0 });
    return id;
  }

  /** The newest rule that matches and is not used up; counts the use. */
  take(
    server: SimServerName,
    method: string,
    path: string,
  ): { id: number; rule: ReplyRule } | undefined {
    for (let i = this.#rules.length - 1; i >= 0; i--) {
      const entry = this.#rules[i] as { id: number; rule: ReplyRule; used: number };
      const { rule } = entry;
      if (rule.server !== server || rule.path !== path) continue;
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) continue;
      if (rule.times !== undefined && entry.used >= rule.times) continue;
      entry.used++;
      return { id: entry.id, rule };
    }
    return undefined;
  }

  /** A rule dropped this request's kept connection: its retry meets the same dead link. */
  droppedKept(server: SimServerName, method: string, path: string): void {
    this.#lostUntil.set(`${server} ${method} ${path}`, Date.now() + DROPPED_LINK_MS);
  }

  /** True (once) for the retry of a request dropped on a kept connection. */
  lostOnDroppedLink(server: SimServerName, method: string, path: string): boolean {
    const key = `${server} ${method} ${path}`;
    const until = this.#lostUntil.get(key);
    if (until === undefined) return false;
    this.#lostUntil.delete(key);
    return Date.now() < until;
  }

  clear(): void {
    this.#rules = [];
    this.#lostUntil.clear();
  }
}

const RULE_FIELDS: Fields<ReplyRule> = {
  server: field.oneOf("cloud", "relay", "device"),
  method: field.string,
  path: field.string,
  times: field.count,
  delayMs: field.timerMs,
  drop: field.oneOf("beforeHeaders", "afterHeaders"),
  status: field.status,
  headers: field.headers,
  json: field.any,
  text: field.string,
  bodyDelayMs: field.timerMs,
};

function validateRule(rule: ReplyRule): void {
  const present = Object.fromEntries(
    Object.entries(rule).filter(([, value]) => value !== undefined),
  );
  checkFields(present, RULE_FIELDS, "rule");
  checkField(RULE_FIELDS.server, rule.server, "rule.server");
  if (typeof rule.path !== "string" || !rule.path.startsWith("/"))
    throw new SimBadRequest("rule.path: a path starting with /");
  if (rule.json !== undefined && rule.text !== undefined) {
    throw new SimBadRequest("rule: json or text, not both");
  }
}

export function ruleAnswers(rule: ReplyRule): boolean {
  return (
    rule.drop !== undefined ||
    rule.status !== undefined ||
    rule.json !== undefined ||
    rule.text !== undefined
  );
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  try {
    return await readCappedBody(req, { limit });
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new SimBadRequest("body too large");
    throw error;
  }
}

/** Waits, unless the client goes away first; true when the client is still there. */
export function waitUnlessClosed(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(!res.destroyed);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off("close", onClose);
      resolve(!res.destroyed);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once("close", onClose);
  });
}

export function replyBody(reply: SimReply): { body: Buffer; contentType?: string } {
  if (reply.bytes !== undefined) {
    return { body: Buffer.from(reply.bytes), contentType: "application/octet-stream" };
  }
  if (reply.text !== undefined) return { body: Buffer.from(reply.text, "utf8") };
  if (reply.json !== undefined) {
    return {
      body: Buffer.from(JSON.stringify(reply.json), "utf8"),
      contentType: "application/json",
    };
  }
  return { body: Buffer.alloc(0) };
}

export async function writeReply(
  res: ServerResponse,
  reply: SimReply,
  bodyDelayMs = 0,
): Promise<void> {
  const { body, contentType } = replyBody(reply);
  const headers: Record<string, string> = {};
  if (contentType) headers["content-type"] = contentType;
  Object.assign(headers, reply.headers ?? {});
  headers["content-length"] = String(body.length);
  res.writeHead(reply.status ?? 200, headers);
  if (bodyDelayMs > 0) {
    res.flushHeaders();
    if (!(await waitUnlessClosed(res, bodyDelayMs))) return;
  }
  res.end(body);
}

/** Listens on a free port of 127.0.0.1 (never another interface); resolves with the port. */
export async function listenOnLoopback(
  server: NetServer,
  at: { host: string; port: number } = { host: "127.0.0.1", port: 0 },
): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port, at.host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}
