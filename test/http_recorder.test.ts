// Network records of real calls, through the HTTP recorder, the real sanitizer and the log
// writer into the log file: masked, without header values, and without repeats of the polled
// endpoints.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { MemoryLogFileSystem } from "@/platform/log_files.ts";
import { RSAUtil } from "@/utils/rsa_util.ts";
import { runLogWriterInProcess } from "@/utils/vezuv/vezuv_writer_testing.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { type RunningSim, SIM_DEVICE } from "../sim/index.ts";
import { freshApp, type HttpEnv, restoreSpies, startHttpSim } from "./http_support.ts";

/**
 * Makes real calls against the simulator and reads back what the log writer put into an in-memory
 * file. One simulator and one log serve the whole run, while the app state is renewed before each
 * test, so each test notes where the log stood and looks only at what came later. That text is
 * split into records, which the tests search for markers that must be there and for secrets that
 * must not.
 */
const LOG = "logs/Vornex_android_log.txt";
/**
 * Length of the block at the start of the file that logText cuts off before any record is looked
 * at.
 */
const HEADER_BYTES = 1_024;

let sim: RunningSim;
let env: HttpEnv;
const memory = new MemoryLogFileSystem();
/**
 * A position in the text logText returns, with the leading block already cut off, not an offset in
 * the file.
 */
let logStart = 0;

beforeAll(async () => {
  // Comes before the simulator and the app start, so that their records already go to memory.
  runLogWriterInProcess(memory);
  sim = await startHttpSim();
});
afterAll(async () => {
  restoreSpies();
  await sim?.close();
});
beforeEach(async () => {
  env = await freshApp(sim);
  // Measured after freshApp, so records written during the set-up do not count as the test's own.
  logStart = (await logText()).length;
});

async function logText(): Promise<string> {
  // Records still waiting in the writer would be missing from the file without this.
  await Vezuv.flush();
  const bytes = await memory.readFile(LOG);
  // Nothing written yet means no file, which reads as an empty log.
  return bytes === null ? "" : new TextDecoder().decode(bytes).slice(HEADER_BYTES);
}

