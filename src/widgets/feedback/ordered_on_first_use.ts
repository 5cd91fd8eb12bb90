// Calls that need a module fetched on first use, run in the order they were made: at once when
// the module is there, else once it has come. A failed fetch drops the calls waiting for it
// (the caller is told how many) and the next call fetches again.
export interface OrderedOnFirstUse<T> {
  /** Runs `call` with the module, now or once it has come. */
  run(call: (loaded: T) => void): void;
  /** Fetches the module ahead of its first call; never rejects. */
  load(): Promise<void>;
}

export function orderedOnFirstUse<T>(
  fetch: () => Promise<T>,
  failed: (error: unknown, dropped: number) => void,
): OrderedOnFirstUse<T> {
  let loaded: T | undefined;
  let loading: Promise<void> | undefined;
  const waiting: ((loaded: T) => void)[] = [];

  const runGuarded = (call: (loaded: T) => void, module: T) => {
    try {
      call(module);
    } catch (error) {
      failed(error, 0);
    }
  };

  const load = (): Promise<void> => {
    loading ??= fetch().then(
      (module) => {
        loaded = module;
        // a call made while these run queues behind them, so the order holds
        for (let call = waiting.shift(); call !== undefined; call = waiting.shift()) {
          runGuarded(call, module);
        }
      },
      (error: unknown) => {
        loading = undefined;
        failed(error, waiting.splice(0).length);
      },
    );
    return loading;
  };

  return {
    run(call) {
      if (loaded !== undefined && waiting.length === 0) {
        call(loaded);
        return;
      }
      waiting.push(call);
      void load();
    },
    load,
  };
}
