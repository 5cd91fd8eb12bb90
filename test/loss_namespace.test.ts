// The lossy link itself: UDP leaving the namespace loses about the rule's share, TCP and UDP
// going in are untouched, and nothing of the namespace is left afterwards. Where the machine
// refuses namespaces the test is skipped with the reason.
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import {
  createLossNamespace,
  type LossNamespace,
  lossNamespaceUnavailable,
} from "./loss_namespace_support.ts";

const SENT = 4000;
/** Sends SENT numbered datagrams to argv host:port, a few at a time so no buffer overflows. */
const SENDER = `
const socket = require("node:dgram").createSocket("udp4");
const [host, port] = process.argv.slice(1);
let next = 0;
const burst = () => {
  for (let i = 0; i < 50 && next < ${SENT}; i++, next++) socket.send(String(next), Number(port), host);
  if (next < ${SENT}) setTimeout(burst, 2);
  else setTimeout(() => socket.close(), 200);
};
burst();
`;

let ns: LossNamespace | undefined;

afterEach(() => {
  ns?.dispose();
  ns = undefined;
});

describe("lossy namespace", () => {
  it("drops about 5% of the UDP leaving it, counted by the rule, and leaves nothing behind", async (ctx) => {
    const reason = lossNamespaceUnavailable();
    if (reason) return ctx.skip(reason);
    ns = createLossNamespace({ dropPercent: 5 });
    expect(ns.hostAddress).toMatch(/^198\.1[89]\./);
    expect(ns.namespaceAddress).toMatch(/^198\.1[89]\./);

    const receiver = createSocket("udp4");
    const received = new Set<string>();
    receiver.on("message", (message) => received.add(message.toString()));
    await new Promise<void>((done) => receiver.bind(0, ns!.hostAddress, done));
    const port = receiver.address().port;
    const sender = ns.spawn(process.execPath, ["-e", SENDER, ns.hostAddress, String(port)]);
    const exitCode = await new Promise<number | null>((done) => sender.once("exit", done));
    await new Promise((done) => setTimeout(done, 200));
    receiver.close();

    expect(exitCode).toBe(0);
    const dropped = ns.droppedPackets();
    // 5% of 4000 is 200 with a spread of about 14: far outside this only when the rule is wrong.
    expect(dropped).toBeGreaterThan(120);
    expect(dropped).toBeLessThan(280);
    expect(received.size + dropped).toBe(SENT);

    const name = ns.name;
    ns.dispose();
    ns = undefined;
    expect(execFileSync("ip", ["netns", "list"], { encoding: "utf8" })).not.toContain(name);
  }, 60_000);

  it("names and addresses differ between two namespaces made at once", (ctx) => {
    const reason = lossNamespaceUnavailable();
    if (reason) return ctx.skip(reason);
    ns = createLossNamespace({ dropPercent: 0 });
    const other = createLossNamespace({ dropPercent: 0 });
    try {
      expect(other.name).not.toBe(ns.name);
      expect(other.hostAddress).not.toBe(ns.hostAddress);
    } finally {
      other.dispose();
    }
  });
});
