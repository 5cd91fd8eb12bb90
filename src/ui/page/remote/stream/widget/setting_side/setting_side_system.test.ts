/*
 * Checks that closing the settings panel during a device log download ends the export quietly. The
 * real export handler runs over in-memory steps, and its download settles only through the cancel
 * token that the system section holds for that export. The owner is closed first and the export
 * cancelled second, so the cancelled failure reaches a panel that has already closed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import {
  DeviceLogFailureKind,
  type DeviceLogFile,
  DeviceLogRequestException,
} from "@/common/network/service/device_log_file.ts";
import { MemoryFiles } from "@/platform/files.ts";
import { DeviceLogExportHandler } from "./handler/device_log_export_handler.ts";
import { MemoryPartOwner, PanelPage } from "./setting_side_page_memory.test_support.ts";
import { SettingSideSystem } from "./setting_side_system.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let shown: RecordingFeedback;
beforeEach(() => {
  shown = new RecordingFeedback();
  installFeedback(shown);
});

/** A device-log download that fails as cancelled once its token is, and never ends otherwise. */
function downloadUntilCancelled(token: () => CancelToken | undefined) {
  return () =>
    new Promise<DeviceLogFile>((_resolve, reject) => {
      // The token is looked up when the download starts, since the section makes a new one for
      // each export.
      token()?.onCancel(() =>
        reject(new DeviceLogRequestException("cancelled", DeviceLogFailureKind.cancelled, null)),
      );
    });
}

describe("the device log export", () => {
  it("a download still running when the panel closes is cancelled, and nothing is shown", async () => {
    const owner = new MemoryPartOwner(new PanelPage());
    const errors: string[] = [];
    // Declared before the handler because the download step reads it, and assigned after because
    // the section takes the handler.
    let part: SettingSideSystem | undefined;
    const handler = new DeviceLogExportHandler({
      download: downloadUntilCancelled(() => part?.deviceLogCancelToken),
      temporaryDirectory: () => "tmp",
      files: () => new MemoryFiles(),
      share: async () => {},
    });
    part = new SettingSideSystem(owner, {
      deviceLogExportHandler: handler,
      deviceLogErrorPresenter: (text) => errors.push(text),
    });
    part.setUp();
    const exporting = part.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    // Read before the cancel, which clears the field. It is already set because exportDeviceLog
    // creates it before its first await.
    const token = part.deviceLogCancelToken;
    owner.close();
    part.cancelDeviceLogExport();
    await exporting;
    expect([token?.isCancelled, token?.reason]).toEqual([true, "SettingSideController closed"]);
    expect(part.deviceLogCancelToken).toBeUndefined();
    expect([errors, shown.records]).toEqual([[], []]);
  });
});
