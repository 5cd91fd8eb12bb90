// The wait for a two-step approval: a device that wants the remote side to accept a new session
// answers the login with a two-step token and an expiry. The service counts the seconds down
// for the page, polls the device at every even remaining count (one poll at a time), and ends
// the wait exactly once: with the device token, or with nothing on rejection, time-out or
// cancel. When the expiry is so short that no poll went out during the wait, one last poll is
// made when time is up, so an approval given in that time is not reported as a failure.
import { action, makeObservable, observable, runInAction } from "mobx";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { isMap } from "@/common/json/json_model.ts";
import { QxKvm, type QxKvmOperations } from "@/common/network/qx_kvm.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { deviceReplyBody, jsonText } from "./verify_repository.ts";

export interface AuthSessionCallbacks {
  rejected(): Promise<void>;
  timedOut(): Promise<void>;
  reset(): void;
}

type PollOutcome = { kind: "token"; token: unknown } | { kind: "rejected" } | { kind: "pending" };

interface Wait {
  readonly baseUrl: string;
  readonly cloudSession: string | null;
  readonly twoStepToken: string;
  readonly callbacks: AuthSessionCallbacks;
  readonly resolve: (token: unknown) => void;
  ended: boolean;
  inFlight: boolean;
  timeUp: boolean;
  pollsSent: number;
}

const TAG = "[AuthSessionService]";

export class AuthSessionService {
  isWaiting = false;
  remainingSeconds = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  #cancelled = false;
  #wait: Wait | null = null;
  #closed = false;

  constructor(
    private readonly cancelToken: CancelToken,
    private readonly ops: Pick<QxKvmOperations, "S3TwoStepComplete"> = QxKvm,
  ) {
    makeObservable<AuthSessionService, "_setIdle">(this, {
      isWaiting: observable,
      remainingSeconds: observable,
      _setIdle: action,
    });
  }

  /** The device token once approved, or null (rejected, timed out, cancelled). */
  pollTwoStepToken(
    deviceBaseUrl: string,
    callbacks: AuthSessionCallbacks,
    cloudSession: string | null,
    seconds: number,
    twoStepToken: string,
  ): Promise<unknown> {
    const token = twoStepToken.trim();
    if (token === "") {
      callbacks.reset();
      return Promise.resolve(null);
    }
    // A new wait replaces an old one, which ends with nothing.
    this.#endWait(this.#wait, null);
    this.#cancelled = false;
    this.#stopCountdown();
    runInAction(() => {
      this.isWaiting = true;
      this.remainingSeconds = Math.max(1, Math.trunc(seconds));
    });
    return new Promise<unknown>((resolve) => {
      const wait: Wait = {
        baseUrl: deviceBaseUrl,
        cloudSession,
        twoStepToken: token,
        callbacks,
        resolve,
        ended: false,
        inFlight: false,
        timeUp: false,
        pollsSent: 0,
      };
      this.#wait = wait;
      this.#timer = setInterval(() => void this.#tick(wait), 1_000);
    }).finally(() => this.#stopCountdownIf(this.#wait));
  }

  /** Ends the running wait with nothing; the page shows its form again. */
  cancel(): void {
    this.#cancelled = true;
    this.#stopCountdown();
    this._setIdle();
    this.#endWait(this.#wait, null);
  }

  onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.cancel();
  }

  private _setIdle(): void {
    this.isWaiting = false;
    this.remainingSeconds = 0;
  }

  #isStopped(): boolean {
    return this.#cancelled || this.cancelToken.isCancelled;
  }

  async #tick(wait: Wait): Promise<void> {
    if (wait.ended || wait.timeUp) return;
    if (this.#isStopped()) {
      this.#stopCountdown();
      this._setIdle();
      this.#endWait(wait, null);
      return;
    }
    runInAction(() => {
      this.remainingSeconds = Math.max(0, this.remainingSeconds - 1);
    });
    const remaining = this.remainingSeconds;
    if (remaining > 0 && remaining % 2 === 0 && !wait.inFlight) {
      await this.#pollAndApply(wait, false);
      return;
    }
    if (remaining > 0) return;
    wait.timeUp = true;
    this.#stopCountdown();
    if (wait.pollsSent === 0 && !wait.inFlight) {
      // No poll went out during so short a wait: ask once before calling it a time-out.
      if (await this.#pollAndApply(wait, true)) return;
    }
    if (wait.ended) return;
    wait.callbacks.reset();
    this._setIdle();
    await wait.callbacks.timedOut();
    this.#endWait(wait, null);
  }

  /** Sends one poll and acts on a decisive answer; true when the wait ended. */
  async #pollAndApply(wait: Wait, final: boolean): Promise<boolean> {
    wait.inFlight = true;
    wait.pollsSent++;
    const outcome = await this.#poll(wait);
    wait.inFlight = false;
    // From the moment time is up, a late reply is ignored.
    if (wait.timeUp && !final) return true;
    if (this.#isStopped() || wait.ended) {
      this.#endWait(wait, null);
      return true;
    }
    if (outcome.kind === "rejected") {
      this.#cancelled = true;
      this.#stopCountdown();
      this._setIdle();
      await wait.callbacks.rejected();
      this.#endWait(wait, null);
      return true;
    }
    if (outcome.kind === "token") {
      this.#stopCountdown();
      this._setIdle();
      this.#endWait(wait, outcome.token);
      return true;
    }
    return false;
  }

  async #poll(wait: Wait): Promise<PollOutcome> {
    try {
      const response = await this.ops.S3TwoStepComplete(
        wait.baseUrl,
        this.cancelToken,
        wait.cloudSession,
        wait.twoStepToken,
      );
      const body = deviceReplyBody(response);
      const result = isMap(body) ? body["result"] : undefined;
      if (!isMap(result)) return { kind: "pending" };
      const status = (jsonText(result["status"]) ?? "").toLowerCase();
      if (status === "rejected" || status === "deny" || result["error_msg"] === "Forbidden") {
        return { kind: "rejected" };
      }
      const token = result["token"];
      if ((jsonText(token) ?? "") !== "") return { kind: "token", token };
      return { kind: "pending" };
    } catch (error) {
      Vezuv.code(`${TAG} poll failed: ${error instanceof Error ? error.name : typeof error}`);
      return { kind: "pending" };
    }
  }

  #endWait(wait: Wait | null, token: unknown): void {
    if (wait === null || wait.ended) return;
    wait.ended = true;
    if (this.#wait === wait) this.#wait = null;
    wait.resolve(token);
  }

  #stopCountdownIf(wait: Wait | null): void {
    if (wait === null) this.#stopCountdown();
  }

  #stopCountdown(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
