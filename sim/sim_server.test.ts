// The simulated servers keep connections as real web servers do, and a dropped connection
// stands for a link that went away: a client's immediate retry of a request dropped on a kept
// connection is lost too, while a later call, or one after a drop on a new connection, is served.
import { Agent, request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index.ts";
import { DROPPED_LINK_MS } from "./sim_http.ts";

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());

const PATH = "/test/drop";

interface Outcome {
  status?: number;
  error?: string;
  reused: boolean;
}

function get(agent: Agent): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(`${sim.cloudUrl}${PATH}`, { agent, ca: sim.caPem }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, reused: req.reusedSocket }));
    });
    req.on("error", (error) => resolve({ error: error.message, reused: req.reusedSocket }));
    req.end();
  });
}

const served = async () => (await sim.control.requests({ server: "cloud", path: PATH })).length;

describe("kept connections", () => {
  it("the next request goes over the same connection", async () => {
    const agent = new Agent({ keepAlive: true, ca: sim.caPem });
    await sim.control.addRule({ server: "cloud", path: PATH, json: { ok: true } });
    try {
      expect(await get(agent)).toEqual({ status: 200, reused: false });
      expect(await get(agent)).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
      await sim.control.clearRules();
    }
  });
});

describe("a dropped connection", () => {
  it.each([
    // name, the dropped request goes over a kept connection, wait before sending it again,
    // the repeat is served
    ["on a kept connection: the immediate retry is lost too", true, 0, false],
    ["on a kept connection: a later request is served", true, DROPPED_LINK_MS + 50, true],
    ["on a new connection: the next request is served", false, 0, true],
  ])("%s", async (_name, kept, waitMs, repeatServed) => {
    const agent = new Agent({ keepAlive: true, ca: sim.caPem });
    await sim.control.addRule({ server: "cloud", path: PATH, json: { ok: true } });
    try {
      if (kept) expect((await get(agent)).status).toBe(200);
      await sim.control.clearRequests();
      await sim.control.addRule({ server: "cloud", path: PATH, times: 1, drop: "beforeHeaders" });
      const dropped = await get(agent);
      expect(dropped).toMatchObject({ reused: kept });
      expect(dropped.error).toBeDefined();
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
      // As a client retries: on a connection of its own.
      const repeat = await get(new Agent({ keepAlive: false, ca: sim.caPem }));
      expect(repeat.status === 200).toBe(repeatServed);
      // A lost retry never reached the server.
      expect(await served()).toBe(repeatServed ? 2 : 1);
      // Either way the link is back for what comes after.
      expect((await get(agent)).status).toBe(200);
    } finally {
      agent.destroy();
      await sim.control.clearRules();
    }
  });
});
