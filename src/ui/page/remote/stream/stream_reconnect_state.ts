// The page's connection progress and its loading, reconnecting and rebooting indications, a part
// the page controller owns. Each operation writes one observable value and logs it.
import { action, makeObservable, observable, observableRef } from "mobx";
import { tr } from "@/common/langs/tr.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamLogic]";

/**
 * Gives each log line of this class the same tag.
 */
function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

export class StreamReconnectState {
  /**
   * Starts true, so a new page counts as loading until `setStreamLoading(false)` is called.
   */
  isStreamLoading = true;
  connectionStep: WebRTCConnectionStep = WebRTCConnectionStep.starting;
  isReconnecting = false;
  /**
   * Looked up once, when the object is created; a later change of language doesn't update it.
   */
  reconnectingMessage = tr("reconnecting");
  /** Reconnect starts since the last stop. */
  reconnectAttempts = 0;
  isRebooting = false;

  constructor() {
    // `reconnectAttempts` is a plain field, so observers react to `isReconnecting` and not to a
    // change of the count alone.
    makeObservable(this, {
      isStreamLoading: observable,
      connectionStep: observableRef,
      isReconnecting: observable,
      reconnectingMessage: observable,
      isRebooting: observable,
      resetConnectionStep: action,
      updateConnectionStep: action,
      setStreamLoading: action,
      startReconnecting: action,
      stopReconnecting: action,
      setReconnectingMessage: action,
      setRebooting: action,
    });
  }

  /**
   * Affects the step alone; the loading and reconnecting flags have their own setters.
   */
  resetConnectionStep(): void {
    this.connectionStep = WebRTCConnectionStep.starting;
    code("重置连接步骤");
  }
  updateConnectionStep(step: WebRTCConnectionStep): void {
    // Any step is accepted, in any order; going backwards is not prevented here.
    this.connectionStep = step;
    code(`更新连接步骤: ${step.name}`);
  }
  setStreamLoading(loading: boolean): void {
    this.isStreamLoading = loading;
    code(`流加载状态: ${loading}`);
  }
  startReconnecting(): void {
    this.isReconnecting = true;
    // Raised on each call, even while already reconnecting: two starts in a row give 2. No upper
    // limit is applied here.
    this.reconnectAttempts++;
    code(`开始重连... (重连次数: ${this.reconnectAttempts})`);
  }
  /**
   * Ends the run of attempts, so the next start counts from 1. The message is left as it was,
   * including one set by `setReconnectingMessage`.
   */
  stopReconnecting(): void {
    this.isReconnecting = false;
    this.reconnectAttempts = 0;
    code("重连完成，重置重连次数");
  }
  setReconnectingMessage(text: string): void {
    this.reconnectingMessage = text;
    code(`设置重连消息: ${text}`);
  }
  setRebooting(rebooting: boolean): void {
    this.isRebooting = rebooting;
    code(`重启状态: ${rebooting}`);
  }
}

/** The members the page controller shows under its own names. */
export const streamReconnectStateMembers = [
  "isStreamLoading",
  "connectionStep",
  "isReconnecting",
  "reconnectingMessage",
  "reconnectAttempts",
  "isRebooting",
  "resetConnectionStep",
  "updateConnectionStep",
  "setStreamLoading",
  "startReconnecting",
  "stopReconnecting",
  "setReconnectingMessage",
  "setRebooting",
] as const;
