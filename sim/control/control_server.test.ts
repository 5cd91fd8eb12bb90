// The control API refuses what would make the simulator misbehave, naming the field: bodies
// nested deeper than it walks, waits longer than a timer keeps, statuses no answer carries,
// header texts no answer can hold, and values of the wrong kind for the state they set. Values
// at the edge of each range are taken.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "../index.ts";

/**
 * One simulator is started for the whole suite, and each test talks to its control API over HTTP.
 * Most cases are rows of a table, sent as raw JSON text through `ask`, which gives back the status
 * and error text instead of throwing as the typed client does. Rows come in pairs around a limit
 * where there is one, so both the last accepted value and a refused one are pinned. The final test
 * then checks that a refused change has no partial effect.
 */
let sim: RunningSim;

beforeAll(async () => {
  sim = await startSim();
});

afterAll(() => sim.close());

// Accepted rows really change the simulator: one sets the device password to null, others leave
// rules behind. Without a reset before each test, the last test would not find the default
// password it expects.
beforeEach(() => sim.control.reset());

/**
 * Builds lists inside lists as text, so `nested(3)` is "[[[]]]". The object around it counts as
 * one more level: `nested(63)` in a rule makes 64 levels, the most `checkDepth` lets through, and
 * `nested(65)` makes 66.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
/**
 * Left without its closing brace on purpose: each row appends its own fields and then the "}".
 */
const RULE = '{"server":"device","path":"/api/unused"';

/**
 * Takes the body as text, not as a value, so that a row controls exactly what is sent, such as
 * "3e9" or an escaped line break. A GET drops the body because `fetch` refuses to send one with
 * that method.
 */
