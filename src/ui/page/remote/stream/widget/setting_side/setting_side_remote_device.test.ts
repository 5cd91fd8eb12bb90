/*
 * Exercises the custom resolution inputs of the remote device part over a page in memory. One
 * group of cases opens the page for a model and compares the pages requested and the texts filled
 * in; the other releases the inputs and types again. `setUp` has to run before the part is used,
 * and the resolution is stored before the part is built.
 */
import { runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { RemoteDeviceModel } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MemoryPartOwner, PanelPage } from "./setting_side_page_memory.test_support.ts";
import { PageType } from "./setting_side_part_owner.ts";
import { SettingSideRemoteDevice } from "./setting_side_remote_device.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/** The remote device part over a page that stores an Apple resolution of 1206 x 2622. */
function remoteDevicePart() {
  const page = new PanelPage();
  runInAction(() => {
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      customAppleResolution: [1206, 2622],
    });
  });
  const owner = new MemoryPartOwner(page);
  const part = new SettingSideRemoteDevice(owner);
  part.setUp();
  return { owner, part };
}

/**
 * Both texts in the order width, height, as the expectations list them.
 */
const typed = (part: SettingSideRemoteDevice) => [
  part.resolutionWidthController.text,
  part.resolutionHeightController.text,
];

describe("the custom resolution page", () => {
  it.each([
    [RemoteDeviceModel.otherAppleModel, [PageType.otherModal], ["1206", "2622"]],
    [RemoteDeviceModel.ipadAirM3M4, [], ["", ""]],
  ])(
    "opens for %s with the stored values only for a model the catalogue lacks",
    (model, pages, inputs) => {
      const { owner, part } = remoteDevicePart();
      part.openOtherModalForSection(model);
      expect(owner.pagesShown).toEqual(pages);
      expect(typed(part)).toEqual(inputs);
    },
  );

  it("its inputs take no typing once the panel released them", () => {
    const { part } = remoteDevicePart();
    part.resolutionWidthController.setText("1080");
    // The width already holds 1080 here, so the later 720 shows that an earlier text survives, and
    // the 1920 that an empty field stays empty.
    part.disposeResolutionInputs();
    part.resolutionWidthController.setText("720");
    part.resolutionHeightController.setText("1920");
    expect(typed(part)).toEqual(["1080", ""]);
  });
});
