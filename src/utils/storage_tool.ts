// The app's typed storage: preference keys (through SpUtil) and data files, one JSON value per
// key in "<key>.dat" in the application-support directory. Tokens, passwords and the cached user
// record are stored encrypted (EncryptUtil). Nothing here throws to its caller: failures are
// logged as code records and give null, false or a default. Secrets never reach the log.
import { errorTypeName } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { KeyedSerialQueue } from "@/common/serial_queue.ts";
import { AppConfig } from "@/configs/app_config.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { UserInfoM } from "@/models/user_info_m.ts";
import { getFiles, removeTempFiles } from "@/platform/files.ts";
import { EncryptUtil } from "./encrypt_util.ts";
import { SpUtil } from "./sp_util.ts";
import { Vezuv } from "./vezuv.ts";

/** Every key this app keeps on the phone. */
export const StorageKeys = {
  channelType: "channel_type",
  language: "language",
  privacyPolicyAgreed: "privacy_policy_agreed",
  backgroundMode: "background_mode",
  streamLandscapeLock: "stream_landscape_lock",
  localNamingGuideShown: "local_naming_guide_shown",
  edgeAssistBallPrefix: "edge_assist_ball_",
  userInfo: "userInfo",
  deviceToken: "device_token",
  devicePwdPrefix: "device_pwd_",
  deviceListPrefix: "device_list_",
  gestureGuideSeenVersions: "gesture_guide_seen_versions",
  cachedDeviceUniqueId: "cached_device_unique_id",
  // data files
  cloudToken: "cloud_token",
  cloudPwd: "cloud_pwd",
  cloudUsername: "cloud_username",
  hidEvent: "hid_event",
  streamerEvent: "streamer_event",
  localAccessHistory: "local_access_history",
  // secure key store
  uniqueDeviceId: "vornex_unique_device_id",
} as const;

/** The application-support directory is the root of the platform file store. */
const SUPPORT_DIR = "";

function dataPath(key: string): string {
  return `${key}.dat`;
}

// Writes (and reads, for read-after-write order) of one data file run one at a time, so two
// saves of the same key cannot interleave and the later call always wins.
const dataQueue = new KeyedSerialQueue();

let userIdSource: (() => string | null | undefined) | undefined;

// Reads started ahead of their use (`StorageTool.prefetchData`), each taken by the next read of
// its key; a write of the key drops it, so a read never answers from before a write.
const prefetched = new Map<string, Promise<unknown>>();

async function writeData(key: string, value: unknown): Promise<void> {
  prefetched.delete(key);
  await dataQueue.run(key, async () => {
    const files = getFiles();
    if (value === null || value === undefined) {
      await files.delete(dataPath(key));
      return;
    }
    await files.writeText(dataPath(key), stringifyJson(value));
  });
}

function readFile(key: string): Promise<unknown> {
  return dataQueue.run(key, async () => {
    const text = await getFiles().readText(dataPath(key));
    return text === null ? null : parseJsonLossless(text);
  });
}

async function readData(key: string): Promise<unknown> {
  const early = prefetched.get(key);
  if (early === undefined) return readFile(key);
  prefetched.delete(key);
  return early;
}

export class StorageTool {
  private constructor() {}

  /** Loads the preferences, creates the support directory and clears interrupted writes. */
  static async init(): Promise<void> {
    await SpUtil.getInstance();
    // The stored user record is read synchronously later; a fresh install needs no cipher yet.
    if (SpUtil.getString(StorageKeys.userInfo) !== null) {
      try {
        await EncryptUtil.ready();
      } catch (error) {
        Vezuv.code(`[StorageTool] cipher not loaded: ${errorTypeName(error)}`);
      }
    }
    const files = getFiles();
    await files.createDirectory(SUPPORT_DIR);
    try {
      const removed = await removeTempFiles(files, SUPPORT_DIR);
      if (removed > 0) Vezuv.code(`[StorageTool] Removed ${removed} unfinished data file write(s)`);
    } catch (error) {
      Vezuv.code(`[StorageTool] Failed to clear unfinished writes: ${String(error)}`);
    }
  }

