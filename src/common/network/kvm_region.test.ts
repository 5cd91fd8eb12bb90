/*
 * Checks how the stored environment number selects a cloud region and how a region arrives at its
 * base URL. Both the stored preference and the launch settings are process-wide and read at the
 * moment of use, so each test starts with the settings cleared and a fresh in-memory phone, then
 * changes one of them and reads the region again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BuildSettings } from "@/configs/build_settings.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { KvmRegion, KvmRegionTool } from "./kvm_region.ts";

beforeEach(async () => {
  setRuntimeConfigForTests(undefined);
  await installMemoryPhone();
});

describe("KvmRegionTool.defautMainRegion", () => {
  // The stored numbers do not follow the order of KvmRegion.values: 0 is dev, 3 is release and
  // test2 comes last as 6.
  it.each([
    { index: undefined, region: KvmRegion.release },
    { index: 0, region: KvmRegion.dev },
    { index: 1, region: KvmRegion.test },
    { index: 2, region: KvmRegion.pre },
    { index: 3, region: KvmRegion.release },
    { index: 4, region: KvmRegion.releasecn },
    { index: 5, region: KvmRegion.ustaging },
    { index: 6, region: KvmRegion.test2 },
  ])("channel_type $index gives $region.key", async ({ index, region }) => {
    // Without an index the preference stays unset, which must also end at release.
    if (index !== undefined) await installMemoryPhone({ prefs: { channel_type: index } });
    expect(KvmRegionTool.defautMainRegion).toBe(region);
  });

  it("reads the environment anew at every call", async () => {
    const phone = await installMemoryPhone();
    expect(KvmRegionTool.defautMainRegion.baseUrl).toBe(BuildSettings.cloudUrlRelease);
    // Changes the preference on the phone already installed, so a region remembered from the first
    // read would fail the next check.
    await phone.prefs.setInt("channel_type", 4);
    expect(KvmRegionTool.defautMainRegion.baseUrl).toBe(BuildSettings.cloudUrlReleaseCn);
    // If both settings held the same URL, the two checks above would pass even without a new read.
    expect(BuildSettings.cloudUrlReleaseCn).not.toBe(BuildSettings.cloudUrlRelease);
  });

  it("a launch setting points every region at one cloud, without a trailing slash", () => {
    setRuntimeConfigForTests({ settings: { cloudBaseUrl: "https://127.0.0.1:9443/" } });
    // The override reaches the production regions too.
    for (const region of KvmRegion.values) expect(region.baseUrl).toBe("https://127.0.0.1:9443");
  });

  it("every region's base URL is https without a trailing slash", () => {
    // No slash may follow the host, so a configured URL with a path would fail as well.
    for (const region of KvmRegion.values) expect(region.baseUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(KvmRegion.values.filter((r) => r.production).map((r) => r.key)).toEqual([
      "release",
      "releasecn",
    ]);
  });
});

describe("KvmRegion members", () => {
  it("carry their display name, key and production flag", () => {
    // Comparing the whole list also fixes the order of the regions.
    expect(KvmRegion.values.map((r) => [r.displayName, r.key, r.production])).toEqual([
      ["Release", "release", true],
      ["Dev", "dev", false],
      ["Test", "test", false],
      ["Test2", "test2", false],
      ["Pre", "pre", false],
      ["ReleaseCN", "releasecn", true],
      ["UStaging", "ustaging", false],
    ]);
  });
});
