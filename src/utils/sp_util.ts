// A thin wrapper over the platform preference store, loaded once per process. Before the store
// is loaded, getters give null or their default and writers do nothing.
import { errorMessage } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { getPreferences, type Preferences } from "@/platform/preferences.ts";
import { Vezuv } from "./vezuv.ts";

let instance: Promise<SpUtil> | undefined;
let store: Preferences | undefined;

function decodeMap(text: string): JsonMap {
  const value = parseJsonLossless(text);
  if (!isMap(value)) throw new TypeError("stored value is not a JSON object");
  return value;
}

export class SpUtil {
  private constructor() {}

  /** Creates the instance and loads the store on the first call; later calls share it. */
  static getInstance(): Promise<SpUtil> {
    instance ??= (async () => {
      const prefs = getPreferences();
      await prefs.load();
      store = prefs;
      return new SpUtil();
    })().catch((error) => {
      instance = undefined;
      throw error;
    });
    return instance;
  }

  static get isLoaded(): boolean {
    return store !== undefined;
  }

  static getString(key: string): string | null {
    return store?.getString(key) ?? null;
  }

  /** A non-empty value is stored; null or "" removes the key. */
  static putString(key: string, value: string | null | undefined): Promise<boolean> {
    if (!store) return Promise.resolve(false);
    if (value === null || value === undefined || value === "") return store.remove(key);
    return store.setString(key, value);
  }

  static getBool(key: string, defaultValue = false): boolean {
    return store?.getBool(key) ?? defaultValue;
  }

  static putBool(key: string, value: boolean): Promise<boolean> {
    return store ? store.setBool(key, value) : Promise.resolve(false);
  }

  static getInt(key: string, defValue = 0): number {
    return store?.getInt(key) ?? defValue;
  }

  static remove(key: string): Promise<boolean> {
    return store ? store.remove(key) : Promise.resolve(false);
  }

  /** Each item is stored as its JSON text; an empty list removes the key. */
  static putObjectList(key: string, list: readonly unknown[] | null | undefined): Promise<boolean> {
    if (!store) return Promise.resolve(false);
    if (!list || list.length === 0) return store.remove(key);
    return store.setStringList(
      key,
      list.map((item) => stringifyJson(item)),
    );
  }

  /** The decoded items; null when absent or unreadable. */
  static getObjectList(key: string): JsonMap[] | null {
    const raw = store?.getStringList(key);
    if (raw === undefined) return null;
    try {
      return raw.map(decodeMap);
    } catch (error) {
      Vezuv.code(`SpUtil getObjectList error: ${key} ${errorMessage(error)}`);
      return null;
    }
  }

  static getObjList<T>(key: string, fromMap: (map: JsonMap) => T): T[] | null {
    const maps = SpUtil.getObjectList(key);
    if (maps === null) return null;
    try {
      return maps.map(fromMap);
    } catch (error) {
      Vezuv.code(`SpUtil getObjList error: ${key} ${errorMessage(error)}`);
      return null;
    }
  }

  /** The decoded map; null when absent, empty or unreadable. */
  static getObject(key: string): JsonMap | null {
    const text = SpUtil.getString(key);
    if (!text) return null;
    try {
      return decodeMap(text);
    } catch (error) {
      Vezuv.code(`SpUtil getObject error: ${key} ${errorMessage(error)}`);
      return null;
    }
  }

  static putObject(key: string, map: JsonMap): Promise<boolean> {
    return SpUtil.putString(key, stringifyJson(map));
  }

  /** Forgets the loaded store so the next getInstance loads the current platform store. */
  static resetForTests(): void {
    instance = undefined;
    store = undefined;
  }
}
