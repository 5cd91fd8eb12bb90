// Downloading the device's own log from the simulated device: the file's name and type from the
// reply's headers, the long time-outs, and the kind of every failure.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningSim } from "../sim/index.ts";
import { QxKvm } from "../src/common/network/qx_kvm.ts";
import {
  DeviceLogException,
  DeviceLogFailureKind,
  DeviceLogRequestException,
  EmptyDeviceLogException,
} from "../src/common/network/service/device_log_file.ts";
import { deviceService } from "../src/common/network/service/device_service.ts";
import { defaultServiceContext } from "../src/common/network/service/service_context.ts";
import { type DeviceEnv, freshDevice, onlyRequestTo, setDeviceOps } from "./device_support.ts";
import { CancelToken, ConnectivityResult, restoreSpies, startHttpSim } from "./http_support.ts";

let sim: RunningSim;
let env: DeviceEnv;

beforeAll(async () => {
  sim = await startHttpSim();
});
afterAll(async () => {
  restoreSpies();
  await sim?.close();
});
beforeEach(async () => {
  env = await freshDevice(sim);
});

function download(cancel: CancelToken | null = null) {
  return QxKvm.downloadDeviceLog(env.token, sim.deviceUrl, cancel, "");
}

async function failure(run: Promise<unknown>): Promise<DeviceLogRequestException> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceLogRequestException);
  return error as DeviceLogRequestException;
}

describe("device log download", () => {
  it("fetches the bytes with the device's headers and 120-second time-outs", async () => {
    const file = await download();
    expect(new TextDecoder().decode(file.bytes)).toBe("[sim] device log\nline 2\n");
    expect(file.fileName).toBe("kvm_device.log");
    expect(file.contentType).toBe("text/plain");
    const sent = onlyRequestTo(env, "/api/upgrade/log");
    expect(sent.method).toBe("GET");
    expect(sent.headers.token).toBe(env.token);
    expect(sent.headers["app-info"]).toMatch(/^version=/);
    expect([sent.connectTimeoutMs, sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([
      120_000, 120_000, 120_000,
    ]);
    expect(env.shown).toMatchObject({ errors: [], infos: [], loadingShown: [] });
  });

  it.each([
    ["attachment; filename*=UTF-8''kvm%20log.txt", "text/plain", "kvm log.txt", "text/plain"],
    ['attachment; filename="../../etc/passwd"', null, "passwd", "application/octet-stream"],
    ['attachment; filename="a:b?.log"', "application/gzip", "a_b_.log", "application/gzip"],
    ['attachment; filename=".."', "text/plain; charset=utf-8", null, "text/plain"],
    [null, null, null, "application/octet-stream"],
  ])("names the file of disposition %j", async (disposition, contentType, name, type) => {
    await setDeviceOps(sim, { log: { text: "x", disposition, contentType } });
    const file = await deviceService({
      ...defaultServiceContext,
      now: () => new Date(2025, 2, 7, 9, 5, 2),
    }).downloadDeviceLog(env.token, sim.deviceUrl, null, "");
    expect(file.fileName).toBe(name ?? "device_log_20250307_090502.log");
    expect(file.contentType).toBe(type);
  });

  it("refuses an empty log", async () => {
    await setDeviceOps(sim, { log: { text: "", disposition: null, contentType: "text/plain" } });
    const error = await download().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmptyDeviceLogException);
    expect(error).toBeInstanceOf(DeviceLogException);
  });

  it.each([
    [401, DeviceLogFailureKind.unauthorized],
    [403, DeviceLogFailureKind.unauthorized],
    [500, DeviceLogFailureKind.http],
    [404, DeviceLogFailureKind.http],
  ])("reports a %i reply as %s with its status", async (status, kind) => {
    await sim.control.addRule({
      server: "device",
      path: "/api/upgrade/log",
      status,
      json: { ok: false },
    });
    const error = await failure(download());
    expect([error.kind, error.statusCode]).toEqual([kind, status]);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it("reports a wrong device token as unauthorized", async () => {
    const error = await failure(QxKvm.downloadDeviceLog("not-a-token", sim.deviceUrl, null, ""));
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.unauthorized, 401]);
  });

  it("reports a dropped connection as a network failure", async () => {
    await sim.control.addRule({
      server: "device",
      path: "/api/upgrade/log",
      drop: "beforeHeaders",
    });
    const error = await failure(download());
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.network, null]);
  });

  it("reports a cancelled download as cancelled", async () => {
    await sim.control.addRule({
      server: "device",
      path: "/api/upgrade/log",
      delayMs: 5_000,
      json: {},
    });
    const cancel = new CancelToken();
    const pending = download(cancel);
    setTimeout(() => cancel.cancel("page closed"), 50);
    expect((await failure(pending)).kind).toBe(DeviceLogFailureKind.cancelled);
  });

  it("reports a missing connection as unknown and sends nothing", async () => {
    env.connectivity.set([ConnectivityResult.none]);
    const error = await failure(download());
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.unknown, null]);
    expect(env.sent).toEqual([]);
    expect(await sim.control.requests({ server: "device", path: "/api/upgrade/log" })).toEqual([]);
  });

  it("reports an empty base URL as unknown", async () => {
    const error = await failure(QxKvm.downloadDeviceLog(env.token, "", null, ""));
    expect(error.kind).toBe(DeviceLogFailureKind.unknown);
  });
});
