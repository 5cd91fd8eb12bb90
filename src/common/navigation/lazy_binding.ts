// A binding given as data: the controllers it registers lazily for its route; those its page
// reads while it draws are built as the route opens. Which lifetime serves when:
// docs/remote_session.md, "Lifetimes".
import { Get, type TypeKey } from "@/common/registry.ts";
import type { Binding } from "./app_navigator.ts";

export interface LazyController<T> {
  type: TypeKey<T>;
  create: () => T;
  /** Built when the route opens rather than on the first lookup. */
  withRoute: boolean;
}

/** Built on its first lookup. */
export function lazyController<T>(type: TypeKey<T>, create: () => T): LazyController<T> {
  return { type, create, withRoute: false };
}

/** Registered like the others and built as the route opens: its page reads it while drawing. */
export function pageController<T>(type: TypeKey<T>, create: () => T): LazyController<T> {
  return { type, create, withRoute: true };
}

export class LazyBinding implements Binding {
  constructor(readonly controllers: readonly LazyController<unknown>[]) {}

  dependencies(owner: string): void {
    for (const { type, create } of this.controllers) Get.lazyPut(type, create, { owner });
    for (const { type, withRoute } of this.controllers) if (withRoute) Get.find(type);
  }
}