  // ---- data files ----

  /** Writes `value` as the whole file; null deletes it. Reports whether it succeeded. */
  static async saveData(key: string, value: unknown): Promise<boolean> {
    try {
      await writeData(key, value);
      return true;
    } catch (error) {
      Vezuv.code(`Save data error: ${String(error)}`);
      return false;
    }
  }

  /**
   * Starts reading these data files now, for a page about to need them: its own reads then
   * answer at once instead of waiting for the file store behind whatever the page does first.
   */
  static prefetchData(keys: readonly string[]): void {
    for (const key of keys) {
      if (prefetched.has(key)) continue;
      const read = readFile(key);
      // A failed read is reported by the read that takes it.
      read.catch(() => {});
      prefetched.set(key, read);
    }
  }

  /** The decoded JSON value (numbers as literals, see json_codec), or null. */
  static async getData(key: string): Promise<unknown> {
    try {
      return await readData(key);
    } catch (error) {
      Vezuv.code(`Get data error: ${String(error)}`);
      return null;
    }
  }

  // ---- cloud account ----

  static saveCloudToken(token: string | null | undefined): Promise<boolean> {
    return saveEncrypted(StorageKeys.cloudToken, token, "saveCloudToken");
  }

  static get cloudToken(): Promise<string | null> {
    return (async () => {
      try {
        const stored = await readData(StorageKeys.cloudToken);
        if (stored === null || stored === undefined) return null;
        // Without its cipher a stored token cannot be judged: it stays, no token for now.
        await EncryptUtil.ready();
        const text = typeof stored === "string" ? stored : stringifyJson(stored);
        const outcome = EncryptUtil.decryptOutcome(text);
        if (!("failure" in outcome)) return outcome.text;
        // A ciphertext that does not open (another salt, damage) is no token: sent as one it
        // would only earn an invalid-token reply. It goes, so the failure is logged once.
        if (EncryptUtil.isCipherText(text)) {
          Vezuv.code(`Get cloudToken error: stored token cannot be decrypted (${outcome.failure})`);
          await writeData(StorageKeys.cloudToken, null);
          return null;
        }
        Vezuv.code(`DecryptWithMD5 error: ${outcome.failure}`);
        // A token saved before encryption existed: long enough and not a JWT fragment.
        if (text.length > 10 && !text.startsWith("eyJ")) return text;
        return null;
      } catch (error) {
        Vezuv.code(`Get cloudToken error: ${errorTypeName(error)}`);
        return null;
      }
    })();
  }

  /**
   * A null or empty password deletes the stored one (true). When encrypting a password fails the
   * old value is deleted too, so no stale password stays behind, and the result is false.
   */
  static async saveCloudPwd(password: string | null | undefined): Promise<boolean> {
    try {
      if (password) await EncryptUtil.ready();
      const encrypted = EncryptUtil.encryptWithMD5(password);
      await writeData(StorageKeys.cloudPwd, encrypted);
      if (encrypted === null && password) {
        Vezuv.code("saveCloudPwd: encryptWithMD5 returned null");
        return false;
      }
      return true;
    } catch (error) {
      Vezuv.code(`saveCloudPwd error: ${errorTypeName(error)}`);
      return false;
    }
  }

  static get cloudPwd(): Promise<string | null> {
    return (async () => {
      try {
        const stored = await readData(StorageKeys.cloudPwd);
        if (typeof stored !== "string") return null;
        await EncryptUtil.ready();
        return EncryptUtil.decryptWithMD5(stored);
      } catch (error) {
        Vezuv.code(`Get cloudPwd error: ${errorTypeName(error)}`);
        return null;
      }
    })();
  }

  static saveCloudUsername(name: string | null | undefined): Promise<boolean> {
    return saveEncrypted(StorageKeys.cloudUsername, name, "saveCloudUsername");
  }

