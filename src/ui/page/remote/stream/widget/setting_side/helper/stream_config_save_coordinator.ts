// Turns each edit of the device-stored configuration into an incremental save: name the changed
// fields, re-read the device's latest document right before writing, lay only the changed
// fields over it, and write the whole result, one save at a time in the order asked. Saves that
// wait while one is in flight go together when their turn comes: one re-read, each one's
// fields laid over it in queue order, one write, and every one of them gets that write's outcome.
//
// "set_config" replaces the whole document, so a write is made only over a document actually
// re-read from the device: a re-read without a payload, a "result" or a "config" (a timed-out
// or empty-bodied reply looks like that) fails the save, and nothing is written. An explicit
// "config" object, even an empty one, allows the write.

import { Completer } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { tr } from "@/common/langs/tr.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  type ServerStorageKeys,
  ServerStorageRequest,
  type ServerStorageRequestFields,
} from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import type { StreamLogicContract } from "@/ui/page/remote/stream/stream_logic_contract.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { replyBody } from "./device_reply.ts";
import { type StreamDeviceOps, sessionArgs } from "./stream_device_ops.ts";

const TAG = "StreamConfigSaveCoordinator";
const PREFIX = "[StreamConfigSaveCoordinator] ";

const { code: log, error: logError } = vezuvLogger({ tag: TAG, prefix: PREFIX });

export type ConfigTransform = (storageInfo: ServerStorageInfo) => ServerStorageInfo;

export interface SaveIncrementalOptions {
  onSuccess?: () => void;
  onFailure?: () => void;
  /** The device's reply payload when it answered set_config with one. */
  onFailureResponse?: (payload: unknown) => void;
  /** Also switches the write's loading indicator. Default true. */
  showToast?: boolean;
}

interface _SaveTask {
  readonly changedKeys: ReadonlySet<ServerStorageKeys>;
  readonly transform: ConfigTransform;
  readonly options: SaveIncrementalOptions;
  readonly showToast: boolean;
  complete(): void;
  readonly isCompleted: boolean;
}

/** The device's document as re-read before a write; a write needs `config`. */
export interface _LatestConfigResult {
  readonly succeeded: boolean;
  readonly config?: JsonMap;
}

const FAILED: _LatestConfigResult = { succeeded: false };

type Outcome =
  | { kind: "done" }
  | { kind: "skipped" }
  | { kind: "success" }
  | { kind: "failure"; payload: unknown; toast: string };

/** Each changed key takes the document's value; a value that is unset stays unwritten. */
export function _buildRequest(
  storageInfo: ServerStorageInfo,
  changedKeys: ReadonlySet<ServerStorageKeys>,
): ServerStorageRequest {
  const fields: Record<string, unknown> = {};
  for (const key of changedKeys) fields[key.field] = storageInfo[key.field];
  return new ServerStorageRequest(fields as ServerStorageRequestFields);
}

/** The document overlaid with the device's entries; undefined when that does not parse. */
export function _buildLocalStorageInfo(
  map: JsonMap,
  storageInfo: ServerStorageInfo,
): ServerStorageInfo | undefined {
  try {
    return ServerStorageInfo.fromJson({ ...storageInfo.toJson(), ...map });
  } catch (error) {
    logError(`Failed to parse config into local storage model: ${errorMessage(error)}`);
    return undefined;
  }
}

export class StreamConfigSaveCoordinator {
  readonly #queue = new SerialQueue();
  /** Tasks waiting for their turn (the running one is not here). */
  readonly #waiting: _SaveTask[] = [];
  #disposed = false;

  constructor(
    readonly page: StreamLogicContract,
    readonly ops: StreamDeviceOps = QxKvm,
  ) {}

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** True while a save runs or waits. */
  get isProcessing(): boolean {
    return !this.#queue.isIdle;
  }

