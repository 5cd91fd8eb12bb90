/*
 * Tests the host-name rule by itself, then the route through a running host and real HTTP calls.
 * Each route test starts its own host and leaves it in `host`, where `call` finds its port and
 * secret and `afterEach` closes it. One test uses the machine's resolver; the others pass a
 * resolver that records what it is asked or throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_SECRET_HEADER } from "@/platform/bridge_client.ts";
import { type HostResolver, isResolvableHostName } from "@/platform/host_resolver.ts";
import { type RunningHost, startHost } from "../server.ts";
import { createDnsRelay } from "./dns_relay.ts";

let dir: string;
let host: RunningHost | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "dns-relay-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><!--runtime-config-->");
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The host-name cases start no host, hence the optional call. Clearing the variable keeps a later
// test from closing the same host again.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * Needs `host` to be started first. By default the call carries what a page of this host would
 * send; `init` takes away the secret or changes the method. A GET goes without a body because
 * `fetch` rejects one that has it.
 */
async function call(body: unknown, init: { secret?: boolean; method?: string } = {}) {
  const h = host as RunningHost;
  const response = await fetch(`http://127.0.0.1:${h.port}/bridge/dns`, {
    method: init.method ?? "POST",
    headers: {
      "content-type": "application/json",
      origin: `http://127.0.0.1:${h.port}`,
      ...(init.secret === false ? {} : { [BRIDGE_SECRET_HEADER]: h.secret }),
    },
    body: init.method === "GET" ? undefined : JSON.stringify(body),
  });
  // The 405 answer has no body, so parsing it fails; null stands in and the status can still be
  // checked.
  return { status: response.status, body: await response.json().catch(() => null) };
}

describe("host names only", () => {
  // The two long names sit on either side of the 63-character limit for a DNS label. The numeric
  // rows are other spellings of an address: 3232235777 is 192·2^24 + 168·2^16 + 1·2^8 + 1, or
  // 192.168.1.1.
  it.each([
    ["localhost", true],
    ["kvm.local", true],
    ["a-b.c-d.example", true],
    [`${"a".repeat(63)}.local`, true],
    [`${"a".repeat(64)}.local`, false],
    ["3232235777", false],
    ["0x7f.1", false],
    ["127.1", false],
    ["300.1.1.1", false],
    ["1.2.3.4.5", false],
    ["kvm.0x1f", false],
    ["kvm.local.", false],
    ["-kvm.local", false],
    ["kvm_1.local", false],
    ["", false],
    ["kvm local", false],
    ["::1", false],
  ])("%j: %s", (name, expected) => {
    expect(isResolvableHostName(name)).toBe(expected);
  });
});

describe("the host-name bridge route", () => {
  it("resolves with the machine's resolver, and answers other texts as names without addresses", async () => {
    // Through the host's own route (no resolver given): the real getaddrinfo.
    host = await startHost({ distDir: dir });
    // The machine may also list `::1` for localhost, so only the IPv4 entry is required.
    expect(await call({ name: "localhost" })).toEqual({
      status: 200,
      body: { addresses: expect.arrayContaining([{ address: "127.0.0.1", family: 4 }]) },
    });
    // Each of these reaches 127.0.0.1 or 192.168.1.1 through getaddrinfo on this machine.
    for (const name of ["3232235777", "0x7f.1", "127.1", "2130706433"]) {
      expect(await call({ name })).toEqual({ status: 200, body: { addresses: [] } });
    }
    // `.invalid` is a reserved ending that has no addresses. An unknown name gets the same answer
    // as a text that is no host name.
    expect(await call({ name: "no-such-host.invalid" })).toEqual({
      status: 200,
      body: { addresses: [] },
    });
  });

  // The 403 comes from the host, as the route itself does not look at the secret. The other rows
  // carry the secret and are turned away by the route, on the name or the method.
  it.each([
    ["a call without the secret", { name: "localhost" }, { secret: false }, 403],
    ["a name that is not text", { name: 7 }, {}, 400],
    ["no name", {}, {}, 400],
    ["a GET", undefined, { method: "GET" }, 405],
  ] as const)("refuses %s", async (_what, body, init, status) => {
    const asked: string[] = [];
    const resolver: HostResolver = {
      lookup: async (name) => {
        asked.push(name);
        return [];
      },
    };
    host = await startHost({ distDir: dir, bridgeRoutes: [createDnsRelay({ resolver })] });
    expect((await call(body, init)).status).toBe(status);
    // Shows that the refusal came before the lookup, which the status alone would not.
    expect(asked).toEqual([]);
  });

  it("a failing resolver is a 502 without the runtime's message", async () => {
    const resolver: HostResolver = {
      lookup: async () => {
        throw new Error("EAI_AGAIN secret-detail");
      },
    };
    host = await startHost({ distDir: dir, bridgeRoutes: [createDnsRelay({ resolver })] });
    // The body is compared whole, so any part of the thrown message in the answer would fail the
    // test.
    expect(await call({ name: "kvm.local" })).toEqual({
      status: 502,
      body: { error: "resolver failed" },
    });
  });
});
