// The floor under any bridge, for the bridge benchmark: a bare relay in its own process that
// takes the same call (JSON with method, URL, header pairs and certificate policy) and makes it
// with Node's own https client and a keep-alive agent per policy, with no checks, no bounds and
// no time-outs. It shares no code with the app; what a bridged call costs above it is the host's
// own. BENCH_EXTRA_CA_FILE names the PEM file of the simulator's authority. Prints one JSON line
// with its port.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { Agent, request } from "node:https";
import type { AddressInfo } from "node:net";

const ca = readFileSync(process.env.BENCH_EXTRA_CA_FILE as string, "utf8");
const agents: Record<string, Agent> = {
  system: new Agent({ keepAlive: true, ca }),
  pinOnFirstUse: new Agent({ keepAlive: true, rejectUnauthorized: false }),
};

const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on("data", (chunk: Buffer) => parts.push(chunk));
  req.on("end", () => {
    const call = JSON.parse(Buffer.concat(parts).toString("utf8")) as {
      method: string;
      url: string;
      headers: Array<[string, string]>;
      certificatePolicy: string;
    };
    const upstream = request(
      call.url,
      {
        method: call.method,
        agent: agents[call.certificatePolicy],
        headers: Object.fromEntries(call.headers),
      },
      (answer) => {
        const body: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => body.push(chunk));
        answer.on("end", () => {
          const whole = Buffer.concat(body);
          res.writeHead(200, {
            "x-upstream": Buffer.from(
              JSON.stringify([answer.statusCode, answer.rawHeaders]),
            ).toString("base64"),
            "content-length": whole.length,
          });
          res.end(whole);
        });
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    upstream.end();
  });
});
server.listen(0, "127.0.0.1", () => {
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
});
process.on("SIGTERM", () => process.exit(0));
