// A binding given as data: the controllers it registers lazily for its route.
import { Get, type TypeKey } from "@/common/registry.ts";
import type { Binding } from "./app_navigator.ts";

export interface LazyController<T> {
  type: TypeKey<T>;
  create: () => T;
}

export function lazyController<T>(type: TypeKey<T>, create: () => T): LazyController<T> {
  return { type, create };
}

export class LazyBinding implements Binding {
  constructor(readonly controllers: readonly LazyController<unknown>[]) {}

  dependencies(owner: string): void {
    for (const { type, create } of this.controllers) Get.lazyPut(type, create, { owner });
  }
}
