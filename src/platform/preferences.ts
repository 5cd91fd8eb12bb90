// The key-value preference store: loaded once per process, read synchronously afterwards,
// written asynchronously. Value kinds: string, boolean, integer, list of strings. The web
// implementation keeps one localStorage entry per key (a JSON value tagged with its kind);
// the memory one serves Node tests.
import { slot } from "@/common/base/slot.ts";

export type PreferenceValue = string | boolean | number | string[];

export interface Preferences {
  /** Loads the store; later calls resolve at once. */
  load(): Promise<void>;
  readonly isLoaded: boolean;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Writers resolve true when the value reached the store. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

type Tagged = { s: string } | { b: boolean } | { i: number } | { l: string[] };

function tag(value: PreferenceValue): Tagged {
  if (typeof value === "string") return { s: value };
  if (typeof value === "boolean") return { b: value };
  if (typeof value === "number") return { i: value };
  return { l: [...value] };
}

function untag(raw: unknown): PreferenceValue | undefined {
  if (raw === null || typeof raw !== "object") return undefined;
  const t = raw as Record<string, unknown>;
  if (typeof t.s === "string") return t.s;
  if (typeof t.b === "boolean") return t.b;
  if (typeof t.i === "number" && Number.isSafeInteger(t.i)) return t.i;
  if (Array.isArray(t.l) && t.l.every((item) => typeof item === "string")) return t.l as string[];
  return undefined;
}

/** Shared reading rules; subclasses decide where values persist. */
abstract class CachedPreferences implements Preferences {
  protected values = new Map<string, PreferenceValue>();
  #loaded = false;
  #loading?: Promise<void>;

  get isLoaded(): boolean {
    return this.#loaded;
  }

  load(): Promise<void> {
    this.#loading ??= this.readAll().then((entries) => {
      this.values = entries;
      this.#loaded = true;
    });
    return this.#loading;
  }

  protected abstract readAll(): Promise<Map<string, PreferenceValue>>;
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.#set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.#set(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  async #set(key: string, value: PreferenceValue): Promise<boolean> {
    // The cache changes at once so reads right after a write see it, as on the phone.
    this.values.set(key, value);
    return this.persist(key, value);
  }
}

/** Preferences in memory: what a fresh install looks like, for tests. */
export class MemoryPreferences extends CachedPreferences {
  readonly #initial: Map<string, PreferenceValue>;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    this.#initial = new Map(Object.entries(initial));
  }

  protected async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.#initial);
  }

  protected async persist(): Promise<boolean> {
    return true;
  }

  /** What a new process would load (the written state). */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}

const WEB_PREFIX = "vornex.pref.";

/** Preferences in the page's localStorage, one entry per key under a fixed prefix. */
export class WebPreferences extends CachedPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  protected async readAll(): Promise<Map<string, PreferenceValue>> {
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(WEB_PREFIX)) continue;
      let value: PreferenceValue | undefined;
      try {
        value = untag(JSON.parse(this.storage.getItem(name) ?? "null"));
      } catch {
        value = undefined;
      }
      // An entry this code cannot read is left alone and reads as absent.
      if (value !== undefined) entries.set(name.slice(WEB_PREFIX.length), value);
    }
    return entries;
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    try {
      if (value === undefined) this.storage.removeItem(WEB_PREFIX + key);
      else this.storage.setItem(WEB_PREFIX + key, JSON.stringify(tag(value)));
      return true;
    } catch {
      // Quota exceeded or storage disabled: the cache keeps the value for this process only.
      return false;
    }
  }
}

function pageStorage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    // Storage disabled for this page: settings last for this process only.
    return undefined;
  }
}

const preferencesSlot = slot<Preferences>(() => {
  const storage = pageStorage();
  return storage ? new WebPreferences(storage) : new MemoryPreferences();
});

export const getPreferences = preferencesSlot.get;

/** Installs a store (tests); `undefined` makes the next lookup build the default again. */
export const setPreferencesForTests = preferencesSlot.set;
