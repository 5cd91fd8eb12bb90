// A real Janus gateway for tests: Debian's janus started on loopback with a generated
// configuration folder (websockets on a free port bound to "lo", the admin API on another
// loopback port, only the plugins a test needs), and stopped after.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, connect as netConnect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

export type JanusPluginName =
  "echotest" | "videoroom" | "videocall" | "audiobridge" | "textroom" | "sip" | "streaming";

const ALL_PLUGINS = [
  "audiobridge",
  "duktape",
  "echotest",
  "lua",
  "nosip",
  "recordplay",
  "sip",
  "streaming",
  "textroom",
  "videocall",
  "videoroom",
  "voicemail",
];
const OTHER_TRANSPORTS = ["http", "mqtt", "nanomsg", "pfunix", "rabbitmq"];
const EVENT_HANDLERS = ["gelfevh", "mqttevh", "nanomsgevh", "rabbitmqevh", "sampleevh", "wsevh"];

export interface JanusOptions {
  plugins: JanusPluginName[];
  /** Seconds without a request before the gateway drops a session. */
  sessionTimeout?: number;
  /** Extra text per plugin configuration file ("janus.plugin.NAME.jcfg"). */
  pluginConfig?: Partial<Record<JanusPluginName, string>>;
}

export interface RunningJanus {
  /** "ws://127.0.0.1:PORT" of the Janus API. */
  url: string;
  adminUrl: string;
  adminSecret: string;
  /** The Admin API's session ids. */
  listSessions(): Promise<number[]>;
  listHandles(sessionId: number): Promise<number[]>;
  /** What the gateway printed (for failure reports). */
  output(): string;
  stop(): Promise<void>;
}

export function janusLibraryFolder(): string {
  for (const base of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    if (existsSync(join(base, "janus", "plugins"))) return join(base, "janus");
  }
  for (const entry of readdirSync("/usr/lib")) {
    const candidate = join("/usr/lib", entry, "janus");
    if (existsSync(join(candidate, "plugins"))) return candidate;
  }
  throw new Error("janus is not installed (scripts/ensure_deps.sh media installs it)");
}

export async function freePort(): Promise<number> {
  return (await freePorts(1))[0] as number;
}

/** Distinct loopback ports that were free a moment ago (all held open until all are found). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** Starts a gateway; a port taken by someone else in the meantime means another try. */
export async function startJanus(options: JanusOptions): Promise<RunningJanus> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startJanusOnce(options);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startJanusOnce(options: JanusOptions): Promise<RunningJanus> {
  const lib = janusLibraryFolder();
  const folder = mkdtempSync(join(tmpdir(), "janus-test-"));
  const [wsPort, adminPort] = (await freePorts(2)) as [number, number];
  const adminSecret = randomBytes(12).toString("hex");
  // A band of RTP ports per gateway, so gateways of parallel test files don't meet.
  const rtpBase = 20_000 + 200 * Math.floor(Math.random() * 200);
  const disabledPlugins = ALL_PLUGINS.filter(
    (p) => !options.plugins.includes(p as JanusPluginName),
  );
  writeFileSync(
    join(folder, "janus.jcfg"),
    `general: {
  configs_folder = "${folder}"
  plugins_folder = "${lib}/plugins"
  transports_folder = "${lib}/transports"
  events_folder = "${lib}/events"
  loggers_folder = "${lib}/loggers"
  debug_level = 4
  admin_secret = "${adminSecret}"
  session_timeout = ${options.sessionTimeout ?? 30}
}
media: {
  rtp_port_range = "${rtpBase}-${rtpBase + 199}"
}
nat: {
  full_trickle = true
  ice_enforce_list = "lo"
}
plugins: {
  disable = "${disabledPlugins.map((p) => `libjanus_${p}.so`).join(",")}"
}
transports: {
  disable = "${OTHER_TRANSPORTS.map((t) => `libjanus_${t}.so`).join(",")}"
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
events: {
  broadcast = false
  disable = "${EVENT_HANDLERS.map((e) => `libjanus_${e}.so`).join(",")}"
}
`,
  );
  writeFileSync(
    join(folder, "janus.transport.websockets.jcfg"),
    `general: {
  json = "compact"
  ws = true
  ws_port = ${wsPort}
  ws_interface = "lo"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${adminPort}
  admin_ws_interface = "lo"
  admin_wss = false
}
`,
  );
  for (const plugin of options.plugins) {
    writeFileSync(
      join(folder, `janus.plugin.${plugin}.jcfg`),
      options.pluginConfig?.[plugin] ?? "general: {\n}\n",
    );
  }
  let printed = "";
  const child: ChildProcess = spawn(
    "janus",
    ["-C", join(folder, "janus.jcfg"), "-F", folder, "--disable-colors"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForPort(wsPort, () => child.exitCode !== null);
    await waitForPort(adminPort, () => child.exitCode !== null);
  } catch (error) {
    await stop();
    throw new Error(`janus did not start: ${String(error)}\n${printed.slice(-4000)}`);
  }
  const adminUrl = `ws://127.0.0.1:${adminPort}`;
  const admin = (request: Record<string, unknown>) => adminRequest(adminUrl, adminSecret, request);
  return {
    url: `ws://127.0.0.1:${wsPort}`,
    adminUrl,
    adminSecret,
    async listSessions() {
      const answer = await admin({ janus: "list_sessions" });
      return (answer.sessions as number[] | undefined) ?? [];
    },
    async listHandles(sessionId: number) {
      const answer = await admin({ janus: "list_handles", session_id: sessionId });
      return (answer.handles as number[] | undefined) ?? [];
    },
    output: () => printed,
    stop,
  };
}

async function waitForPort(port: number, gone: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (gone()) throw new Error("the process exited");
    const open = await new Promise<boolean>((resolve) => {
      const socket = netConnect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`port ${port} did not open`);
}

/**
 * One Admin API request over its own websocket. A busy gateway now and then drops a connection
 * before the upgrade ("socket hang up"); the request never left then, so it goes again.
 */
export async function adminRequest(
  adminUrl: string,
  secret: string,
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown> | undefined;
  for (let attempt = 1; answer === undefined; attempt++) {
    try {
      answer = await rawRequest(adminUrl, "janus-admin-protocol", {
        ...request,
        admin_secret: secret,
      });
    } catch (error) {
      if (!(error instanceof NotSentError) || attempt === 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
  if (answer.janus !== "success")
    throw new Error(`admin request refused: ${JSON.stringify(answer)}`);
  return answer;
}

/** Sends one frame on a fresh socket and resolves with the frame that answers it. */
export function rawRequest(
  url: string,
  protocol: string,
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const transaction = randomBytes(8).toString("hex");
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocol);
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error("no answer"));
    }, 5_000);
    let sent = false;
    socket.once("open", () => {
      sent = true;
      socket.send(JSON.stringify({ ...request, transaction }));
    });
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.transaction !== transaction) return;
      clearTimeout(timer);
      socket.close();
      resolve(frame);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(sent ? error : new NotSentError(error));
    });
  });
}

/** The socket failed before the request was written. */
class NotSentError extends Error {
  constructor(cause: Error) {
    super(`request not sent: ${cause.message}`, { cause });
  }
}
