// Test support: a promise with its resolve and reject at hand (the shared completer).
import { Completer } from "@/common/base/async.ts";

export function deferred<T = void>() {
  const completer = new Completer<T>();
  return {
    promise: completer.promise,
    resolve: (value: T) => completer.complete(value),
    reject: (error: unknown) => completer.fail(error),
  };
}
