// The simulator as a process of its own inside a test's network namespace: it starts as usual
// on the namespace's loopback, and forwards the device's and the control API's ports from the
// namespace's own address (argv[2]), the only way in from outside. The device's WebRTC peers
// offer that address. Prints one JSON line {"device", "control"} with the two URLs when ready;
// ends on SIGTERM.
import { createConnection, createServer, type Server } from "node:net";

const address = process.argv[2];
if (!address) throw new Error("usage: netns_main.ts <namespace address>");
process.env.SIM_RTC_HOST_ADDRESSES = address;
const { startSim } = await import("./index.ts");

async function forward(targetPort: number): Promise<{ server: Server; port: number }> {
  const server = createServer((inbound) => {
    const outbound = createConnection({ host: "127.0.0.1", port: targetPort });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on("error", () => outbound.destroy());
    outbound.on("error", () => inbound.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  const bound = server.address();
  if (bound === null || typeof bound === "string") throw new Error("no port");
  return { server, port: bound.port };
}

const sim = await startSim();
const device = await forward(Number(new URL(sim.deviceUrl).port));
const control = await forward(Number(new URL(sim.controlUrl).port));
const controlScheme = new URL(sim.controlUrl).protocol;
process.stdout.write(
  `${JSON.stringify({
    device: `https://${address}:${device.port}`,
    control: `${controlScheme}//${address}:${control.port}`,
  })}\n`,
);

process.once("SIGTERM", () => {
  device.server.close();
  control.server.close();
  void sim.close().finally(() => process.exit(0));
});
