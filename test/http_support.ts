// Shared set-up of the HTTP integration tests: the simulator, a fresh in-memory phone, the app
// pointed at the simulated cloud, the Node platform HTTP client, and recorders of the toasts,
// the loading overlay and the navigation the HTTP layer causes.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { installFeedback, silentFeedback } from "@/common/feedback/feedback_port.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import { DeviceAccess } from "@/common/network/device_access.ts";
import { FirmwareAppInfoProvider } from "@/common/network/firmware_app_info_provider.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import {
  ConnectivityResult,
  MemoryConnectivity,
  setConnectivityForTests,
} from "@/platform/connectivity.ts";
import { setHttpForTests } from "@/platform/http.ts";
import { NodeHttp } from "@/platform/http_node.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { PhoneInfoUtil } from "@/utils/device_identity.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { VezuvHttpRecorder } from "@/utils/vezuv/vezuv_http_recorder.ts";
import { type RunningSim, type SimOptions, startSim } from "../sim/index.ts";

export { CancelToken, ConnectivityResult };

export interface Shown {
  errors: string[];
  infos: string[];
  removed: number;
  loadingShown: string[];
  loadingHidden: number;
}

export interface HttpEnv {
  sim: RunningSim;
  http: NodeHttp;
  connectivity: MemoryConnectivity;
  shown: Shown;
  /** Signs the account in: a token the simulated cloud knows, saved as the app would. */
  signIn(): Promise<string>;
}

const noPage = () => null;

export async function startHttpSim(options: SimOptions = {}): Promise<RunningSim> {
  return startSim(options);
}

/** A fresh app state against a reset simulator. */
export async function freshApp(sim: RunningSim): Promise<HttpEnv> {
  await sim.control.reset();
  await installMemoryPhone();
  AppGlobalData.resetForTests();
  // The simulator is the cloud and the update host (and the sign-in providers, when it runs
  // them), as the start command sets it up.
  setRuntimeConfigForTests({
    settings: {
      cloudBaseUrl: sim.cloudUrl,
      cloudRsaPublicKey: sim.rsaPublicKeyPem,
      updateHostUrl: sim.cloudUrl,
      ...sim.oauth?.appSettings(),
    },
  });
  const http = new NodeHttp({ extraCaPem: [sim.caPem] });
  setHttpForTests(http);
  const connectivity = new MemoryConnectivity([ConnectivityResult.wifi]);
  setConnectivityForTests(connectivity);
  DeviceAccess.resetForTests();
  KvmInterceptor.resetForTests();
  FirmwareAppInfoProvider.resetForTests();
  PhoneInfoUtil.resetForTests();
  VezuvHttpRecorder.resetForTests();
  setCurrentChannelId(null);
  AppNavigator.reset();
  AppNavigator.configure(
    [
      { name: "/splashPage", page: noPage },
      { name: "/homePage", page: noPage },
      { name: "/VerifyPage", page: noPage },
    ],
    { name: "/notFound", page: noPage },
  );
  AppNavigator.start("/splashPage");
  const shown: Shown = { errors: [], infos: [], removed: 0, loadingShown: [], loadingHidden: 0 };
  installFeedback({
    ...silentFeedback,
    hasScreen: () => true,
    toast(message, options = {}) {
      if (options.kind === "error") shown.errors.push(message);
      else shown.infos.push(message);
    },
    hideToast() {
      shown.removed++;
    },
    showLoading(text) {
      shown.loadingShown.push(text);
    },
    hideLoading() {
      shown.loadingHidden++;
    },
  });
  return {
    sim,
    http,
    connectivity,
    shown,
    async signIn() {
      const token = await sim.control.cloudToken();
      await AppGlobalData.updateCloudToken(token);
      return token;
    },
  };
}

export function restoreSpies(): void {
  installFeedback(undefined);
  setHttpForTests(undefined);
  setConnectivityForTests(undefined);
  setRuntimeConfigForTests(undefined);
}

/**
 * One simulator for the test file and a fresh app before each test (signed in when asked);
 * the getters give the current ones inside tests.
 */
export function setUpHttpSim(options: { signedIn?: boolean; sim?: SimOptions } = {}): {
  readonly sim: RunningSim;
  readonly env: HttpEnv;
} {
  let sim: RunningSim | undefined;
  let env: HttpEnv | undefined;
  beforeAll(async () => {
    sim = await startHttpSim(options.sim);
  });
  afterAll(async () => {
    restoreSpies();
    await sim?.close();
  });
  beforeEach(async () => {
    env = await freshApp(sim as RunningSim);
    if (options.signedIn) await env.signIn();
  });
  return {
    get sim() {
      if (!sim) throw new Error("the simulator is not running yet");
      return sim;
    },
    get env() {
      if (!env) throw new Error("no app before the first test");
      return env;
    },
  };
}
