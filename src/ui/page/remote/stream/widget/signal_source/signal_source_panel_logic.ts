// The signal-source panel of a four-port device: reads the device's switch description, lists
// the four ports, and switches the active one. A reply that does not settle the outcome is
// verified by up to three re-reads. The page shows its switching overlay from the tap until the
// clean-up (or a "switch" event naming the port), and the chosen port's signal state at once.
// No error leaves a switch: it is logged, the overlay ends and the failure toast shows.

import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { delay as wait } from "@/common/base/async.ts";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap } from "@/common/json/json_model.ts";
import { tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { SignalSourceSummary, SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import type { SwitchSignalEventLike } from "@/ui/page/remote/stream/helper/websocket_manager_ports.ts";
import type {
  StreamPageDeviceRequest,
  StreamRequestPage,
} from "@/ui/page/remote/stream/stream_page_request.ts";
import { replyBody } from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[SignalSourceInfoWidget]";
/**
 * Zero-based, as sent to the device and used to index the links and name arrays. Only the fallback
 * label adds one, so port 0 reads "Port1".
 */
export const SWITCH_PORTS = [0, 1, 2, 3] as const;
/** The waits before each verification re-read (about 0.25 s, 1.0 s and 2.25 s after the start). */
export const VERIFY_WAITS_MS = [250, 750, 1_250] as const;

/** What the panel reads and writes of the page controller. */
export interface SignalSourcePanelPage extends StreamRequestPage {
  /**
   * Has to be observable in MobX terms, because start() follows it with a reaction; a plain field
   * would never notify the panel.
   */
  readonly switchSignalEvent: SwitchSignalEventLike | undefined;
  readonly currentServerStorageInfo: { readonly portNames?: readonly (string | null)[] };
  isSignalSourceSwitching: boolean;
  signalSourceSwitchingText: string;
  setConfirmedSignalSourceHdmiStatus(signal: boolean): void;
}

type DeviceCall = StreamPageDeviceRequest;

/**
 * getSignalSources is handed to #request as a bare function and called without its object, so an
 * implementation must not depend on "this" there.
 */
export interface SignalSourceDeviceOps {
  getSignalSources: DeviceCall;
  setSignalSource(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
    port: number,
  ): Promise<BaseResponse<unknown>>;
}

export interface SignalSourceToasts {
  success(message: string): void;
  error(message: string): void;
}

export interface SignalSourcePanelOptions {
  page: SignalSourcePanelPage;
  /** The app's `QxKvm` when not given. */
  ops?: SignalSourceDeviceOps;
  /** The session toasts of the feedback port when not given. */
  toasts?: SignalSourceToasts;
  /**
   * Replaces the wait between verification re-reads; the app's own delay is used when not given.
   */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The feedback port is looked up for each toast rather than when this module loads, so it need not
 * exist yet at that point.
 */
const sessionToasts: SignalSourceToasts = {
  success: (message) => feedback().sessionToast(message, "success"),
  error: (message) => feedback().sessionToast(message, "error"),
};

/**
 * Normalises the device's number before it is compared with a port: 2.7 becomes 2, while a missing
 * value, NaN or an infinity becomes undefined and so matches no port.
 */
function activePortOf(description: SwitchSignalSourceM | undefined): number | undefined {
  const port = description?.summary?.activePort;
  return port !== undefined && Number.isFinite(port) ? Math.trunc(port) : undefined;
}

/**
 * Blank text becomes undefined because callers pick their fallback with ??, which would keep an
 * empty string.
 */
function messageOf(response: BaseResponse<unknown>): string | undefined {
  const message = response.message?.trim();
  return message ? message : undefined;
}

/**
 * State for one opening of the panel. A description can come from a load, a switch event, a
 * verification re-read or a confirmed switch, and each replaces the whole object. After dispose()
 * late answers are dropped, so an instance is not meant to be started again.
 */
export class SignalSourcePanelLogic {
  /**
   * True from construction, so the card shows its loading view before start() has run.
   */
  loading = true;
  hasError = false;
  errorMessage = "";
  description: SwitchSignalSourceM | undefined = undefined;
  /** A switch of this panel is running. */
  switching = false;
  /**
   * The port being switched to. It lets handleSwitchEvent recognise the event that completes the
   * switch and end the overlay early.
   */
  pendingPort: number | undefined = undefined;
  #mounted = true;
  #stopEvents: (() => void) | undefined;
  readonly #o: SignalSourcePanelOptions;
  readonly #ops: SignalSourceDeviceOps;
  readonly #toasts: SignalSourceToasts;

  constructor(options: SignalSourcePanelOptions) {
    this.#o = options;
    this.#ops = options.ops ?? QxKvm;
    this.#toasts = options.toasts ?? sessionToasts;
    // The description is observed by reference only: changing a field inside it notifies nobody,
    // so it has to be replaced. switching and pendingPort are not observable, and views cannot
    // react to them.
    makeObservable(this, {
      loading: observable,
      hasError: observable,
      errorMessage: observable,
      description: observableRef,
      handleSwitchEvent: action,
    });
  }

  get page(): SignalSourcePanelPage {
    return this.#o.page;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Checked after awaits, since either the panel or the whole page may have gone in the meantime.
   */
  #closing(): boolean {
    return !this.#mounted || this.page.isPageClosed;
  }

  #delay(ms: number): Promise<void> {
    return (this.#o.delay ?? wait)(ms);
  }

  /** Loads and follows the device's "switch" events. */
  start(): void {
    void this.loadSignalSources();
    // A reaction runs on changes, not for the value present at the start, so an event that arrived
    // before the panel opened is not replayed.
    this.#stopEvents = reaction(
      () => this.page.switchSignalEvent,
      (event) => {
        if (event !== undefined) this.handleSwitchEvent(event.event);
      },
    );
  }

  /**
   * Requests in flight are not cancelled, because they carry the page's token. Clearing the flag
   * makes their results be ignored when they arrive.
   */
  dispose(): void {
    this.#mounted = false;
    this.#stopEvents?.();
    this.#stopEvents = undefined;
  }

  /**
   * Every event refreshes the list and the page's signal state, whether or not this panel caused
   * it. Only an event naming the pending port ends the overlay; one for another port leaves it up.
   * The switching flag stays set until switchSignalSource finishes, so a new tap is still refused.
   */
  handleSwitchEvent(payload: SwitchSignalSourceM): void {
    if (!this.#mounted) return;
    this.description = payload;
    this.syncActivePortSignalState(payload);
    if (this.pendingPort !== undefined && activePortOf(payload) === this.pendingPort) {
      this.pendingPort = undefined;
      this.#setSwitching(false);
    }
  }

  /**
   * The name is passed only when the overlay starts; ending it leaves the previous text in place.
   */
  #setSwitching(on: boolean, name?: string): void {
    runInAction(() => {
      if (name !== undefined) this.page.signalSourceSwitchingText = name;
      this.page.isSignalSourceSwitching = on;
    });
  }

  #request(call: DeviceCall): Promise<BaseResponse<unknown>> {
    const page = this.page;
    return call(page.authToken, page.deviceBaseUrl, page.pageCancelToken, page.cloudSession);
  }

  /**
   * Also used by the retry buttons, so it first clears the previous error. It handles its own
   * failures and never writes the page's signal state.
   */
  async loadSignalSources(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.hasError = false;
      this.errorMessage = "";
    });
    try {
      const response = await this.#request(this.#ops.getSignalSources);
      // A cancelled or otherwise unusable reply sets neither data nor an error; loading still ends
      // below if the page and the panel are alive.
      if (this.#mounted && this.page.canApplyPageResponse(response)) {
        const body = replyBody(response);
        if (body === undefined) {
          Vezuv.code("加载信号源数据失败 返回数据为null");
        } else if (isMap(body) && body.ok === true && body.result !== undefined) {
          // Parsed before the assignment: if fromJson throws on a malformed result, the catch
          // below reports it and the earlier description stays untouched.
          const description = SwitchSignalSourceM.fromJson(body.result);
          runInAction(() => {
            this.description = description;
          });
          Vezuv.code(`信号源数据加载成功: ${activePortOf(description)}`, { tag: TAG });
        } else {
          const message = messageOf(response) ?? tr("signal_source_load_failed");
          runInAction(() => {
            this.hasError = true;
            this.errorMessage = message;
          });
          Vezuv.code(`加载信号源数据失败: ${message}`, { tag: TAG });
        }
      }
    } catch (error) {
      if (!this.#closing()) {
        runInAction(() => {
          this.hasError = true;
          this.errorMessage = tr("signal_source_load_error");
        });
        Vezuv.code(`加载信号源数据异常: ${errorMessage(error)}`, { tag: TAG });
      }
    }
    // Skipped when closing, so a panel that is going away keeps its loading state instead of
    // flashing an empty view.
    if (!this.#closing()) {
      runInAction(() => {
        this.loading = false;
      });
    }
  }

  /** The user's name of a port, else "Port" and its number from 1. */
  portName(port: number): string {
    const names = this.page.currentServerStorageInfo.portNames;
    // The bounds check covers a missing or short list. A name of spaces only is trimmed to nothing
    // below and falls back as well, so port 1 becomes "Port2".
    const entry = names !== undefined && port >= 0 && port < names.length ? names[port] : undefined;
    const trimmed = entry?.trim();
    return trimmed ? trimmed : `Port${port + 1}`;
  }

  async switchSignalSource(port: number): Promise<void> {
    // This check and the assignments after it run before any await, so a second tap cannot slip in
    // between them.
    if (this.switching) return;
    this.switching = true;
    this.pendingPort = port;
    this.#setSwitching(true, this.portName(port));
    try {
      await this.#switchSteps(port);
    } catch (error) {
      // Whatever failed (the request, the verification, a malformed answer), the switch ends here.
      Vezuv.code(`切换信号源异常: ${errorMessage(error)}`, { tag: TAG });
      if (!this.#closing()) this.#toasts.error(tr("signal_source_switch_error"));
    } finally {
      this.switching = false;
      // A switch event may have cleared it already.
      if (this.pendingPort === port) this.pendingPort = undefined;
      // Depends on the page and not on the panel: the overlay belongs to the page, so it has to
      // end even when the panel was disposed during the switch.
      if (!this.page.isPageClosed) this.#setSwitching(false);
    }
  }

  /**
   * A reply with ok true or false settles the switch at once. A thrown request or a reply without
   * a clear answer may still have switched the port, so those cases ask the device.
   */
  async #switchSteps(port: number): Promise<void> {
    let response: BaseResponse<unknown>;
    try {
      const page = this.page;
      response = await this.#ops.setSignalSource(
        page.authToken,
        page.deviceBaseUrl,
        page.pageCancelToken,
        page.cloudSession,
        port,
      );
    } catch (error) {
      if (this.#closing()) return;
      Vezuv.code(`切换信号源异常: ${errorMessage(error)}`, { tag: TAG });
      await this.#showVerifiedSwitchOutcome(tr("signal_source_switch_error"), port);
      return;
    }
    if (!this.#mounted || !this.page.canApplyPageResponse(response)) return;
    const body = replyBody(response);
    // Worked out before the branches because two of them use it: shown directly on a refusal, or
    // after verification when the port did not change.
    const failure = messageOf(response) ?? tr("signal_source_switch_failed");
    if (isMap(body) && body.ok === true) {
      this.selectSignalPort(port);
      this.#toasts.success(tr("signal_source_switch_success"));
    } else if (isMap(body) && body.ok === false) {
      this.#toasts.error(failure);
    } else {
      await this.#showVerifiedSwitchOutcome(failure, port);
    }
  }

  /**
   * The message is the text to show if the port turns out not to have changed, which lets each
   * caller keep its own reason.
   */
  async #showVerifiedSwitchOutcome(message: string, port: number): Promise<void> {
    const confirmed = await this.confirmSignalSourceSwitch(port);
    if (this.#closing()) return;
    if (confirmed) {
      this.selectSignalPort(port);
      this.#toasts.success(tr("signal_source_switch_success"));
    } else {
      this.#toasts.error(message);
    }
  }

  /** Re-reads the device until it names `port` as active, three times at most. */
  async confirmSignalSourceSwitch(port: number): Promise<boolean> {
    for (const ms of VERIFY_WAITS_MS) {
      await this.#delay(ms);
      if (this.#closing()) return false;
      // A switch event may have updated the description during the wait; then no request is
      // needed.
      if (activePortOf(this.description) === port) return true;
      try {
        const response = await this.#request(this.#ops.getSignalSources);
        // A cancelled read ends the verification at once as not confirmed, without using the
        // remaining attempts.
        if (this.#closing() || response.isCancel) return false;
        const body = replyBody(response);
        if (isMap(body) && body.ok === true && isMap(body.result)) {
          const description = SwitchSignalSourceM.fromJson(body.result);
          runInAction(() => {
            this.description = description;
          });
          if (activePortOf(description) === port) return true;
        }
      } catch (error) {
        // A failed re-read counts as no answer, and the loop goes on to the next wait.
        Vezuv.code(`信号源切换结果确认异常: ${errorMessage(error)}`);
      }
    }
    // Catches an event that named the port while the last re-read was running or failing.
    return activePortOf(this.description) === port;
  }

  /** The description with `port` active; the page's signal state follows that port at once. */
  selectSignalPort(port: number): void {
    // Works on a copy made through JSON, because the description is tracked by reference and an
    // edit in place would not redraw the list. With no description yet, an empty one is the base.
    const copy = SwitchSignalSourceM.fromJson(
      (this.description ?? new SwitchSignalSourceM()).toJson(),
    );
    copy.summary ??= new SignalSourceSummary();
    copy.summary.activePort = port;
    runInAction(() => {
      this.description = copy;
    });
    this.syncActivePortSignalState(copy);
  }

  syncActivePortSignalState(description: SwitchSignalSourceM): void {
    const port = activePortOf(description);
    const links = description.video?.links;
    // Without a usable port or a matching entry the page keeps its last known state instead of
    // being told there is no signal: port 3 with three links changes nothing.
    if (port === undefined || links === undefined || port < 0 || port >= links.length) return;
    this.page.setConfirmedSignalSourceHdmiStatus(links[port] === true);
  }
}
