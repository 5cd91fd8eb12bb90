// Exports the device's own log: download it, write it to a temporary file, hand it to the share
// sheet, and remove the temporary file whatever happened.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { tr } from "@/common/langs/tr.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  DeviceLogFailureKind,
  type DeviceLogFile,
  DeviceLogRequestException,
} from "@/common/network/service/device_log_file.ts";
import { type AppFiles, getFiles } from "@/platform/files.ts";
import type { ShareRect } from "@/platform/share.ts";
import type { SettingSidePage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import { ShareUtil } from "@/utils/share_util.ts";
import { hasConnection, type SettingSideDeviceOps } from "./setting_side_device_ops.ts";

/** The app's temporary directory inside its file store. */
export const DEVICE_LOG_TEMP_DIR = "tmp";

export interface DeviceLogExportSteps {
  download(): Promise<DeviceLogFile>;
  /** The temporary directory's path. */
  temporaryDirectory(): string;
  files(): AppFiles;
  /** Completes when the share sheet returns. */
  share(path: string, bytes: Uint8Array, mimeType: string, origin: ShareRect): Promise<void>;
}

export class DeviceLogExportHandler {
  constructor(readonly steps: DeviceLogExportSteps) {}

  /** Throws what the download, the write or the share throws. */
  async export(origin: ShareRect): Promise<void> {
    const file = await this.steps.download();
    const files = this.steps.files();
    const path = `${this.steps.temporaryDirectory()}/${file.fileName}`;
    try {
      await files.writeBytes(path, file.bytes);
      await this.steps.share(path, file.bytes, file.contentType, origin);
    } finally {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // A temporary file left behind is removed with the others at the next start.
      }
    }
  }
}

/** The default steps over the session page's connection and the page's cancel token source. */
export function defaultDeviceLogExportSteps(
  page: SettingSidePage,
  cancelToken: () => CancelToken | undefined,
  ops: Pick<SettingSideDeviceOps, "downloadDeviceLog"> = QxKvm,
): DeviceLogExportSteps {
  return {
    download() {
      if (!hasConnection(page)) {
        return Promise.reject(
          new DeviceLogRequestException(
            "Missing device access information",
            DeviceLogFailureKind.unknown,
            null,
          ),
        );
      }
      return ops.downloadDeviceLog(
        page.authToken,
        page.deviceBaseUrl,
        cancelToken(),
        page.cloudSession,
      );
    },
    temporaryDirectory: () => DEVICE_LOG_TEMP_DIR,
    files: () => getFiles(),
    share: (path, bytes, mimeType, origin) =>
      ShareUtil.shareXFiles(
        [{ name: path.slice(path.lastIndexOf("/") + 1), mimeType, bytes }],
        origin,
        tr("device_log_export"),
      ),
  };
}