/** The records written since the test began, split at their heads. */
async function newRecords(): Promise<string[]> {
  const text = (await logText()).slice(logStart);
  // The lookahead splits in front of a record's head without consuming it, and the m flag lets ^
  // match at any line start. Lines of a multi-line record that lack the timestamp and bracket stay
  // with their record.
  return text
    .split(/(?=^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[)/m)
    .filter((r) => r.trim() !== "");
}

const silent = () => new KvmInterceptor({ showError: false, showLoading: false });
const LIST = "/sdwan/m-kvm/v2/device";

function count(records: string[], marker: string): number {
  return records.filter((r) => r.includes(marker)).length;
}

describe("network records in the log file", () => {
  it("a sign-in is written without the account name, the password or the token", async () => {
    const account = (await sim.control.cloudState()).account;
    // Encrypted as the app would send it, so both the plain and the encrypted form can be searched
    // for below.
    const cipher = await RSAUtil.encrypt(account.password);
    const reply = await new KvmDio({ isJson: false }).post(
      "/cloud-basic/cloud/v2/auth/login",
      null,
      silent(),
      {
        data: {
          name: account.username,
          password: cipher,
          deviceId: "device-id-1",
          loginType: "kvmMobile",
        },
        payload: Payload.string,
      },
    );
    expect(reply.successed).toBe(true);
    // The string payload of this reply is the sign-in token itself.
    const token = reply.data!;
    const records = await newRecords();
    const request = records.find((r) => r.includes("*** HTTP Request ***"))!;
    const response = records.find((r) => r.includes("*** HTTP Response ***"))!;
    expect(request).toContain("[NETWORK] [HTTP]");
    expect(request).toContain("interface: /cloud-basic/cloud/v2/auth/login\nmethod: POST");
    expect(response).toContain("statusCode: 200");
    const all = records.join("");
    for (const secret of [account.password, cipher, token, account.username])
      expect(all).not.toContain(secret);
  });

  it("no header value reaches the log: tokens, cloud session, Signature, App-Info", async () => {
    const cloudToken = await env.signIn();
    const deviceToken = await sim.control.deviceToken();
    await new KvmDio().get("/cloud-basic/cloud/v2/user", null, silent());
    await KvmDio.firmware(sim.deviceUrl, {
      authToken: deviceToken,
      cloudSession: "cs-secret-session",
    }).get("/api/auth/check", null, silent());
    // Signatures are computed per request, so the values to look for are taken from the requests
    // the simulator received.
    const seen = (await sim.control.requests()).map((r) => r.headers.signature).filter(Boolean);
    const all = (await newRecords()).join("");
    // Shows that the call was logged at all; on an empty log the checks for missing secrets would
    // pass without meaning anything.
    expect(all).toContain("interface: /api/auth/check");
    for (const secret of [cloudToken, deviceToken, "cs-secret-session", ...seen])
      expect(all).not.toContain(secret);
    expect(all).not.toContain("Pixel 7");
  });

  it("a polled endpoint: one request record, one response per distinct result", async () => {
    await env.signIn();
    const call = () => new KvmDio().get(LIST, null, silent(), { payload: Payload.deviceList });
    await call();
    await call();
    // Two equal polls leave one request and one response record.
    let records = await newRecords();
    expect(count(records, "*** HTTP Request ***")).toBe(1);
    expect(count(records, "*** HTTP Response ***")).toBe(1);
    const state = await sim.control.cloudState();
    // Cutting the list to one device changes the result, so the third poll adds a response record
    // but still no request record.
    await sim.control.setCloudState({ devices: state.devices.slice(0, 1) });
    await call();
    records = await newRecords();
    expect(count(records, "*** HTTP Request ***")).toBe(1);
    expect(count(records, "*** HTTP Response ***")).toBe(2);
  });

  it("a failed poll is one error record; the next success is written even when unchanged", async () => {
    await env.signIn();
    const call = (receivTimeOut?: number) =>
      new KvmDio().get(LIST, null, silent(), { receivTimeOut });
    await call();
    // Two replies are held for 1,000 ms against a limit of 150 ms, so exactly the next two calls
    // time out and the fourth succeeds.
    await sim.control.addRule({ server: "cloud", path: LIST, delayMs: 1_000, times: 2 });
    await call(150);
    await call(150);
    await call();
    const records = await newRecords();
    const errors = records.filter((r) => r.includes("[ERROR] [HTTP] *** HTTP Error ***"));
    // The second timeout is the suppressed one, which the summary counts: 2 failures, 1
    // suppressed.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("errorType: receiveTimeout");
    // The repeat is counted, and the group ends with the next success.
    expect(count(records, "event=failure_summary failureCount=2 suppressedCount=1")).toBe(1);
    expect(count(records, "event=failure_recovered")).toBe(1);
    // One from before the failures and one from the recovery. The test above shows that an
    // unchanged result is otherwise not written again.
    expect(count(records, "*** HTTP Response ***")).toBe(2);
  });

  it("a cancelled call is a plain network record", async () => {
    await env.signIn();
    await sim.control.addRule({
      server: "cloud",
      path: "/cloud-basic/cloud/v2/user",
      delayMs: 2_000,
    });
    const { CancelToken } = await import("@/common/base/cancel_token.ts");
    const token = new CancelToken();
    const pending = new KvmDio().get("/cloud-basic/cloud/v2/user", token, silent());
    // Cancels long before the 2,000 ms delay ends, so the call is still under way.
    setTimeout(() => token.cancel(), 50);
    // A cancelled call resolves and does not throw, so no catch is needed.
    await pending;
    const errors = (await newRecords()).filter((r) => r.includes("*** HTTP Error ***"));
    expect(errors).toHaveLength(1);
    // The level is NETWORK and not ERROR, unlike the timeout above.
    expect(errors[0]).toContain("[NETWORK] [HTTP]");
    expect(errors[0]).toContain("errorType: cancel");
  });

  it("a relay call is logged by its API path, with the access segment removed", async () => {
    await env.signIn();
    const access = await new KvmDio().get(
      "/sdwan/m-kvm/v2/device/access-base-url",
      null,
      silent(),
      {
        queryParameters: { mac: SIM_DEVICE.mac, ddns: SIM_DEVICE.ddns },
        payload: Payload.deviceBaseUrl,
      },
    );
    const base = access.data!.baseUrl!;
    // The access data just received is posted to the relay, whose address carries the /access/
    // segment that the log must leave out.
    const auth = await KvmDio.firmware(base).post("/user/auth", null, silent(), {
      data: access.data!.toJson(),
      payload: Payload.deviceCloudSession,
    });
    const session = auth.data!.cloudSession!;
    const records = await newRecords();
    // The line break in the marker makes the path match to its end, so a longer path starting the
    // same way is not counted. The two records are the request and its response.
    const authRecords = records.filter((r) => r.includes("interface: /user/auth\n"));
    expect(authRecords).toHaveLength(2);
    const all = records.join("");
    expect(all).not.toMatch(/interface: \/access\//);
    expect(all).not.toContain(session);
    expect(all).not.toContain(access.data!.token!);
    expect(all).not.toContain(access.data!.qxToken!);
  });
});
