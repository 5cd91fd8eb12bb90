// The dependency registry: controllers and services are registered by type (and an optional
// tag) and found by type. `find` and `tryFind` build a lazily registered entry on its first
// lookup, so they belong where code composes; `peek` and `existing` never build and answer only
// what is built now. Teardown never stops half-way: a close step that throws is logged and the
// rest still close. A queued onReady runs only if its instance is still registered and not
// closed by then. Which lifetime serves when: docs/remote_session.md, "Lifetimes".
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Vezuv } from "@/utils/vezuv.ts";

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

/** Each type's key, made once: pointer input looks types up on every move. */
const typeKeys = new WeakMap<object, string>();

function keyOf(type: TypeKey<unknown>, tag?: string): string {
  let key = typeKeys.get(type);
  if (key === undefined) {
    key = `${type.name}#${registryId(type)}`;
    typeKeys.set(type, key);
  }
  return tag ? `${key}:${tag}` : key;
}

function nameOf(instance: unknown): string {
  return (instance as { constructor?: { name?: string } })?.constructor?.name || typeof instance;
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
  /** The onReady each instance is waiting for; closing an instance withdraws it. */
  #pendingReady = new WeakMap<object, object>();

  put<T>(type: TypeKey<T>, instance: T, options: PutOptions = {}): T {
    const key = keyOf(type, options.tag);
    const existing = this.#entries.get(key);
    const same = existing?.instance === instance;
    if (existing?.instance !== undefined && !same) this.#close(existing.instance);
    this.#entries.set(key, {
      instance,
      owner: options.owner,
      permanent: options.permanent ?? false,
    });
    // The same instance again only updates its options: it was set up already.
    if (!same) this.#init(instance);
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

  /** The instance, built now when it is registered lazily; refuses when nothing is registered. */
  find<T>(type: TypeKey<T>, tag?: string): T {
    const found = this.tryFind(type, tag);
    if (found === undefined) {
      throw new StateError(`${type.name}${tag ? ` (${tag})` : ""} is not registered`);
    }
    return found;
  }

  /** The instance built now, or undefined; never builds, not even a lazy registration. */
  peek<T>(type: TypeKey<T>, tag?: string): T | undefined {
    return this.#entries.get(keyOf(type, tag))?.instance as T | undefined;
  }

  /** The instance built now; never builds, and refuses when there is none. */
  existing<T>(type: TypeKey<T>, tag?: string): T {
    const found = this.peek(type, tag);
    if (found === undefined) {
      throw new StateError(`${type.name}${tag ? ` (${tag})` : ""} is not built`);
    }
    return found;
  }

  /** As `find`, with undefined when nothing is registered. */
  tryFind<T>(type: TypeKey<T>, tag?: string): T | undefined {
    const entry = this.#entries.get(keyOf(type, tag));
    if (!entry) return undefined;
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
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

  /**
   * Closes `instance` when it is the one built for a lazy registration, and keeps the
   * registration: the next `find` or `tryFind` builds a new one, and until then `peek` sees
   * none. For an instance that ends before its registration does; one registered with `put`, or
   * no longer registered, is left alone.
   */
  release<T>(type: TypeKey<T>, instance: T, tag?: string): boolean {
    const entry = this.#entries.get(keyOf(type, tag));
    if (entry?.factory === undefined || entry.instance !== instance) return false;
    entry.instance = undefined;
    this.#close(instance);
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
      const token = {};
      this.#pendingReady.set(life, token);
      queueMicrotask(() => {
        if (this.#pendingReady.get(life) !== token) return;
        this.#pendingReady.delete(life);
        life.onReady?.();
      });
    }
  }

  #close(instance: unknown): void {
    const life = instance as Lifecycle;
    if (typeof life === "object" && life !== null) this.#pendingReady.delete(life);
    if (typeof life?.onClose !== "function") return;
    try {
      life.onClose();
    } catch (error) {
      Vezuv.error(`[Registry] onClose of ${nameOf(instance)} failed: ${errorMessage(error)}`);
    }
  }
}

/** The process-wide registry. */
export const Get = new Registry();
