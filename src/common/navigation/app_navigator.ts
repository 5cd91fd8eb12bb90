// The process-wide navigator: a stack of named routes. A route's binding registers its page
// controllers when the route is pushed; they are removed, with their close step, when the route
// leaves the stack. Observers hear of every push, pop, replacement and removal.
//
// A route may bring its page and binding from a module loaded on first use. Until it has
// loaded, the page in front stays (with the loading overlay once it takes long); navigations
// asked for meanwhile follow in their order. A back press drops the opens that wait, and a
// module that fails to load leaves the page in front with an error toast.

import { action, computed, makeObservable, observable, observableShallow, runInAction } from "mobx";
import type { ComponentType } from "react";
import { Completer } from "@/common/base/async.ts";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/** Registers a page's controllers lazily for the route instance `owner`. */
export interface Binding {
  dependencies(owner: string): void;
}

/** What a route's module gives: its page and, when it has controllers, its binding. */
export interface LoadedRoute {
  page: ComponentType;
  binding?: Binding;
}

export interface RouteDefinition {
  name: string;
  /** Left out, `load` brings the page (and the binding) when the route is first opened. */
  page?: ComponentType;
  binding?: Binding;
  load?: () => Promise<LoadedRoute>;
  /** False: the system back does not close the route. Default true. */
  poppable?: boolean;
}

/** A route definition whose page is at hand. */
export interface ReadyRouteDefinition extends RouteDefinition {
  page: ComponentType;
}

export interface AppRoute {
  readonly id: string;
  readonly name: string;
  readonly arguments: unknown;
  readonly definition: ReadyRouteDefinition;
}

/** What an observer is told about; a route without a name is ignored by observers. */
export interface ObservedRoute {
  readonly name?: string | null;
}

export interface NavigatorObserver {
  didPush(route: ObservedRoute, previousRoute?: ObservedRoute): void;
  didPop(route: ObservedRoute, previousRoute?: ObservedRoute): void;
  didReplace(newRoute?: ObservedRoute, oldRoute?: ObservedRoute): void;
  didRemove(route: ObservedRoute, previousRoute?: ObservedRoute): void;
}

export interface NavigateOptions {
  arguments?: unknown;
}

/** A route that has left the stack but is still drawn while the transition runs. */
export interface LeavingRoute {
  readonly route: AppRoute;
  /** "pop": slides out over the new top; "covered": stays under the route coming in. */
  readonly kind: "pop" | "covered";
}

interface RouteRecord {
  route: AppRoute;
  resolve: (result: unknown) => void;
}

/** An open waiting for its route's module, or for an earlier open that waits. */
interface PendingOpen {
  show: (definition: ReadyRouteDefinition) => Promise<unknown>;
  outcome: Completer<unknown>;
  loaded?: { ready: ReadyRouteDefinition } | { failed: true };
}

export interface AppNavigatorOptions {
  /** Length of the page transition; leaving routes are forgotten at the latest this long after. */
  transitionMs?: number;
  /** How long a route's module may take to load before the loading overlay shows. */
  loadingDelayMs?: number;
}

export class AppNavigatorImpl {
  stack: AppRoute[] = [];
  leaving: LeavingRoute[] = [];
  /** The route sliding in, until its transition ends. */
  enteringId: string | null = null;

  #records = new Map<string, RouteRecord>();
  #pages = new Map<string, RouteDefinition>();
  #unknownRoute: RouteDefinition | undefined;
  #observers: NavigatorObserver[] = [];
  #backInterceptors = new Map<string, () => void>();
  #nextId = 1;
  #transitionMs: number;
  #transitionTimer: ReturnType<typeof setTimeout> | undefined;
  #loadingDelayMs: number;
  #loads = new Map<string, Promise<ReadyRouteDefinition>>();
  #pending: PendingOpen[] = [];
  #loadingTimer: ReturnType<typeof setTimeout> | undefined;
  #loadingShown = false;

