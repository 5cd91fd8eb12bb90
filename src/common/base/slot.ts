// One replaceable implementation: made on first use from `create`, replaced by tests (or by a
// runtime's start-up) through `set`; `set()` with nothing goes back to the default.

export interface Slot<T> {
  get(): T;
  set(value?: T): void;
}

export function slot<T>(create: () => T): Slot<T> {
  let current: T | undefined;
  return {
    get: () => {
      current ??= create();
      return current;
    },
    set: (value?: T) => {
      current = value;
    },
  };
}
