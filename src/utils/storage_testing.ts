// Test support: a fresh in-memory phone (preferences, files, secure store, device information)
// with the storage layer loaded on it, as after `StorageTool.init` on a new install.
import { MemoryDeviceInfo, setDeviceInfoForTests } from "@/platform/device_info.ts";
import { MemoryFiles, setFilesForTests } from "@/platform/files.ts";
import {
  MemoryPreferences,
  type PreferenceValue,
  setPreferencesForTests,
} from "@/platform/preferences.ts";
import { MemorySecureStore, setSecureStoreForTests } from "@/platform/secure_store.ts";
import { SpUtil } from "./sp_util.ts";
import { StorageTool } from "./storage_tool.ts";

export interface MemoryPhone {
  prefs: MemoryPreferences;
  files: MemoryFiles;
  secure: MemorySecureStore;
  device: MemoryDeviceInfo;
}

export async function installMemoryPhone(
  options: {
    prefs?: Record<string, PreferenceValue>;
    files?: MemoryFiles;
    secure?: MemorySecureStore;
    init?: boolean;
  } = {},
): Promise<MemoryPhone> {
  const phone: MemoryPhone = {
    prefs: new MemoryPreferences(options.prefs),
    files: options.files ?? new MemoryFiles(),
    secure: options.secure ?? new MemorySecureStore(),
    device: new MemoryDeviceInfo(),
  };
  setPreferencesForTests(phone.prefs);
  setFilesForTests(phone.files);
  setSecureStoreForTests(phone.secure);
  setDeviceInfoForTests(phone.device);
  SpUtil.resetForTests();
  if (options.init !== false) await StorageTool.init();
  return phone;
}

/** Starts a new process on the same phone: what was written survives, memory does not. */
export function restartedPhone(phone: MemoryPhone): Promise<MemoryPhone> {
  return installMemoryPhone({
    prefs: phone.prefs.snapshot(),
    files: phone.files,
    secure: phone.secure,
  });
}