  /** null removes the stored record; false when it could not be encrypted (nothing stored). */
  static async saveUserInfo(user: UserInfoM | null | undefined): Promise<boolean> {
    if (!user) return SpUtil.remove(StorageKeys.userInfo);
    try {
      await EncryptUtil.ready();
    } catch (error) {
      Vezuv.code(`[StorageTool] saveUserInfo error: ${errorTypeName(error)}`);
      return false;
    }
    const encrypted = EncryptUtil.encryptWithMD5(stringifyJson(user.toJson()));
    if (encrypted === null) return false;
    return SpUtil.putString(StorageKeys.userInfo, encrypted);
  }

  static getUserInfo(): UserInfoM | null {
    const stored = SpUtil.getString(StorageKeys.userInfo);
    if (stored === null) return null;
    try {
      // A record saved before encryption existed is plain JSON.
      const text = EncryptUtil.decryptWithMD5(stored) ?? stored;
      return UserInfoM.fromJson(parseJsonLossless(text));
    } catch (error) {
      Vezuv.code(`[StorageTool] getUserInfo error: ${errorTypeName(error)}`);
      return null;
    }
  }

  /** The cloud session's device token is never written; this only removes it. */
  static saveDeviceToken(): Promise<boolean> {
    return SpUtil.remove(StorageKeys.deviceToken);
  }

  // ---- device passwords ----

  /**
   * A null or empty password removes the stored one (true). When encrypting fails the stored
   * one is removed as well and the result is false.
   */
  static async saveDevicePassword(
    deviceKey: string,
    password: string | null | undefined,
  ): Promise<boolean> {
    const key = StorageKeys.devicePwdPrefix + deviceKey;
    try {
      if (!password) return await SpUtil.remove(key);
      await EncryptUtil.ready();
      const encrypted = EncryptUtil.encryptWithMD5(password);
      if (encrypted === null) {
        await SpUtil.remove(key);
        Vezuv.code("[StorageTool] saveDevicePassword: encryptWithMD5 returned null");
        return false;
      }
      return await SpUtil.putString(key, encrypted);
    } catch (error) {
      Vezuv.code(`[StorageTool] saveDevicePassword error: ${errorTypeName(error)}`);
      return false;
    }
  }

  static async getDevicePassword(deviceKey: string): Promise<string | null> {
    try {
      const stored = SpUtil.getString(StorageKeys.devicePwdPrefix + deviceKey);
      if (!stored) return null;
      await EncryptUtil.ready();
      return EncryptUtil.decryptWithMD5(stored);
    } catch (error) {
      Vezuv.code(`[StorageTool] getDevicePassword error: ${errorTypeName(error)}`);
      return null;
    }
  }

  // ---- cloud device list ----

  /** Lets the signed-in user's id into the device-list key without a dependency on the controller. */
  static setUserIdSource(source: (() => string | null | undefined) | undefined): void {
    userIdSource = source;
  }

  static _getDeviceListKey(): string {
    const environment = StorageTool.channelType.toString();
    try {
      const id = userIdSource?.();
      if (id) return `${StorageKeys.deviceListPrefix}${environment}_${id}`;
    } catch (error) {
      Vezuv.code(`[StorageTool] Failed to get user ID, fallback to guest suffix: ${String(error)}`);
    }
    return `${StorageKeys.deviceListPrefix}${environment}_guest`;
  }

  static saveDeviceList(list: readonly DeviceInfoM[] | null | undefined): Promise<boolean> {
    return SpUtil.putObjectList(
      StorageTool._getDeviceListKey(),
      (list ?? []).map((device) => device.toJson()),
    );
  }

  static get localDeviceList(): DeviceInfoM[] | null {
    return SpUtil.getObjList(StorageTool._getDeviceListKey(), (map) => DeviceInfoM.fromJson(map));
  }

  // ---- control channel events ----

  static saveHidEvent(event: unknown): Promise<boolean> {
    return saveEvent(StorageKeys.hidEvent, event, "HidEvent");
  }

  static getHidEvent(): Promise<unknown> {
    return getEvent(StorageKeys.hidEvent, "HidEvent");
  }

  static saveStreamerEvent(event: unknown): Promise<boolean> {
    return saveEvent(StorageKeys.streamerEvent, event, "StreamerEvent");
  }

  static getStreamerEvent(): Promise<unknown> {
    return getEvent(StorageKeys.streamerEvent, "StreamerEvent");
  }

