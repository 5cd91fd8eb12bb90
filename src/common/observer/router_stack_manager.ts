// The names of the routes on the navigator's stack, in push order, the most recent last.
// Duplicates are kept: a name pushed twice and popped once stays once.
export class RouterStackManager {
  static #shared: RouterStackManager | undefined;

  static get shared(): RouterStackManager {
    RouterStackManager.#shared ??= new RouterStackManager();
    return RouterStackManager.#shared;
  }

  readonly routeNames: string[] = [];

  /** Removes the first occurrence of `name`, if any. */
  removeRouterByName(name: string): void {
    const index = this.routeNames.indexOf(name);
    if (index >= 0) this.routeNames.splice(index, 1);
  }
}
