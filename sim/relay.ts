// The cloud's relay in front of a device: "<relay>/access/<device id>" is the device's base URL
// as the cloud hands it out. "/user/auth" exchanges the cloud's grant for a cloud session (in
// the cloud envelope); every "/api/" request needs that session and is passed to the device.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import { envelope, type SimCloud } from "./cloud/cloud.ts";
import type { SimDevice } from "./device/device.ts";
import { SimBadRequest, type SimReply, SimRequest } from "./sim_http.ts";
import { refuseUpgrade } from "./ws_upgrade.ts";

/** The cookie's "cloud-session" value; undefined when absent. */
function cookieSession(cookie: string | undefined): string | undefined {
  for (const part of (cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === "cloud-session") return rest.join("=");
  }
  return undefined;
}

export class SimRelay {
  /** Cloud sessions by value, each for one device id. */
  readonly sessions = new Map<string, string>();

  constructor(
    readonly cloud: SimCloud,
    readonly device: SimDevice,
  ) {}

  reset(): void {
    this.sessions.clear();
  }

  async handle(request: SimRequest): Promise<SimReply> {
    const match = /^\/access\/([^/]+)(\/.*)$/.exec(request.path);
    if (!match) return { status: 404, json: { code: 404, msg: "no such relay path", info: null } };
    const deviceId = decodeURIComponent(match[1] as string);
    const rest = match[2] as string;
    if (rest === "/user/auth" && request.method === "POST") return this.#auth(deviceId, request);
    if (!rest.startsWith("/api/"))
      return { status: 404, json: { code: 404, msg: "no such relay path", info: null } };
    if (this.sessions.get(request.header("cloud-session") ?? "") !== deviceId) {
      return { status: 401, json: { code: -1011, msg: "Cloud session invalid", info: null } };
    }
    const inner = new URL(request.url.href);
    inner.pathname = rest;
    return this.device.handle(
      new SimRequest("device", request.method, inner, request.rawHeaders, request.body),
    );
  }

  /**
   * The device's websockets through the relay: "<relay>/access/<id>/api/ws" (and the signalling
   * paths) need a cloud session for that device (header or cookie) and are then handed, with
   * the prefix taken off, to the device's own upgrade listener on the same server.
   */
  attachWebSockets(server: Server): void {
    server.prependListener("upgrade", (req: IncomingMessage, socket: Duplex) => {
      const match = /^\/access\/([^/?]+)(\/[^?]*)(\?.*)?$/.exec(req.url ?? "");
      if (!match) return;
      const deviceId = decodeURIComponent(match[1] as string);
      const header = req.headers["cloud-session"];
      const session =
        (typeof header === "string" ? header : undefined) ?? cookieSession(req.headers.cookie);
      if (session === undefined || this.sessions.get(session) !== deviceId) {
        req.url = "/refused";
        refuseUpgrade(socket, 401);
        return;
      }
      req.url = `${match[2]}${match[3] ?? ""}`;
    });
  }

  #auth(deviceId: string, request: SimRequest): SimReply {
    const body = request.json() as Record<string, unknown> | null;
    if (body === null || typeof body !== "object")
      throw new SimBadRequest("expected the access record");
    const grant = this.cloud.grants.get(deviceId);
    if (
      !grant ||
      body.token !== grant.token ||
      body.qxToken !== grant.qxToken ||
      body.sessionId !== grant.sessionId
    ) {
      return envelope(-1011, "Authentication Token Expired");
    }
    const session = `cs-${randomBytes(16).toString("hex")}`;
    this.sessions.set(session, deviceId);
    return envelope(0, "success", { "cloud-session": session });
  }
}
