// What a component makes for itself and releases: made after each mount, released when that
// mount ends, never during a render (React may render twice, throw a render away, or mount,
// unmount and mount again, and each mount gets its own). Undefined until the first is made;
// a layout effect makes it, so the first frame already draws with it.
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
