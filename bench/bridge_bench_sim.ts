// The simulator as the bridge benchmark meets it: its own process (like the host), a cloud
// session for the relay and a device token made up front. Prints one JSON line with what the
// benchmark needs.
import { SIM_DEVICE, startSim } from "../sim/index.ts";

const sim = await startSim();
const session = "cs-bridge-bench";
sim.parts.relay.sessions.set(session, SIM_DEVICE.id);
console.log(
  JSON.stringify({
    relayBase: `${sim.relayUrl}/access/${SIM_DEVICE.id}`,
    deviceUrl: sim.deviceUrl,
    caPem: sim.caPem,
    session,
    token: sim.parts.device.issueToken(),
  }),
);
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
