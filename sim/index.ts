// The simulated peers of the app, all on loopback: the cloud (REST), the cloud's relay in front
// of the device, the device itself (REST under "/api/"), a listener that never answers (for
// connection time-outs), and the control API. Certificates and the cloud's RSA key pair are made
// at every start.

import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { SimAccountRoutes } from "./cloud/account_routes.ts";
import { SimAccountWebSocket } from "./cloud/account_ws.ts";
import { SimCloud } from "./cloud/cloud.ts";
import { SimOAuthProviders } from "./cloud/oauth_providers.ts";
import { SimControlClient } from "./control/control_client.ts";
import { startControlServer } from "./control/control_server.ts";
import { SimDevice } from "./device/device.ts";
import { SimDeviceWebSocket } from "./device/device_ws.ts";
import { deviceRouteModules } from "./device/routes/index.ts";
import { SimRelay } from "./relay.ts";
import { createCloudRsaKey } from "./rsa.ts";
import { listenOnLoopback, ReplyRules, RequestLog, type SimReply } from "./sim_http.ts";
import { type RunningSimServer, startPlainSimServer, startSimServer } from "./sim_server.ts";
import {
  certificateSha256,
  createSelfSigned,
  createTestAuthority,
  type KeyAndCert,
} from "./tls.ts";

export { SIM_DEVICE } from "./cloud/cloud.ts";
export { SimControlClient } from "./control/control_client.ts";
export type { LoggedRequest, ReplyRule } from "./sim_http.ts";

export interface RunningSim {
  /** Base URLs, no trailing slash. */
  cloudUrl: string;
  relayUrl: string;
  deviceUrl: string;
  /** The device's second listener, when asked for (`SimOptions.localDevice`). */
  localDeviceUrl?: string;
  /** The Google and Apple stand-ins, when asked for (`SimOptions.oauthProviders`). */
  oauth?: SimOAuthProviders;
  /** An https URL whose listener accepts connections and never completes a handshake. */
  stallUrl: string;
  controlUrl: string;
  /** PEM of the authority that signed the cloud's and the relay's certificates. */
  caPem: string;
  /** The cloud's RSA public key (PEM, SubjectPublicKeyInfo): the app's setting. */
  rsaPublicKeyPem: string;
  /** The most bytes the RSA key can encrypt at once. */
  rsaMaxPlainBytes: number;
  control: SimControlClient;
  /** The servers themselves, for modules that add websocket endpoints. */
  servers: { cloud: RunningSimServer; relay: RunningSimServer; device: RunningSimServer };
  /** The simulator's parts, for in-process use. */
  parts: {
    cloud: SimCloud;
    relay: SimRelay;
    device: SimDevice;
    deviceWs: SimDeviceWebSocket;
    log: RequestLog;
    rules: ReplyRules;
  };
  close(): Promise<void>;
}

async function startStallServer(): Promise<{
  server: TcpServer;
  url: string;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    server,
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface SimOptions {
  /** A second listener of the device, for addresses typed without a port (the start script
   * uses 127.0.0.2 port 443; tests use port 0). */
  localDevice?: { host: string; port: number };
  /** OpenID providers in Google's and Apple's place, whose codes the cloud exchanges. */
  oauthProviders?: boolean;
}

export async function startSim(options: SimOptions = {}): Promise<RunningSim> {
  const authority = createTestAuthority();
  const rsa = createCloudRsaKey(512);
  const log = new RequestLog();
  const rules = new ReplyRules();
  const shared = { log, rules, rsa };

  const device = new SimDevice(deviceRouteModules);
  const cloud = new SimCloud(rsa);
  const account = new SimAccountRoutes(cloud);
  const accountWs = new SimAccountWebSocket(cloud);
  const relay = new SimRelay(cloud, device);
  const deviceWs = new SimDeviceWebSocket(device);

  let deviceCert: KeyAndCert = createSelfSigned("Vornex simulated KVM");
  const cloudServer = await startSimServer(
    "cloud",
    authority.issue("Vornex simulated cloud"),
    shared,
    (request, logged) => account.handle(request, logged) ?? cloud.handle(request, logged),
  );
  // The providers' answers come back to the cloud's callback in the user's browser, which does
  // not trust the simulator's authority: that callback is served on plain HTTP on loopback.
  let oauthProviders: SimOAuthProviders | undefined;
  const oauthCallback = options.oauthProviders
    ? await startPlainSimServer(
        "cloud",
        shared,
        (request): SimReply => oauthProviders?.handleCallback(request) ?? { status: 404, text: "" },
      )
    : undefined;
  if (oauthCallback) oauthProviders = await SimOAuthProviders.start(oauthCallback.url);
  const providers = oauthProviders;
  if (providers) {
    account.exchangeCode = (kind, code, redirectUrl, clientId) =>
      providers.exchange(kind, code, redirectUrl, clientId);
  }
  accountWs.attach(cloudServer.server);
  const relayServer = await startSimServer(
    "relay",
    authority.issue("Vornex simulated relay"),
    shared,
    (request) => relay.handle(request),
  );
  const deviceServer = await startSimServer("device", deviceCert, shared, (request) =>
    device.handle(request),
  );
  deviceWs.attach(deviceServer.server);
  relay.attachWebSockets(relayServer.server);
  deviceWs.attach(relayServer.server);
  const localDeviceServer = options.localDevice
    ? await startSimServer(
        "device",
        deviceCert,
        shared,
        (request) => device.handle(request),
        options.localDevice,
      )
    : undefined;
  if (localDeviceServer) deviceWs.attach(localDeviceServer.server);
  cloud.relayUrl = relayServer.url;
  cloud.baseUrl = cloudServer.url;
  cloud.onDevicesChanged = () => accountWs.push({ kind: "deviceUpdate" });
  const stall = await startStallServer();

  const controlServer = await startControlServer({
    log,
    rules,
    cloud,
    relay,
    device,
    rotateDeviceCertificate: () => {
      deviceCert = createSelfSigned("Vornex simulated KVM");
      deviceServer.setCertificate(deviceCert);
      localDeviceServer?.setCertificate(deviceCert);
      return certificateSha256(deviceCert.certPem);
    },
    deviceCertificateSha256: () => certificateSha256(deviceCert.certPem),
    extras: [account, accountWs, deviceWs],
  });

  return {
    cloudUrl: cloudServer.url,
    relayUrl: relayServer.url,
    deviceUrl: deviceServer.url,
    localDeviceUrl: localDeviceServer?.url,
    oauth: oauthProviders,
    stallUrl: stall.url,
    controlUrl: controlServer.url,
    caPem: authority.certPem,
    rsaPublicKeyPem: rsa.publicKeyPem,
    rsaMaxPlainBytes: rsa.maxPlainBytes,
    control: new SimControlClient(controlServer.url),
    servers: { cloud: cloudServer, relay: relayServer, device: deviceServer },
    parts: { cloud, relay, device, deviceWs, log, rules },
    async close() {
      await Promise.all([
        accountWs.close(),
        deviceWs.close(),
        cloudServer.close(),
        relayServer.close(),
        deviceServer.close(),
        localDeviceServer?.close(),
        oauthProviders?.close(),
        oauthCallback?.close(),
        stall.close(),
        controlServer.close(),
      ]);
    },
  };
}
