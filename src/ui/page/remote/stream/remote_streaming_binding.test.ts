// The session route's binding: the settings panel reads the media controller of the page mounted
// now and builds none when the page's mount has released it; the panel is made by its show
// action, never by hiding it.
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { Get } from "@/common/registry.ts";
import { type PlatformHttp, PlatformHttpError, setHttpForTests } from "@/platform/http.ts";
import { PanelController } from "./coordinator/panel_controller.ts";
import { RemoteDeviceSelectionCoordinator } from "./coordinator/remote_device_selection_coordinator.ts";
import { RemoteStreamingBinding, remoteStreamPageNeighbours } from "./remote_streaming_binding.ts";
import { StreamLogic } from "./stream_logic.ts";
import { StreamMediaController } from "./stream_media_controller.ts";
import { StreamConfigSaveCoordinator } from "./widget/setting_side/helper/stream_config_save_coordinator.ts";
import { SettingSideController } from "./widget/setting_side/setting_side_controller.ts";
import { PanelPage } from "./widget/setting_side/setting_side_page_memory.test_support.ts";
import { PageType } from "./widget/setting_side/setting_side_part_owner.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported name.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const ROUTE = "/RemoteStreamPage#1";

/** No device behind the page: every request fails at once. */
const noDevice: PlatformHttp = {
  // Being async, it gives a rejected promise rather than throwing at the caller.
  async send() {
    throw new PlatformHttpError("connectionError", "no device");
  },
  async forgetCertificate() {},
};

/** The binding over a page in memory, with a media controller that counts its builds. */
function route() {
  installFeedback(new RecordingFeedback());
  setHttpForTests(noDevice);
  const page = new PanelPage({ deviceBaseUrl: "https://10.0.0.8", firmwareVersion: "1.10.1" });
  // Set after construction because the coordinator needs the finished page.
  page.configSaveCoordinator = new StreamConfigSaveCoordinator(page);
  Get.put(StreamLogic, page as unknown as StreamLogic, { owner: ROUTE });
  const media: Array<{ closed: boolean; availableModes: [] }> = [];
  // The builder runs on a look-up, not here, so `media` stays empty until something asks for the
  // controller. Each run adds one entry, which makes the array a count of builds.
  Get.lazyPut(
    StreamMediaController,
    () => {
      const made = {
        closed: false,
        availableModes: [] as [],
        // Records the close on the same object that `media` holds, so a test can see that a
        // release reached it.
        onClose() {
          made.closed = true;
        },
      };
      media.push(made);
      return made as unknown as StreamMediaController;
    },
    { owner: ROUTE },
  );
  RemoteStreamingBinding.dependencies(ROUTE);
  return { media };
}

afterEach(() => {
  // The registry is global: a panel left over from one test would break the next one's check that
  // none exists yet.
  Get.reset();
  setHttpForTests(undefined);
});

describe("the session route's binding", () => {
  it("hands the panel the page's media controller while one is built, and builds none after its release", () => {
    const { media } = route();
    const panel = Get.find(SettingSideController);
    // The panel reads its media controller with a peek, so asking for it here must not build one.
    expect(panel.mediaController).toBeUndefined();
    const mounted = Get.find(StreamMediaController);
    expect(panel.mediaController).toBe(mounted);
    // The page's mount ends: it releases its media controller, and the panel is still open.
    Get.release(StreamMediaController, mounted);
    expect(panel.mediaController).toBeUndefined();
    expect(panel.availableTransportModes).toEqual([]);
    // One entry, and it is closed: reading the panel after the release did not build a second
    // controller.
    expect(media.map((made) => made.closed)).toEqual([true]);
  });

  it("hiding the settings panel before it was shown makes none; showing makes it, and hiding then returns it to its main page", () => {
    route();
    // A real page controller, needed for its overlays and neighbours. It is not registered, so the
    // panel's own builder still finds the in-memory page.
    const page = new StreamLogic({ neighbours: remoteStreamPageNeighbours() });
    const panels = new PanelController(page.overlays);
    panels.hideSettingSidebar();
    expect(Get.peek(SettingSideController)).toBeUndefined();
    panels.showSettingSidePopup();
    const panel = Get.peek(SettingSideController);
    expect(panel).toBeDefined();
    expect(page.isSettingSidebarVisible).toBe(true);
    // The page is changed away from main first; otherwise the check after hiding would pass
    // without any reset.
    runInAction(() => {
      panel!.currentPage = PageType.wakeOnLan;
    });
    panels.hideSettingSidebar();
    expect([page.isSettingSidebarVisible, panel!.currentPage]).toEqual([false, PageType.main]);
    // Hiding keeps the instance, so the next show reuses it.
    expect(Get.peek(SettingSideController)).toBe(panel);
  });

  it("makes the panel over the route's selection coordinator", () => {
    route();
    const panel = Get.find(SettingSideController);
    expect(panel.selectionCoordinator).toBe(Get.peek(RemoteDeviceSelectionCoordinator));
    // Without this line the comparison above would also pass if both sides were undefined.
    expect(panel.selectionCoordinator).toBeDefined();
  });
});