  #stopped(): boolean {
    return this.#disposed || this.page.isPageClosing;
  }

  /**
   * Queues one save. `transform` runs up to twice (a dry run on the page's document, then on
   * the re-read one), so it must only compute a changed copy. The future completes when the
   * task has ended, whatever its outcome.
   */
  saveIncremental(
    changedKeys: Iterable<ServerStorageKeys>,
    transform: ConfigTransform,
    options: SaveIncrementalOptions = {},
  ): Promise<void> {
    if (this.#stopped()) return Promise.resolve();
    const future = new Completer<void>();
    const task: _SaveTask = {
      changedKeys: new Set(changedKeys),
      transform,
      options,
      showToast: options.showToast ?? true,
      complete: () => future.complete(),
      get isCompleted() {
        return future.done;
      },
    };
    this.#waiting.push(task);
    void this.#queue.run(async () => {
      // An earlier turn took this task along, or the coordinator was disposed.
      if (!this.#waiting.includes(task)) return;
      await this._executeBatch(this.#waiting.splice(0));
    });
    return future.promise;
  }

  /** Completes every waiting task without its callbacks; later saves are refused. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const task of this.#waiting.splice(0)) task.complete();
  }

  /** One save on its own. */
  _executeSave(task: _SaveTask): Promise<void> {
    return this._executeBatch([task]);
  }

  /** Saves in queue order, written together; each task ends with its outcome. */
  async _executeBatch(tasks: readonly _SaveTask[]): Promise<void> {
    let outcomes: Map<_SaveTask, Outcome>;
    try {
      outcomes = await this.#save(tasks.filter((task) => !task.isCompleted));
    } catch (error) {
      if (this.#stopped()) {
        for (const task of tasks) task.complete();
        return;
      }
      logError(`Save failed, local persistence will not be overwritten: ${errorMessage(error)}`);
      const failure = this.#thrown(error);
      outcomes = new Map(tasks.map((task) => [task, failure]));
    }
    this.#finishAll(tasks, outcomes);
  }

  /** `run`'s result; when it throws, the task fails on its own and the others go on. */
  #attempt<T>(task: _SaveTask, outcomes: Map<_SaveTask, Outcome>, run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      logError(`Save failed, local persistence will not be overwritten: ${errorMessage(error)}`);
      outcomes.set(task, this.#thrown(error));
      return undefined;
    }
  }

  #thrown(error: unknown): Outcome {
    return {
      kind: "failure",
      payload: undefined,
      toast: `${tr("settings_failed")}: ${errorMessage(error)}`,
    };
  }

  async #save(tasks: readonly _SaveTask[]): Promise<Map<_SaveTask, Outcome>> {
    const page = this.page;
    const outcomes = new Map<_SaveTask, Outcome>();
    const all = (outcome: Outcome) => {
      for (const task of tasks) if (!outcomes.has(task)) outcomes.set(task, outcome);
      return outcomes;
    };
    if (this.#stopped()) return all({ kind: "done" });
    if (!page.initialConfigLoaded) {
      log("Initial getConfig has not completed, refreshing before setConfig");
    }
    // Each save's own dry run on the page's document: one with nothing to write ends here.
    const writing: _SaveTask[] = [];
    for (const task of tasks) {
      const dryRun = this.#attempt(task, outcomes, () =>
        _buildRequest(task.transform(page.currentServerStorageInfo), task.changedKeys),
      );
      if (dryRun === undefined) continue;
      if (Object.keys(dryRun.toJson()).length === 0) {
        log("No changed config fields, skip setConfig");
        outcomes.set(task, { kind: "skipped" });
      } else {
        writing.push(task);
      }
    }
    if (writing.length === 0) return outcomes;

    const latest = await this._loadLatestDeviceConfig();
    if (this.#stopped()) return all({ kind: "done" });
    if (!latest.succeeded || latest.config === undefined) {
      return all({ kind: "failure", payload: undefined, toast: tr("settings_failed") });
    }

    const current = page.currentServerStorageInfo;
    const base = _buildLocalStorageInfo(latest.config, current) ?? current;
    // Each save sees the ones before it, as it would have after their writes.
    let transformed = base;
    let changed: JsonMap = {};
    const written: _SaveTask[] = [];
    for (const task of writing) {
      const step = this.#attempt(task, outcomes, () => {
        const next = task.transform(transformed);
        return { next, fields: _buildRequest(next, task.changedKeys).toJson() };
      });
      if (step === undefined) continue;
      transformed = step.next;
      changed = { ...changed, ...step.fields };
      written.push(task);
    }
    if (written.length === 0) return outcomes;
    const payload: JsonMap = { ...latest.config, ...changed };
    Vezuv.behavior(
      `Call network API: setConfig (RefreshBeforeSave) | changedFields: ${Object.keys(changed).join(", ")}` +
        ` | payloadSource: latest config merged | baseUrl: ${page.deviceBaseUrl}`,
      { isWrite: true, tag: TAG },
    );
    const showLoading = written.some((task) => task.showToast);
    const response = await this.ops.setConfigJson(...sessionArgs(page), payload, showLoading);
    if (!page.canApplyPageResponse(response) || this.#disposed) return all({ kind: "done" });
    const reply = replyBody(response);
    if (reply === undefined) {
      return all({ kind: "failure", payload: undefined, toast: tr("settings_failed") });
    }
    if (!isMap(reply) || reply["ok"] !== true || response.error !== null) {
      return all({ kind: "failure", payload: reply, toast: tr("settings_failed") });
    }
    const saved = _buildLocalStorageInfo(payload, base) ?? transformed;
    this._syncServerStorageInfoToUi(saved);
    return all({ kind: "success" });
  }

  /** Toasts once for the tasks that ask (one per kind of outcome), callbacks in queue order. */
  #finishAll(tasks: readonly _SaveTask[], outcomes: ReadonlyMap<_SaveTask, Outcome>): void {
    const toasted = new Set<string>();
    for (const task of tasks) {
      const outcome = outcomes.get(task) ?? { kind: "done" };
      const toast =
        outcome.kind === "success"
          ? tr("settings_success")
          : outcome.kind === "failure"
            ? outcome.toast
            : undefined;
      const showToast = task.showToast && toast !== undefined && !toasted.has(toast);
      if (showToast) toasted.add(toast);
      this.#finish(task, outcome, showToast);
    }
  }

  #finish(task: _SaveTask, outcome: Outcome, showToast: boolean): void {
    if (outcome.kind !== "done") {
      // A failing callback must not turn a finished save into another outcome.
      const call = (name: string, callback: (() => void) | undefined) => {
        try {
          callback?.();
        } catch (error) {
          logError(`${name} callback failed: ${errorMessage(error)}`);
        }
      };
      if (outcome.kind !== "failure") {
        if (outcome.kind === "success" && showToast) {
          feedback().sessionToast(tr("settings_success"), "success");
        }
        call("onSuccess", task.options.onSuccess);
      } else {
        if (showToast) feedback().sessionToast(outcome.toast, "error");
        call("onFailureResponse", () => task.options.onFailureResponse?.(outcome.payload));
        call("onFailure", task.options.onFailure);
      }
    }
    task.complete();
  }

  _syncServerStorageInfoToUi(storageInfo: ServerStorageInfo): void {
    this.page.publishLoadedConfig(storageInfo);
    this.page.configLoader?.notifySettingSideControllerSync();
  }

  async _loadLatestDeviceConfig(): Promise<_LatestConfigResult> {
    const page = this.page;
    const refused = (ending: string): _LatestConfigResult => {
      log(`getConfig before setConfig returned ${ending}`);
      return FAILED;
    };
    try {
      const response = await this.ops.getConfig(...sessionArgs(page));
      if (!page.canApplyPageResponse(response)) return FAILED;
      // A failed exchange (an HTTP error status) is no document to write over.
      if (response.error !== null) {
        logError(`Failed to refresh config before setConfig: ${response.error.message}`);
        return FAILED;
      }
      const body = replyBody(response);
      if (body === undefined) return refused("null data");
      if (!isMap(body)) return refused("invalid data");
      if (body["ok"] !== true) return refused("unsuccessful response");
      const result = body["result"];
      if (result === undefined || result === null) return refused("null result");
      if (!isMap(result)) return refused("invalid result");
      const config = result["config"];
      if (config === undefined || config === null) return refused("null config");
      if (!isMap(config)) return refused("invalid config");
      if (Object.keys(config).length === 0) log("getConfig before setConfig returned empty config");
      return { succeeded: true, config: { ...config } };
    } catch (error) {
      logError(`Failed to refresh config before setConfig: ${errorMessage(error)}`);
      return FAILED;
    }
  }
}