  constructor(options: AppNavigatorOptions = {}) {
    this.#transitionMs = options.transitionMs ?? 500;
    this.#loadingDelayMs = options.loadingDelayMs ?? 300;
    makeObservable<AppNavigatorImpl, "finishAllTransitions">(this, {
      stack: observableShallow,
      leaving: observableShallow,
      enteringId: observable,
      currentRoute: computed,
      start: action,
      toNamed: action,
      offNamed: action,
      offAllNamed: action,
      back: action,
      finishTransition: action,
      finishAllTransitions: action,
      reset: action,
    });
  }

  get transitionMs(): number {
    return this.#transitionMs;
  }

  /** The route table and the page shown for any name not in it. */
  configure(pages: readonly RouteDefinition[], unknownRoute: RouteDefinition): void {
    this.#pages = new Map(pages.map((page) => [page.name, page]));
    this.#unknownRoute = unknownRoute;
    this.#loads.clear();
  }

  /** True while an open waits for its route's module. */
  get isLoadingRoute(): boolean {
    return this.#pending.length > 0;
  }

  hasRoute(name: string): boolean {
    return this.#pages.has(name);
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this.#observers.includes(observer)) this.#observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this.#observers = this.#observers.filter((o) => o !== observer);
  }

  get currentRoute(): string | undefined {
    return this.stack.at(-1)?.name;
  }

  get topRoute(): AppRoute | undefined {
    return this.stack.at(-1);
  }

  /** The arguments of the route in front. */
  routeArguments<T>(): T | undefined {
    return this.stack.at(-1)?.arguments as T | undefined;
  }

