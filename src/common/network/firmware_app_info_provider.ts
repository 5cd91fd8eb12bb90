// The "App-Info" header that tells a device which app version on which phone is calling. Phone
// details are included only where collecting device information is allowed.
import { getDeviceInfo } from "@/platform/device_info.ts";
import { DeviceInfoUtil, PhoneInfoUtil } from "@/utils/device_identity.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

/**
 * A reader returns null for a detail it cannot give. The version has an asynchronous loader
 * because its result is kept, while the other readers run again for each header.
 */
export interface FirmwareAppInfoSources {
  platformReader: () => string | null;
  appVersionLoader: () => Promise<string | null>;
  prepare: () => Promise<void>;
  deviceModelReader: () => string | null;
  osVersionReader: () => string | null;
}

/**
 * Turns a throwing reader into null, so one failed detail does not cost the others.
 */
function tryRead(reader: () => string | null): string | null {
  try {
    return reader();
  } catch {
    return null;
  }
}

export class FirmwareAppInfoProvider {
  static #instance: FirmwareAppInfoProvider | undefined;

  /** The process-wide provider. */
  static get instance(): FirmwareAppInfoProvider {
    FirmwareAppInfoProvider.#instance ??= new FirmwareAppInfoProvider({
      platformReader: () => "android",
      appVersionLoader: async () => getDeviceInfo().appInfo().version,
      prepare: async () => {
        // Leaving here keeps this provider from starting a load of phone details without
        // permission.
        if (!StorageTool.canCollectDeviceInfo) return;
        // Once both details are known, later headers skip the load; while either is null, each
        // call tries again.
        if (PhoneInfoUtil.deviceModel === null || PhoneInfoUtil.systemVersion === null) {
          await DeviceInfoUtil.loadInfo();
        }
      },
      // Permission is checked again at the read, because details loaded earlier may still be held
      // after it is withdrawn.
      deviceModelReader: () =>
        StorageTool.canCollectDeviceInfo ? PhoneInfoUtil.deviceModel : null,
      osVersionReader: () =>
        StorageTool.canCollectDeviceInfo ? PhoneInfoUtil.systemVersion : null,
    });
    return FirmwareAppInfoProvider.#instance;
  }

  /** Forgets the process-wide provider and its cached version (tests). */
  static resetForTests(): void {
    FirmwareAppInfoProvider.#instance = undefined;
  }

  /** The pending or finished first app-version load; a failed one stays failed. */
  appVersionTask: Promise<string | null> | undefined;

  constructor(private readonly sources: FirmwareAppInfoSources) {}

  /** Never fails. */
  async getHeaderValue(): Promise<string> {
    try {
      // This must finish before the readers below run, since they return what it may have loaded.
      await this.sources.prepare();
    } catch {
      // Phone details stay unknown.
    }
    let appVersion: string | null = null;
    try {
      // Starting the loader inside then() turns even a synchronous throw into a rejected promise,
      // which is stored like any other result. Called directly, such a throw would leave the field
      // unset and run the loader again for each header.
      this.appVersionTask ??= Promise.resolve().then(() => this.sources.appVersionLoader());
      appVersion = await this.appVersionTask;
    } catch {
      appVersion = null;
    }
    const platform = tryRead(this.sources.platformReader) ?? "unknown";
    const model = tryRead(this.sources.deviceModelReader);
    const osVersion = tryRead(this.sources.osVersionReader);
    return FirmwareAppInfoProvider.format(appVersion, model, platform, osVersion);
  }

  static format(
    appVersion: string | null,
    deviceModel: string | null,
    platform: string | null,
    osVersion: string | null,
  ): string {
    const s = clean;
    // Platform is used twice: "android", "2.3.1", "Pixel 7" and "14" give
    // "version=android-v2.3.1;platform=Pixel 7 android 14".
    return `version=${s(platform)}-v${s(appVersion)};platform=${s(deviceModel)} ${s(platform)} ${s(osVersion)}`;
  }
}

function clean(text: string | null): string {
  if (text === null) return "unknown";
  // A semicolon separates the two header fields and a line break would end the header line, so
  // both become spaces: "Pix;el\n 7 ;" gives "Pix el 7".
  const out = text
    .replace(/[\u0000-\u001f\u007f;]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Text made up of nothing but separators, such as "  ;; ", is empty by now and counts as
  // unknown.
  return out === "" ? "unknown" : out;
}