async function ask(method: string, path: string, body: string): Promise<[number, string]> {
  const response = await fetch(`${sim.controlUrl}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: method === "GET" ? undefined : body,
  });
  const { error } = (await response.json()) as { error?: string };
  // Successful replies here carry no "error", which becomes an empty text, so every row can
  // compare a pair of the same shape.
  return [response.status, error ?? ""];
}

describe("the control API", () => {
  // Each row holds a title, method, path, body, expected status and the start of the expected
  // error. The test name uses the first three.
  it.each([
    // Depth
    [
      "a push nested 5,000 deep",
      "POST",
      "/control/device/ws/push",
      `{"kind":"event","eventType":"x","event":${nested(5000)}}`,
      400,
      "event:",
    ],
    [
      "a rule nested 66 deep",
      "POST",
      "/control/rules",
      `${RULE},"json":${nested(65)}}`,
      400,
      "json:",
    ],
    ["a rule nested 64 deep", "POST", "/control/rules", `${RULE},"json":${nested(63)}}`, 200, ""],
    // Timers
    [
      "a handshake held 3e9 ms",
      "PATCH",
      "/control/device/ws/faults",
      '{"handshakeDelayMs":3e9}',
      400,
      "faults.handshakeDelayMs:",
    ],
    [
      "a handshake held 2^31 ms",
      "PATCH",
      "/control/cloud/ws/faults",
      '{"handshakeDelayMs":2147483648}',
      400,
      "faults.handshakeDelayMs:",
    ],
    [
      "a handshake held 2^31-1 ms",
      "PATCH",
      "/control/cloud/ws/faults",
      '{"handshakeDelayMs":2147483647}',
      200,
      "",
    ],
    [
      "a reply held 1e12 ms",
      "POST",
      "/control/rules",
      `${RULE},"delayMs":1e12}`,
      400,
      "rule.delayMs:",
    ],
    [
      "a body held 2^31 ms",
      "POST",
      "/control/rules",
      `${RULE},"bodyDelayMs":2147483648}`,
      400,
      "rule.bodyDelayMs:",
    ],
    ["a reply held 2^31-1 ms", "POST", "/control/rules", `${RULE},"delayMs":2147483647}`, 200, ""],
    // Switches
    [
      "a trickle switch that is a word",
      "PATCH",
      "/control/device/ws/faults",
      '{"lwsTrickle":"no"}',
      400,
      "faults.lwsTrickle:",
    ],
    ["a trickle switch off", "PATCH", "/control/device/ws/faults", '{"lwsTrickle":false}', 200, ""],
    // Statuses and headers an answer can carry
    [
      "a refusal with status 99",
      "PATCH",
      "/control/device/ws/faults",
      '{"refuseStatus":99}',
      400,
      "faults.refuseStatus:",
    ],
    [
      "a refusal with status 101",
      "PATCH",
      "/control/cloud/ws/faults",
      '{"refuseStatus":101}',
      400,
      "faults.refuseStatus:",
    ],
    [
      "a refusal with status 599",
      "PATCH",
      "/control/device/ws/faults",
      '{"refuseStatus":599}',
      200,
      "",
    ],
    [
      "a reply with status 600",
      "POST",
      "/control/rules",
      `${RULE},"status":600}`,
      400,
      "rule.status:",
    ],
    [
      "a reply header with a line break",
      "POST",
      "/control/rules",
      `${RULE},"headers":{"x-a":"1\\r\\nx-b: 2"}}`,
      400,
      "rule.headers:",
    ],
    [
      "a log header with a line break",
      "PATCH",
      "/control/device/ops",
      '{"log":{"text":"","disposition":"a\\nb","contentType":null}}',
      400,
      "ops.log:",
    ],
    // Kinds
    [
      "a password as a number",
      "PATCH",
      "/control/device/state",
      '{"password":5}',
      400,
      "device state.password:",
    ],
    [
      "an approval the device never gives",
      "PATCH",
      "/control/device/state",
      '{"twoStepDecision":"maybe"}',
      400,
      "device state.twoStepDecision:",
    ],
    [
      "no password, and 2FA on",
      "PATCH",
      "/control/device/state",
      '{"password":null,"twoFaEnabled":true}',
      200,
      "",
    ],
    [
      "devices as text",
      "PATCH",
      "/control/cloud/state",
      '{"devices":"none"}',
      400,
      "cloud state.devices:",
    ],
    [
      "a sign-in code's e-mail as a number",
      "PATCH",
      "/control/cloud/account",
      '{"oauthCodes":{"code":1}}',
      400,
      "account.oauthCodes:",
    ],
    [
      "a battery as text",
      "PATCH",
      "/control/device/ops",
      '{"fingerbotBattery":"full"}',
      400,
      "ops.fingerbotBattery:",
    ],
    [
      "no battery and no USB functions",
      "PATCH",
      "/control/device/ops",
      '{"fingerbotBattery":null,"otg":null}',
      200,
      "",
    ],
    [
      "a negative count of uses",
      "POST",
      "/control/rules",
      `${RULE},"times":-1}`,
      400,
      "rule.times:",
    ],
    [
      "a rule field that does not exist",
      "POST",
      "/control/rules",
      `${RULE},"delay":5}`,
      400,
      'rule: no field "delay"',
    ],
    ["a request id as text", "GET", "/control/requests?since=later", "", 400, "since:"],
  ])("%s (%s %s)", async (_what, method, path, body, status, named) => {
    const [answered, error] = await ask(method, path, body);
    // Only the beginning of the error is compared, as long as the row's own text: with "json:" the
    // first five characters must match, and the wording after the field name may change. For
    // accepted rows the expected text is empty, so the slice is empty too and the status alone
    // decides.
    expect([answered, error.slice(0, named.length)]).toEqual([status, named]);
  });

  it("a refused change leaves the state as it was", async () => {
    // The valid "model" stands before the bad "password", so code that set fields one at a time
    // would already have stored "TK9" when it reached the refusal.
    const [status] = await ask("PATCH", "/control/device/state", '{"model":"TK9","password":5}');
    expect(status).toBe(400);
    expect(await sim.control.deviceState()).toMatchObject({
      model: "TK3",
      password: "admin-pass-1",
    });
  });
});
