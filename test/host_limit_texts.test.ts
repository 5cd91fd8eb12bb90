// What the user reads when the host refuses a relayed call for its size or its load: the app's
// bridge client against the real host (small bounds) and the simulated device behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setTranslationLanguage, tr } from "@/common/langs/tr.ts";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { hostBridgePerFile } from "./host_bridge_support.ts";
import { setUpHttpSim } from "./http_support.ts";

const t = setUpHttpSim();
/**
 * The options sit in a callback, so t.sim is read when the helper calls it and not while the
 * module loads.
 */
const bridge = hostBridgePerFile(() => ({
  extraCaPem: [t.sim.caPem],
  limits: { maxResponseBytes: 64 * 1024, maxInFlightBytes: 256 * 1024 },
}));

beforeEach(() => {
  bridge.use();
});
// The language is module-wide state: without the reset, the "zh" run would leave its texts to
// whatever runs next.
afterEach(() => {
  vi.unstubAllGlobals();
  setTranslationLanguage("en");
});

describe("a relayed call the host refuses", () => {
  it.each(["en", "zh"])(
    "a device answer over the host's bound shows the too-large text (%s)",
    async (language) => {
      // Has to come before the call: the client's message and the tr() calls in the expectations
      // then resolve in the same language.
      setTranslationLanguage(language);
      // 100 × 1024 one-byte characters make 102,400 bytes, over the 65,536 of maxResponseBytes but
      // under the 262,144 of maxInFlightBytes, so the size of this single answer is what trips the
      // host.
      await t.sim.control.addRule({
        server: "device",
        path: "/api/upgrade/version",
        text: "x".repeat(100 * 1024),
      });
      const reply = await KvmDio.firmware(t.sim.deviceUrl).get(
        "/api/upgrade/version",
        null,
        new KvmInterceptor({ showError: true, showLoading: false }),
      );
      // The error kind stays the general "unknown"; the text alone tells the user that size was
      // the reason. With showError on, that text must also be shown exactly once.
      expect(reply.error?.type).toBe("unknown");
      expect(reply.message).toBe(tr("error_responseTooLarge"));
      expect(t.env.shown.errors).toEqual([tr("error_responseTooLarge")]);
    },
  );

  it("an answer within the bound still comes through the same bridge", async () => {
    await t.sim.control.addRule({
      server: "device",
      path: "/api/upgrade/version",
      json: { code: 0, msg: "ok", data: { version: "1.2.3" } },
    });
    const reply = await KvmDio.firmware(t.sim.deviceUrl).get(
      "/api/upgrade/version",
      null,
      new KvmInterceptor({ showError: false, showLoading: false }),
    );
    expect(reply.error).toBeNull();
    expect(reply.response?.statusCode).toBe(200);
  });
});
