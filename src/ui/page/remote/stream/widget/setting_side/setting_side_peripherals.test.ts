/*
 * Checks what a late Wake-on-LAN answer does to the peripherals part. The device operations are
 * reduced to one promise that the test settles itself, so each case starts a load, may close the
 * owner while the request is pending, then lets the answer through and compares the device list
 * and the loading flag.
 */
import { describe, expect, it, vi } from "vitest";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import {
  deviceAnswer,
  MemoryPartOwner,
  PanelPage,
} from "./setting_side_page_memory.test_support.ts";
import { SettingSidePeripherals } from "./setting_side_peripherals.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/** The peripherals part whose device answers the Wake-on-LAN list when the test says so. */
function peripheralsPart() {
  const page = new PanelPage({ deviceBaseUrl: "http://127.0.0.1:9", authToken: "token" });
  const owner = new MemoryPartOwner(page);
  // Filled in when the list is requested, so the load must have been started before `listArrives`
  // has anything to resolve.
  let answer: ((response: BaseResponse<unknown>) => void) | undefined;
  const ops = {
    getWolList: () =>
      new Promise<BaseResponse<unknown>>((resolve) => {
        answer = resolve;
      }),
  } as unknown as SettingSideDeviceOps;
  const part = new SettingSidePeripherals(owner, ops);
  part.setUp();
  const listArrives = () =>
    answer?.(deviceAnswer({ ok: true, result: { devices: [{ name: "NAS", mac: "aa:bb" }] } }));
  return { owner, part, listArrives };
}

describe("the Wake-on-LAN list", () => {
  it.each([
    ["open", false, ["NAS"], false],
    ["closed meanwhile", true, [], true],
  ])("arriving while the panel is %s", async (_name, closes, names, stillLoading) => {
    const { owner, part, listArrives } = peripheralsPart();
    const loading = part.loadWolList();
    expect(part.isLoadingWolList).toBe(true);
    // Closing must come before the answer: the load then returns early, with the list still empty
    // and the flag still true.
    if (closes) owner.close();
    listArrives();
    await loading;
    expect(part.wolDevices.map((d) => d.name)).toEqual(names);
    expect(part.isLoadingWolList).toBe(stillLoading);
  });
});
