// The dependency registry: controllers and services are registered by type (and an optional
// tag) and found by type. A lazily registered entry is built on its first lookup. Entries
// registered for a route are removed, with their close step, when the route is removed.
import { StateError } from "@/common/base/errors.ts";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

/** What the registry calls on an instance when it is created, shown and removed. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  owner?: string;
  permanent: boolean;
}

export interface PutOptions {
  tag?: string;
  /** The route that owns the entry; `deleteOwnedBy` removes it with the route. */
  owner?: string;
  /** Never removed by route teardown. */
  permanent?: boolean;
}

function keyOf(type: TypeKey<unknown>, tag?: string): string {
  return `${type.name}#${registryId(type)}${tag ? `:${tag}` : ""}`;
}

const ids = new WeakMap<object, number>();
let nextId = 1;
function registryId(type: object): number {
  let id = ids.get(type);
  if (id === undefined) {
    id = nextId++;
    ids.set(type, id);
  }
  return id;
}

export class Registry {
  #entries = new Map<string, Entry>();

  put<T>(type: TypeKey<T>, instance: T, options: PutOptions = {}): T {
    const key = keyOf(type, options.tag);
    const existing = this.#entries.get(key);
    if (existing?.instance !== undefined && existing.instance !== instance) {
      this.#close(existing.instance);
    }
    this.#entries.set(key, {
      instance,
      owner: options.owner,
      permanent: options.permanent ?? false,
    });
    this.#init(instance);
    return instance;
  }

  lazyPut<T>(type: TypeKey<T>, factory: () => T, options: PutOptions = {}): void {
    const key = keyOf(type, options.tag);
    if (this.#entries.has(key)) return;
    this.#entries.set(key, {
      factory,
      owner: options.owner,
      permanent: options.permanent ?? false,
    });
  }

  isRegistered<T>(type: TypeKey<T>, tag?: string): boolean {
    return this.#entries.has(keyOf(type, tag));
  }

  find<T>(type: TypeKey<T>, tag?: string): T {
    const found = this.tryFind(type, tag);
    if (found === undefined) {
      throw new StateError(`${type.name}${tag ? ` (${tag})` : ""} is not registered`);
    }
    return found;
  }

  tryFind<T>(type: TypeKey<T>, tag?: string): T | undefined {
    const entry = this.#entries.get(keyOf(type, tag));
    if (!entry) return undefined;
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      this.#init(entry.instance);
    }
    return entry.instance as T;
  }

  /** Removes the entry and runs its close step; true when something was removed. */
  delete<T>(type: TypeKey<T>, tag?: string): boolean {
    const key = keyOf(type, tag);
    const entry = this.#entries.get(key);
    if (!entry) return false;
    this.#entries.delete(key);
    if (entry.instance !== undefined) this.#close(entry.instance);
    return true;
  }

  deleteOwnedBy(owner: string): void {
    for (const [key, entry] of [...this.#entries]) {
      if (entry.owner !== owner || entry.permanent) continue;
      this.#entries.delete(key);
      if (entry.instance !== undefined) this.#close(entry.instance);
    }
  }

  /** Removes everything (tests only). */
  reset(): void {
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    for (const entry of entries) if (entry.instance !== undefined) this.#close(entry.instance);
  }

  #init(instance: unknown): void {
    const life = instance as Lifecycle;
    if (typeof life?.onInit === "function") life.onInit();
    if (typeof life?.onReady === "function") {
      const ready = life.onReady.bind(life);
      queueMicrotask(ready);
    }
  }

  #close(instance: unknown): void {
    const life = instance as Lifecycle;
    if (typeof life?.onClose === "function") life.onClose();
  }
}

/** The process-wide registry. */
export const Get = new Registry();
