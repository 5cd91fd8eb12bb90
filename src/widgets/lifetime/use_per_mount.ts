// What a component makes for itself and releases: made by a layout effect after each mount,
// released when that mount ends, undefined before. Which lifetime serves when:
// docs/remote_session.md, "Lifetimes".
import { type DependencyList, useLayoutEffect, useState } from "react";

export function usePerMount<T>(
  make: () => T,
  release: (made: T) => void,
  deps: DependencyList,
): T | undefined {
  const [current, setCurrent] = useState<T>();
  useLayoutEffect(
    () => {
      const made = make();
      setCurrent(() => made);
      return () => release(made);
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what it depends on
    deps,
  );
  return current;
}