  /** Reads both stored events ahead of the session page's first step, which needs them. */
  static prefetchControlEvents(): void {
    StorageTool.prefetchData([StorageKeys.streamerEvent, StorageKeys.hidEvent]);
  }

  // ---- flags ----

  static get isPrivacyAgreed(): boolean {
    return SpUtil.getBool(StorageKeys.privacyPolicyAgreed, false);
  }

  static setPrivacyAgreed(): Promise<boolean> {
    return SpUtil.putBool(StorageKeys.privacyPolicyAgreed, true);
  }

  /** Identifying data may be collected everywhere except in cnrelease before consent. */
  static get canCollectDeviceInfo(): boolean {
    return StorageTool.channelType === ChannelType.cnrelease ? StorageTool.isPrivacyAgreed : true;
  }

  static getBackgroundMode(): boolean {
    return SpUtil.getBool(StorageKeys.backgroundMode, false);
  }

  static saveBackgroundMode(value: boolean): Promise<boolean> {
    return SpUtil.putBool(StorageKeys.backgroundMode, value);
  }

  static getLandscapeLock(): boolean {
    return SpUtil.getBool(StorageKeys.streamLandscapeLock, false);
  }

  static saveLandscapeLock(value: boolean): Promise<boolean> {
    return SpUtil.putBool(StorageKeys.streamLandscapeLock, value);
  }

  static _edgeAssistBallKey(deviceId: string): string {
    return StorageKeys.edgeAssistBallPrefix + encodeURIComponent(deviceId.trim());
  }

  static getEdgeAssistBallEnabled(deviceId: string): boolean {
    return SpUtil.getBool(StorageTool._edgeAssistBallKey(deviceId), true);
  }

  static saveEdgeAssistBallEnabled(deviceId: string, value: boolean): Promise<boolean> {
    return SpUtil.putBool(StorageTool._edgeAssistBallKey(deviceId), value);
  }

  static get hasShownLocalNamingGuide(): boolean {
    return SpUtil.getBool(StorageKeys.localNamingGuideShown, false);
  }

  static markLocalNamingGuideShown(): Promise<boolean> {
    return SpUtil.putBool(StorageKeys.localNamingGuideShown, true);
  }

  // ---- settings ----

  static get language(): Promise<string> {
    return Promise.resolve(SpUtil.getString(StorageKeys.language) || "en");
  }

  static setLanguage(code: string | null | undefined): Promise<boolean> {
    return SpUtil.putString(StorageKeys.language, code);
  }

  /** Read at every decision, so a changed preference applies without a restart. */
  static get channelType(): ChannelType {
    const index = SpUtil.getInt(StorageKeys.channelType, AppConfig.defChannelType.index);
    // An index with no member is treated as the default environment.
    return ChannelType.fromIndex(index) ?? AppConfig.defChannelType;
  }
}

/**
 * A non-empty value is saved encrypted as the data file of `key`; null or "" deletes the file.
 * False when it could not be encrypted (the stored value stays) or written.
 */
async function saveEncrypted(
  key: string,
  value: string | null | undefined,
  what: string,
): Promise<boolean> {
  try {
    if (!value) {
      await writeData(key, null);
      return true;
    }
    await EncryptUtil.ready();
    const encrypted = EncryptUtil.encryptWithMD5(value);
    if (encrypted === null) {
      Vezuv.code(`${what}: encryptWithMD5 returned null`);
      return false;
    }
    await writeData(key, encrypted);
    return true;
  } catch (error) {
    Vezuv.code(`${what} error: ${String(error)}`);
    return false;
  }
}

async function saveEvent(key: string, event: unknown, what: string): Promise<boolean> {
  try {
    await writeData(key, event);
    return true;
  } catch (error) {
    Vezuv.code(`[StorageTool] Failed to save ${what}: ${String(error)}`);
    return false;
  }
}

async function getEvent(key: string, what: string): Promise<unknown> {
  try {
    return await readData(key);
  } catch (error) {
    Vezuv.code(`[StorageTool] Failed to get ${what}: ${String(error)}`);
    return null;
  }
}
