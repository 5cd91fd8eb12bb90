// A view module fetched the first time it is needed. A failed fetch is logged and shown as a
// translated error toast; the next use tries again.
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/** `load` once it has succeeded; undefined (after the error toast) when it failed. */
export function loadOnFirstUse<T>(
  name: string,
  load: () => Promise<T>,
): () => Promise<T | undefined> {
  let loading: Promise<T> | undefined;
  return async () => {
    loading ??= load();
    try {
      return await loading;
    } catch (error) {
      loading = undefined;
      Vezuv.error(`[loadOnFirstUse] ${name} failed to load: ${errorMessage(error)}`);
      feedback().toast(tr("error_moduleLoadFailed"), { kind: "error" });
      return undefined;
    }
  };
}
