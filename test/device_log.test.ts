// Downloading the device's own log from the simulated device: the file's name and type from the
// reply's headers, the long time-outs, and the kind of every failure.
import { describe, expect, it } from "vitest";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  DeviceLogException,
  DeviceLogFailureKind,
  DeviceLogRequestException,
  EmptyDeviceLogException,
} from "@/common/network/service/device_log_file.ts";
import { deviceService } from "@/common/network/service/device_service.ts";
import { defaultServiceContext } from "@/common/network/service/service_context.ts";
import { deviceSimPerFile, onlyRequestTo, setDeviceOps } from "./device_support.ts";
import { CancelToken, ConnectivityResult } from "./http_support.ts";

/**
 * Runs log downloads against a simulated device and compares the request that left with the file
 * or exception that came back. The tests share one `device`: its `env` holds the token, the
 * recorded requests and the shown messages, and its `sim` holds the address and the controls that
 * script replies. A special reply has to be set up before the download starts. Failing runs mostly
 * pass through `failure`, which turns the rejection into a typed value. The exact comparisons hold
 * only while each test starts with empty records.
 */
const device = deviceSimPerFile();

function download(cancel: CancelToken | null = null) {
  return QxKvm.downloadDeviceLog(device.env.token, device.sim.deviceUrl, cancel, "");
}

/**
 * Turns a rejection into a value so its fields can be compared. A run that resolves yields
 * `undefined`, so an unexpected success fails the instance check, and the cast after it relies on
 * that check having thrown.
 */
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
    const sent = onlyRequestTo(device.env, "/api/upgrade/log");
    expect(sent.method).toBe("GET");
    expect(sent.headers.token).toBe(device.env.token);
    expect(sent.headers["app-info"]).toMatch(/^version=/);
    expect([sent.connectTimeoutMs, sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([
      120_000, 120_000, 120_000,
    ]);
    expect(device.env.shown).toMatchObject({ errors: [], infos: [], loadingShown: [] });
  });

  // Each row gives the disposition, the content type sent, the expected name and the expected
  // type. `kvm%20log.txt` is percent-decoded, a path keeps its last segment, and `:` and `?`
  // become `_`. A null name means the clock-based fallback, which `..` also gets. A charset
  // parameter is dropped from the type.
  it.each([
    ["attachment; filename*=UTF-8''kvm%20log.txt", "text/plain", "kvm log.txt", "text/plain"],
    ['attachment; filename="../../etc/passwd"', null, "passwd", "application/octet-stream"],
    ['attachment; filename="a:b?.log"', "application/gzip", "a_b_.log", "application/gzip"],
    ['attachment; filename=".."', "text/plain; charset=utf-8", null, "text/plain"],
    [null, null, null, "application/octet-stream"],
  ])("names the file of disposition %j", async (disposition, contentType, name, type) => {
    await setDeviceOps(device.sim, { log: { text: "x", disposition, contentType } });
    const file = await deviceService({
      ...defaultServiceContext,
      // Months count from zero, so 2 is March and the fallback name reads `20250307_090502`, with
      // single digits padded.
      now: () => new Date(2025, 2, 7, 9, 5, 2),
    }).downloadDeviceLog(device.env.token, device.sim.deviceUrl, null, "");
    expect(file.fileName).toBe(name ?? "device_log_20250307_090502.log");
    expect(file.contentType).toBe(type);
  });

  it("refuses an empty log", async () => {
    await setDeviceOps(device.sim, {
      log: { text: "", disposition: null, contentType: "text/plain" },
    });
    // Both the specific class and its base are checked, so a caller that catches only the base
    // also handles an empty log.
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
    await device.sim.control.addRule({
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
    // No reply is scripted here: the 401 comes from the simulated device's own token check.
    const error = await failure(
      QxKvm.downloadDeviceLog("not-a-token", device.sim.deviceUrl, null, ""),
    );
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.unauthorized, 401]);
  });

  it("reports a dropped connection as a network failure", async () => {
    await device.sim.control.addRule({
      server: "device",
      path: "/api/upgrade/log",
      drop: "beforeHeaders",
    });
    const error = await failure(download());
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.network, null]);
  });

  it("reports a cancelled download as cancelled", async () => {
    await device.sim.control.addRule({
      server: "device",
      path: "/api/upgrade/log",
      delayMs: 5_000,
      json: {},
    });
    const cancel = new CancelToken();
    const pending = download(cancel);
    // The reply is held back for 5 seconds and the cancel comes after 50 ms, so the request is
    // still waiting when it is stopped.
    setTimeout(() => cancel.cancel("page closed"), 50);
    expect((await failure(pending)).kind).toBe(DeviceLogFailureKind.cancelled);
  });

  it("reports a missing connection as unknown and sends nothing", async () => {
    device.env.connectivity.set([ConnectivityResult.none]);
    const error = await failure(download());
    expect([error.kind, error.statusCode]).toEqual([DeviceLogFailureKind.unknown, null]);
    expect(device.env.sent).toEqual([]);
    // The device's own record is checked as well as the client's, so a request missing from one
    // list would still be noticed.
    expect(
      await device.sim.control.requests({ server: "device", path: "/api/upgrade/log" }),
    ).toEqual([]);
  });

  it("reports an empty base URL as unknown", async () => {
    const error = await failure(QxKvm.downloadDeviceLog(device.env.token, "", null, ""));
    expect(error.kind).toBe(DeviceLogFailureKind.unknown);
  });
});
