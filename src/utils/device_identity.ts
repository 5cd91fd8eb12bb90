// Who this phone is to the cloud: a per-installation identifier (secure key store, with a copy
// in the preferences) and the phone's model and system version.
import { errorTypeName } from "@/common/base/errors.ts";
import { uuidV4 } from "@/platform/crypto.ts";
import { getDeviceInfo, type PhoneInfo } from "@/platform/device_info.ts";
import { getSecureStore } from "@/platform/secure_store.ts";
import { OrientationManager } from "./orientation_util.ts";
import { SpUtil } from "./sp_util.ts";
import { StorageKeys } from "./storage_tool.ts";
import { Vezuv } from "./vezuv.ts";

let remembered: string | null = null;
let pending: Promise<string> | undefined;

/** "temp_" + a UUID v4; falls back to Math.random when the system's random source fails. */
function temporaryId(): string {
  let uuid: string;
  try {
    uuid = uuidV4();
  } catch {
    uuid = "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) => {
      const r = Math.floor(Math.random() * 16);
      return (c === "x" ? r : (r & 0x3) | 0x8).toString(16);
    });
  }
  return `temp_${uuid}`;
}

async function storeSecure(id: string): Promise<boolean> {
  try {
    await getSecureStore().write(StorageKeys.uniqueDeviceId, id);
    return true;
  } catch (error) {
    Vezuv.code(`[UniqueDeviceIdUtil] secure store write failed: ${errorTypeName(error)}`);
    return false;
  }
}

async function storePreference(id: string): Promise<boolean> {
  try {
    return await SpUtil.putString(StorageKeys.cachedDeviceUniqueId, id);
  } catch (error) {
    Vezuv.code(`[UniqueDeviceIdUtil] preference write failed: ${errorTypeName(error)}`);
    return false;
  }
}

/** Secure store, then the preference copy, then a new identifier; null when none could be kept. */
async function lookUp(): Promise<string | null> {
  try {
    const secure = await getSecureStore().read(StorageKeys.uniqueDeviceId);
    if (secure) return secure;
  } catch (error) {
    Vezuv.code(`[UniqueDeviceIdUtil] secure store read failed: ${errorTypeName(error)}`);
  }
  try {
    const cached = SpUtil.getString(StorageKeys.cachedDeviceUniqueId);
    if (cached) {
      await storeSecure(cached);
      return cached;
    }
  } catch (error) {
    Vezuv.code(`[UniqueDeviceIdUtil] preference read failed: ${errorTypeName(error)}`);
  }
  try {
    const created = uuidV4();
    const inSecure = await storeSecure(created);
    const inPreference = await storePreference(created);
    // An identifier kept nowhere would change at the next start; report it as not created.
    return inSecure || inPreference ? created : null;
  } catch (error) {
    Vezuv.code(`[UniqueDeviceIdUtil] create failed: ${errorTypeName(error)}`);
    return null;
  }
}

export const UniqueDeviceIdUtil = {
  /**
   * The installation's identifier, never null. When it can be neither read nor stored, a
   * random "temp_" identifier stands in for the rest of this process (never a shared constant,
   * which every failing phone would send); the next start tries storage again.
   */
  getDeviceId(): Promise<string> {
    if (remembered) return Promise.resolve(remembered);
    // Callers at start-up overlap (splash, sign-in); they share one lookup so that two new
    // identifiers are never created and stored one over the other.
    pending ??= (async () => {
      let id: string;
      try {
        id = (await lookUp()) ?? (await lookUp()) ?? temporaryId();
      } catch {
        id = temporaryId();
      }
      remembered = id;
      pending = undefined;
      return id;
    })();
    return pending;
  },

  /** Forgets the identifier held in memory, as a new process would (tests). */
  resetForTests(): void {
    remembered = null;
    pending = undefined;
  },
};

type PhoneInfoCache = {
  "version.release": string | null;
  model: string | null;
  isPhysicalDevice: boolean;
};

let phoneCache: PhoneInfoCache | null = null;

export const PhoneInfoUtil = {
  /** Fills the cache; a platform failure is logged and leaves the cache as it was. */
  async loadInfo(): Promise<void> {
    let info: PhoneInfo;
    try {
      info = await getDeviceInfo().phoneInfo();
    } catch {
      Vezuv.code("Failed to get platform info.");
      return;
    }
    phoneCache = {
      "version.release": info.systemVersion,
      model: info.model,
      isPhysicalDevice: info.isPhysicalDevice,
    };
  },

  get systemVersion(): string | null {
    return phoneCache?.["version.release"] ?? null;
  },

  get deviceModel(): string | null {
    return phoneCache?.model ?? null;
  },

  /** Sent as the client name of the two-step log-in. */
  get clientName(): string | null {
    return phoneCache?.model ?? null;
  },

  /** The shortest side of the screen is more than 600 logical pixels. */
  get isTablet(): boolean {
    // The browser's screen for the app is its window, which the orientation layer measures.
    return OrientationManager.isTablet();
  },

  resetForTests(): void {
    phoneCache = null;
  },
};

export const DeviceInfoUtil = {
  loadInfo(): Promise<void> {
    return PhoneInfoUtil.loadInfo();
  },

  /** The client type the cloud account websocket is told. */
  get cloudWSDeviceType(): "padApp" | "mobile" {
    return OrientationManager.isTablet() ? "padApp" : "mobile";
  },
};
