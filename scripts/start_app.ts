// The README's "run the app" command: the simulated cloud and device, then the host serving
// dist/ on loopback with the app pointed at the simulated cloud (launch settings, no code
// change) and the bridge trusting the simulator's test authority for cloud and relay hosts.
import { startAppHost } from "../host/app_host.ts";
import { createMdnsRelay } from "../host/bridge/mdns_relay.ts";
import { hostLimitsFromEnv } from "../host/limits.ts";
import { startSim } from "../sim/index.ts";

const port = Number(process.env.PORT ?? 8765);
// The device also answers on 127.0.0.2 port 443, so an address typed without a port reaches it
// (VORNEX_SIM_LOCAL_DEVICE_PORT moves it; a test gives 0 for a free port).
const localDevicePort = Number(process.env.VORNEX_SIM_LOCAL_DEVICE_PORT ?? 443);
const sim = await startSim({
  localDevice: { host: "127.0.0.2", port: localDevicePort },
  oauthProviders: true,
});
// Google and Apple sign-in go to the simulator's two OpenID providers.
const signInSettings = sim.oauth?.appSettings() ?? {};
const host = await startAppHost({
  // The built app; a test may serve another build the same way.
  distDir: process.env.DIST_DIR ?? "dist",
  port,
  settings: {
    cloudBaseUrl: sim.cloudUrl,
    cloudRsaPublicKey: sim.rsaPublicKeyPem,
    updateHostUrl: sim.cloudUrl,
    ...signInSettings,
  },
  extraCaPem: [sim.caPem],
  // Size and load bounds of the bridge: VORNEX_HOST_* variables, the defaults otherwise.
  limits: hostLimitsFromEnv(process.env),
  // A call that finds no answer is logged with what the runtime said (masked); the page gets
  // the reason only.
  log: (line) => console.error(line),
  bridgeRoutes: [createMdnsRelay()],
});
if (sim.oauth) sim.oauth.appCallbackUrl = `${host.url}oauth_callback.html`;
const account = (await sim.control.cloudState()).account;
console.log(`Vornex is running at ${host.url}`);
console.log(`Simulated cloud ${sim.cloudUrl}, device ${sim.deviceUrl}, control ${sim.controlUrl}`);
console.log(`The device also answers at ${sim.localDeviceUrl}`);
console.log(
  `Demo account: ${account.username} / ${account.password} (e-mail ${account.email}, for Google and Apple sign-in with any password); device password: ${(await sim.control.deviceState()).password}`,
);
console.log("Press Ctrl+C to stop.");
const stop = async () => {
  await host.close();
  await sim.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