  /** Pushes the initial route without a transition; does nothing once a route is shown. */
  start(initialRoute: string, options: NavigateOptions = {}): void {
    if (this.stack.length > 0) return;
    void this.#open(initialRoute, (definition) => {
      if (this.stack.length > 0) return Promise.resolve(undefined);
      const { route, done } = this.#create(definition, options.arguments);
      this.stack.push(route);
      this.#bind(route);
      this.#notify((o) => o.didPush(route, undefined));
      return done;
    });
  }

  /**
   * Fetches a route's module ahead of its first open, so that the open does not wait for it. A
   * failed fetch is forgotten here: the open tries again and reports it.
   */
  preload(name: string): void {
    const definition = this.#pages.get(name);
    if (!definition || definition.page) return;
    this.#load(definition).catch(() => {});
  }

  /** Pushes a route; resolves with the result given to `back` when it is popped. */
  toNamed(name: string, options: NavigateOptions = {}): Promise<unknown> {
    return this.#open(name, (definition) => {
      const { route, done } = this.#create(definition, options.arguments);
      const previous = this.stack.at(-1);
      this.finishAllTransitions();
      this.stack.push(route);
      this.#enter(route);
      this.#bind(route);
      this.#notify((o) => o.didPush(route, previous));
      return done;
    });
  }

  /** Replaces the route in front. */
  offNamed(name: string, options: NavigateOptions = {}): Promise<unknown> {
    return this.#open(name, (definition) => {
      const { route, done } = this.#create(definition, options.arguments);
      const old = this.stack.at(-1);
      this.finishAllTransitions();
      if (old) this.stack.pop();
      this.stack.push(route);
      if (old) this.leaving.push({ route: old, kind: "covered" });
      this.#enter(route);
      if (old) this.#dispose(old, undefined);
      this.#bind(route);
      this.#notify((o) => o.didReplace(route, old));
      return done;
    });
  }

  /** Removes every route and opens `name`. */
  offAllNamed(name: string, options: NavigateOptions = {}): Promise<unknown> {
    return this.#open(name, (definition) => {
      const { route, done } = this.#create(definition, options.arguments);
      const removed = [...this.stack].reverse();
      this.finishAllTransitions();
      this.stack.splice(0, this.stack.length, route);
      if (removed[0]) this.leaving.push({ route: removed[0], kind: "covered" });
      this.#enter(route);
      for (const old of removed) this.#dispose(old, undefined);
      this.#bind(route);
      this.#notify((o) => o.didPush(route, undefined));
      for (const old of removed) this.#notify((o) => o.didRemove(old, undefined));
      return done;
    });
  }

  /** Pops the route in front with an optional result; the last route is never popped. */
  back(result?: unknown): boolean {
    // A back while a page loads drops that open: the page in front is the one the user sees.
    if (this.#dropPending()) return true;
    if (this.stack.length < 2) return false;
    this.finishAllTransitions();
    const popped = this.stack.pop()!;
    const previous = this.stack.at(-1);
    this.leaving.push({ route: popped, kind: "pop" });
    this.#scheduleTransitionEnd();
    this.#notify((o) => o.didPop(popped, previous));
    this.#dispose(popped, result);
    return true;
  }

  /**
   * While the route `routeId` is in front, the system back runs `onBack` instead of popping
   * it (a page with its own back rule). Gives the way to take it back.
   */
  interceptBack(routeId: string, onBack: () => void): () => void {
    // An overlay of the page (a guide) takes the back over for a while; giving it back
    // restores the page's own rule.
    const previous = this.#backInterceptors.get(routeId);
    this.#backInterceptors.set(routeId, onBack);
    return () => {
      if (this.#backInterceptors.get(routeId) !== onBack) return;
      if (previous) this.#backInterceptors.set(routeId, previous);
      else this.#backInterceptors.delete(routeId);
    };
  }

  /** The system back: pops unless the route in front refuses it. True when it popped. */
  maybePop(): boolean {
    if (this.#dropPending()) return true;
    const top = this.stack.at(-1);
    if (!top) return false;
    const intercept = this.#backInterceptors.get(top.id);
    if (intercept) {
      intercept();
      return false;
    }
    if (top.definition.poppable === false) return false;
    return this.back();
  }

  /** Called by the route view when the transition of `id` has ended. */
  finishTransition(id: string): void {
    if (this.enteringId === id) {
      this.enteringId = null;
      this.leaving = this.leaving.filter((l) => l.kind !== "covered");
    } else {
      this.leaving = this.leaving.filter((l) => l.route.id !== id);
    }
    if (this.enteringId === null && this.leaving.length === 0) this.#clearTransitionTimer();
  }

  /** Removes every route without telling observers (tests). */
  reset(): void {
    this.#dropPending();
    const routes = [...this.stack].reverse();
    this.stack.splice(0);
    this.finishAllTransitions();
    for (const route of routes) this.#dispose(route, undefined);
  }

  protected finishAllTransitions(): void {
    this.enteringId = null;
    if (this.leaving.length > 0) this.leaving = [];
    this.#clearTransitionTimer();
  }

  /**
   * Runs `show` with the route's definition: at once when its page is at hand and no open
   * waits, else once its module has loaded and every open asked for before it has run.
   */
  #open(
    name: string,
    show: (definition: ReadyRouteDefinition) => Promise<unknown>,
  ): Promise<unknown> {
    const definition = this.#pages.get(name) ?? this.#unknownRoute;
    if (!definition) throw new StateError(`no route table: cannot open ${name}`);
    if (definition.page && this.#pending.length === 0) {
      return show(definition as ReadyRouteDefinition);
    }
    const open: PendingOpen = { show, outcome: new Completer<unknown>() };
    this.#pending.push(open);
    this.#armLoading();
    const ready = definition.page
      ? Promise.resolve(definition as ReadyRouteDefinition)
      : this.#load(definition);
    ready.then(
      (loaded) => this.#settle(open, { ready: loaded }),
      (error: unknown) => {
        Vezuv.error(
          `[AppNavigator] page ${definition.name} failed to load: ${errorMessage(error)}`,
        );
        this.#settle(open, { failed: true });
      },
    );
    return open.outcome.promise;
  }

  #settle(open: PendingOpen, loaded: NonNullable<PendingOpen["loaded"]>): void {
    if (!this.#pending.includes(open)) return;
    open.loaded = loaded;
    while (this.#pending[0]?.loaded) {
      const next = this.#pending.shift()!;
      const result = next.loaded!;
      if (this.#pending.length === 0) this.#disarmLoading();
      if ("failed" in result) {
        feedback().toast(tr("error_moduleLoadFailed"), { kind: "error" });
        next.outcome.complete(undefined);
        continue;
      }
      void runInAction(() => next.show(result.ready)).then((value) => next.outcome.complete(value));
    }
  }

  /** Drops every open that waits; true when there was one. */
  #dropPending(): boolean {
    if (this.#pending.length === 0) return false;
    for (const open of this.#pending.splice(0)) open.outcome.complete(undefined);
    this.#disarmLoading();
    return true;
  }

  #armLoading(): void {
    if (this.#loadingTimer !== undefined || this.#loadingShown) return;
    this.#loadingTimer = setTimeout(() => {
      this.#loadingTimer = undefined;
      this.#loadingShown = true;
      feedback().showLoading(tr("common_loading"));
    }, this.#loadingDelayMs);
  }

  #disarmLoading(): void {
    if (this.#loadingTimer !== undefined) clearTimeout(this.#loadingTimer);
    this.#loadingTimer = undefined;
    if (this.#loadingShown) feedback().hideLoading();
    this.#loadingShown = false;
  }

  /** The route's module, loaded once; a failed load is tried again on the next open. */
  #load(definition: RouteDefinition): Promise<ReadyRouteDefinition> {
    const known = this.#loads.get(definition.name);
    if (known) return known;
    const load = definition.load;
    const loading = (async () => {
      if (!load) throw new StateError(`route ${definition.name} has neither a page nor a loader`);
      const loaded = await load();
      if (!loaded?.page) throw new StateError(`the module of ${definition.name} has no page`);
      return { ...definition, page: loaded.page, binding: loaded.binding ?? definition.binding };
    })();
    this.#loads.set(definition.name, loading);
    loading.catch(() => {
      if (this.#loads.get(definition.name) === loading) this.#loads.delete(definition.name);
    });
    return loading;
  }

  #create(
    definition: ReadyRouteDefinition,
    args: unknown,
  ): { route: AppRoute; done: Promise<unknown> } {
    const route: AppRoute = {
      id: `route-${this.#nextId++}`,
      name: definition.name,
      arguments: args,
      definition,
    };
    const result = new Completer<unknown>();
    this.#records.set(route.id, { route, resolve: (value) => result.complete(value) });
    return { route, done: result.promise };
  }

  #enter(route: AppRoute): void {
    this.enteringId = route.id;
    this.#scheduleTransitionEnd();
  }

  #bind(route: AppRoute): void {
    try {
      route.definition.binding?.dependencies(route.id);
    } catch (error) {
      Vezuv.error(`[AppNavigator] binding of ${route.name} failed: ${errorMessage(error)}`);
    }
  }

  #dispose(route: AppRoute, result: unknown): void {
    const record = this.#records.get(route.id);
    this.#records.delete(route.id);
    Get.deleteOwnedBy(route.id);
    record?.resolve(result);
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.#observers]) {
      try {
        call(observer);
      } catch (error) {
        Vezuv.error(`[AppNavigator] navigator observer failed: ${errorMessage(error)}`);
      }
    }
  }

  #scheduleTransitionEnd(): void {
    this.#clearTransitionTimer();
    if (this.#transitionMs <= 0) {
      queueMicrotask(() => this.finishAllTransitions());
      return;
    }
    // The view reports the end of its animation; this bounds it when the view never does.
    this.#transitionTimer = setTimeout(() => this.finishAllTransitions(), this.#transitionMs + 250);
  }

  #clearTransitionTimer(): void {
    if (this.#transitionTimer !== undefined) clearTimeout(this.#transitionTimer);
    this.#transitionTimer = undefined;
  }
}

/** The process-wide navigator. */
export const AppNavigator = new AppNavigatorImpl();
