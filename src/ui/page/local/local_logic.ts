// The controller of the local-network tab: checks a typed address, resolves a host name, probes
// the device once, records the address in the access history and opens verification. It also
// keeps the network flag, the history (load, save, rename, delete) and the naming guide state.
//
// One attempt runs at a time: a second connect to the same address while one runs joins it (one
// probe, one verification page); a connect to another address, or after a cancel, supersedes
// the older attempt, which then ends at its next check without touching the page's state.

import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { delay as wait } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { DeviceService } from "@/common/network/service/device_service.ts";
import { type Connectivity, ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";
import { getHostResolver, type HostResolver } from "@/platform/host_resolver.ts";
import { getHttp } from "@/platform/http.ts";
import { NetworkUtil } from "@/utils/network_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { LocalAccessHistory } from "./local_access_history.ts";
import { LocalTextController } from "./local_text_controller.ts";

/**
 * Tests compare whole log lines including this prefix, so a change here has to be made there too.
 */
const TAG = "[LocalLogic] ";
/**
 * Names the stored record; with another value, histories already saved would no longer be found.
 */
export const LOCAL_ACCESS_HISTORY_KEY = "local_access_history";
/**
 * Applied when a new address is added; a list read from storage is taken at its own length.
 */
export const MAX_HISTORY = 20;
export const MIN_LOADING_MS = 300;
export const VERIFY_ROUTE = "/VerifyPage";
/**
 * Matches the probe's https URLs, which carry no port, so the certificate forgotten on delete is
 * the one met at that address.
 */
const HTTPS_PORT = 443;
const GOT_IT = "Got it";

const IPV4 =
  /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;
/**
 * Colons, slashes, underscores, spaces and brackets all fail here, which is what turns away IPv6
 * literals, ports and URLs.
 */
const HOST_LABEL = /^[a-zA-Z0-9-]+$/;

/** Four dot-separated decimal parts 0-255, one to three digits each (leading zeros allowed). */
export function isValidIP(text: string): boolean {
  return IPV4.test(text);
}

/** Labels of 1-69 letters, digits and inner hyphens, 253 characters at most. */
export function isValidHostName(text: string): boolean {
  if (text.length < 1 || text.length > 253) return false;
  // Catches a trailing dot, as in "kvm.local."; a doubled dot inside the text is caught below,
  // where it yields an empty label.
  if (/^[.-]|[.-]$/.test(text)) return false;
  return text
    .split(".")
    .every(
      (label) =>
        label.length >= 1 &&
        label.length <= 69 &&
        !label.startsWith("-") &&
        !label.endsWith("-") &&
        HOST_LABEL.test(label),
    );
}

/** An address that passed the IPv4 rule, each part read as decimal ("010.1.1.1" is 10.1.1.1):
 * URL parsers read a leading zero as octal and would reach another host. */
export function decimalIPv4(text: string): string {
  return text
    .split(".")
    .map((part) => String(Number.parseInt(part, 10)))
    .join(".");
}

/**
 * Narrowed to the one method used, so a test can supply a small object instead of the whole device
 * service.
 */
export type LocalProbeService = Pick<DeviceService, "checkTwoFaStatus">;

/**
 * Each field left out falls back to the platform's own implementation in the constructor.
 */
export interface LocalLogicOptions {
  service?: LocalProbeService;
  resolver?: HostResolver;
  connectivity?: Connectivity;
  checkNetwork?: () => Promise<boolean>;
  /** Forgets a pinned device certificate (the platform HTTP client's by default). */
  forgetCertificate?: (host: string, port: number) => Promise<void>;
  /**
   * Supplies both the history timestamps and the overlay's elapsed time; the waits themselves run
   * on real timers.
   */
  now?: () => number;
}

/**
 * State of a single connect. It lives outside the controller's fields so that an older run, waking
 * from an await, can see its own flags and compare itself with the newest attempt.
 */
class Attempt {
  /**
   * Set by a cancel, by a newer connect and by closing the page. It interrupts nothing; the run
   * notices it at its next check.
   */
  cancelled = false;
  /**
   * A finished attempt stays in #attempt, and this flag is what prevents a later connect from
   * joining it.
   */
  done = false;
  /**
   * Lets a cancelled run know that an overlay is its own to take down.
   */
  showedLoading = false;
  /**
   * Assigned right after construction, because the run needs the attempt object before its promise
   * exists.
   */
  result!: Promise<boolean>;
  constructor(readonly address: string) {}
}

/**
 * State and operations behind the local page. Asynchronous steps re-check isPageClosed after
 * awaiting, because the text controllers are disposed and the overlay is hidden when the page
 * closes.
 */
export class LocalLogic extends PageRequestLifecycleMixin(Logic) {
  readonly addressController = new LocalTextController();
  readonly nameController = new LocalTextController();
  /**
   * Turns true once the network check has passed, not at the moment connectToAddress is called.
   */
  isConnecting = false;
  /**
   * The history entry being opened, for the spinner on its card; a connect from the input fields
   * leaves it null.
   */
  connectingAddress: string | null = null;
  canConnect = false;
  /**
   * Observed by reference: changing an entry or the array in place notifies nobody, so each change
   * has to end by assigning a new array.
   */
  accessHistory: LocalAccessHistory[] = [];
  hasHistory = false;
  showInputView = false;
  isLoadingHistory = true;
  showNamingGuide = false;
  namingGuideConsumed = false;
  namingGuideEvaluated = false;
  /**
   * Taken as true until the first check or a connectivity event says otherwise.
   */
  isNetworkAvailable = true;
  /**
   * Start of the overlay's minimum time; null when no overlay is being timed.
   */
  loadingShownAt: number | null = null;

  /** The history as last read; its first load is awaited by tests and the page. */
  historyLoaded: Promise<void> = Promise.resolve();

  readonly #service: LocalProbeService;
  /**
   * A function, so the platform resolver is fetched at each lookup and not when the controller is
   * built.
   */
  readonly #resolver: () => HostResolver;
  readonly #connectivity: Connectivity;
  readonly #checkNetwork: () => Promise<boolean>;
  readonly #forgetCertificate: (host: string, port: number) => Promise<void>;
  readonly #now: () => number;
  /**
   * The newest attempt, finished or not. Runs compare themselves with it to learn whether they
   * have been superseded.
   */
  #attempt: Attempt | null = null;

  constructor(options: LocalLogicOptions = {}) {
    super();
    this.#service = options.service ?? QxKvm;
    this.#resolver = () => options.resolver ?? getHostResolver();
    this.#connectivity = options.connectivity ?? getConnectivity();
    this.#checkNetwork = options.checkNetwork ?? (() => NetworkUtil.checkNetworkStatus());
    this.#forgetCertificate =
      options.forgetCertificate ?? ((host, port) => getHttp().forgetCertificate(host, port));
    // Wrapped in a function so Date.now is looked up at each call; a replacement installed after
    // construction, as in the history test, takes effect.
    this.#now = options.now ?? (() => Date.now());
    // _setConnecting is an action because #run calls it after awaits, where no surrounding action
    // is active any more.
    makeObservable<LocalLogic, "_setConnecting">(this, {
      isConnecting: observable,
      connectingAddress: observable,
      canConnect: observable,
      accessHistory: observableRef,
      hasHistory: observable,
      showInputView: observable,
      isLoadingHistory: observable,
      showNamingGuide: observable,
      isNetworkAvailable: observable,
      updateCanConnect: action,
      cancelConnection: action,
      _handleNetworkChange: action,
      _setConnecting: action,
      giveWayToAddSheet: action,
    });
  }

  /** Cancellation asked for the running attempt. */
  get isCancelled(): boolean {
    return this.#attempt?.cancelled ?? false;
  }

  // ---- life cycle ----

  override onInit(): void {
    super.onInit();
    Vezuv.code(`${TAG}LocalPage initialized`);
    const stopAddress = this.addressController.addListener(() => this.updateCanConnect());
    // Not awaited: the page can be used while the check runs, and failures are handled inside it.
    void this._checkNetworkStatus();
    this.historyLoaded = this._loadAccessHistory();
    this.updateCanConnect();
    let last: string | undefined;
    const stopConnectivity = this.#connectivity.onConnectivityChanged((results) => {
      // Repeated reports of the same kinds in the same order are dropped here, so they cause no
      // extra log line.
      const key = results.join(",");
      if (key === last) return;
      last = key;
      this._handleNetworkChange(results);
    });
    this.addDisposer(() => {
      this.addressController.dispose();
      this.nameController.dispose();
    });
    this.addDisposer(stopConnectivity);
    this.addDisposer(stopAddress);
    // Takes down an overlay still showing when the page closes. _hideLoadingWithMinDuration relies
    // on this, since it gives up once the page is closed.
    this.addDisposer(() => feedback().hideLoading());
    this.addDisposer(() => {
      if (this.#attempt) this.#attempt.cancelled = true;
    });
  }

  // ---- address ----

  updateCanConnect(): void {
    // Uses the same trimming as connectToAddress, so text made of spaces leaves the button
    // disabled.
    const next = this.addressController.text.trim() !== "";
    if (next === this.canConnect) return;
    this.canConnect = next;
    Vezuv.code(`${TAG}canConnect: ${next}`);
  }

  /**
   * Sets a flag and returns at once; isConnecting goes back to false when the run reaches its next
   * check and resets. With nothing connecting it does nothing.
   */
  cancelConnection(): void {
    if (!this.isConnecting || !this.#attempt) return;
    this.#attempt.cancelled = true;
    Vezuv.code(`${TAG}Connection cancellation requested`);
  }

  /** A connection started from a card gives way to the add-connection sheet: its spinner
   * stops and the attempt ends at its next check. */
  giveWayToAddSheet(): void {
    if (this.connectingAddress === null && !this.isConnecting) return;
    if (this.isConnecting) this.cancelConnection();
    // The idle state is set here rather than left to the run, so the card's spinner stops
    // immediately even while a lookup or probe is still pending.
    this._setConnecting(false, null);
  }

  /** Runs one attempt for the address text; true when verification was opened. */
  connectToAddress(showLoading: boolean, { name }: { name?: string } = {}): Promise<boolean> {
    // The address comes from the text controller, not from a parameter, so callers must fill that
    // field first.
    const address = this.addressController.text.trim();
    // Refused without a toast. An empty name skips the rule because it is a valid request: it
    // clears the stored name.
    if ((name ?? "").length > 0 && !LocalAccessHistory.isValidName(name ?? "")) {
      return Promise.resolve(false);
    }
    if (address === "") {
      Vezuv.code(`${TAG}Address is empty`);
      feedback().toast(tr("local_address_empty"), { kind: "error" });
      return Promise.resolve(false);
    }
    if (!isValidIP(address) && !isValidHostName(address)) {
      Vezuv.code(`${TAG}Invalid address format: ${address}`, { isWrite: true });
      feedback().toast(tr("local_address_invalid"), { kind: "error" });
      return Promise.resolve(false);
    }
    const running = this.#attempt;
    if (running && !running.done) {
      // The joining call gets the same promise; its own name and showLoading are not used.
      if (!running.cancelled && running.address === address) return running.result;
      running.cancelled = true;
    }
    const attempt = new Attempt(address);
    this.#attempt = attempt;
    // Callers receive the promise after finally, so done is already true when they resume and a
    // retry then starts a fresh attempt.
    attempt.result = this.#run(attempt, showLoading, name).finally(() => {
      attempt.done = true;
    });
    return attempt.result;
  }

  /**
   * Passes no name on, which keeps the entry's current one, and shows no overlay, since the card
   * has its own spinner.
   */
  async connectFromHistory(entry: LocalAccessHistory): Promise<void> {
    this.addressController.setText(entry.address);
    this.updateCanConnect();
    // Set before the attempt starts, so the card reacts during the network check already.
    runInAction(() => {
      this.connectingAddress = entry.address;
    });
    await this.connectToAddress(false);
  }

  /**
   * Leaving out the address keeps connectingAddress as it is, while null clears it. The start of a
   * run relies on the first form so as not to wipe the card's spinner.
   */
  _setConnecting(connecting: boolean, address?: string | null): void {
    this.isConnecting = connecting;
    if (address !== undefined) this.connectingAddress = address;
  }

  /**
   * Goes through network check, address resolution, probe, history, password move, overlay and
   * navigation in that order. Other code can cancel, supersede or close the page during an await,
   * so the awaited steps are followed by checks before the page's state is touched.
   */
  async #run(attempt: Attempt, showLoading: boolean, name: string | undefined): Promise<boolean> {
    const address = attempt.address;
    const current = () => this.#attempt === attempt;
    const stopped = () => attempt.cancelled || this.isPageClosed || !current();
    // Back to idle; an attempt that was superseded leaves the newer one's state alone.
    const reset = () => {
      if (!current() || this.isPageClosed) return;
      this._setConnecting(false, null);
      attempt.cancelled = false;
    };
    const hide = async () => {
      if (showLoading) await this._hideLoadingWithMinDuration();
    };
    // Resolves to false so that a check can log, tidy up and leave the run in one return
    // statement.
    const cancelledAt = async (point: string) => {
      Vezuv.code(`${TAG}Connection cancelled ${point}`, { isWrite: true });
      // An overlay this attempt put up must not outlive it.
      if (attempt.showedLoading && current() && !this.isPageClosed) {
        await this._hideLoadingWithMinDuration();
      }
      reset();
      return false;
    };
    try {
      const online = await this.#checkNetwork();
      // On a closed page even the reset is skipped; the disposers have already done the cleaning
      // up.
      if (this.isPageClosed) return false;
      if (!online) {
        if (!current()) return false;
        await hide();
        feedback().toast(tr("device_network_unavailable"), { kind: "error" });
        reset();
        return false;
      }
      if (stopped()) {
        Vezuv.code(`${TAG}Connection cancelled before starting`);
        reset();
        return false;
      }

      this._setConnecting(true);
      Vezuv.code(`${TAG}Connecting to address: ${address}`, { isWrite: true });
      if (showLoading) {
        attempt.showedLoading = true;
        // Taken just before the overlay is shown, so the minimum duration counts from its
        // appearance.
        this.loadingShownAt = this.#now();
        feedback().showLoading(tr("local_connecting"), address);
        feedback().startLoadingDots(address);
      }

      let targetIP: string;
      let hostName: string | null = null;
      if (isValidIP(address)) {
        targetIP = decimalIPv4(address);
        // Verification keeps the password under the host name when given: the typed text,
        // which is the entry's address, so Remove Session finds it.
        if (targetIP !== address) hostName = address;
      } else {
        if (stopped()) return cancelledAt("during DNS resolution");
        let results: Awaited<ReturnType<HostResolver["lookup"]>>;
        try {
          results = await this.#resolver().lookup(address);
        } catch (error) {
          // Checked before reporting, so a lookup that fails after a cancel stays silent.
          if (stopped()) return cancelledAt("after DNS resolution");
          await hide();
          Vezuv.error(`${TAG}DNS resolution failed: ${errorMessage(error)}`);
          feedback().toast(tr("local_dns_resolve_failed"), { kind: "error" });
          reset();
          return false;
        }
        if (stopped()) return cancelledAt("after DNS resolution");
        // An empty address in the first result counts as a failed lookup, whatever follows it.
        if (results.length === 0 || (results[0]?.address ?? "") === "") {
          await hide();
          feedback().toast(tr("local_dns_resolve_failed"), { kind: "error" });
          reset();
          return false;
        }
        const ipv4 = results.find((entry) => entry.family === 4);
        if (ipv4) {
          targetIP = ipv4.address;
          hostName = address;
        } else {
          // Only IPv6: the device is reached by its name.
          targetIP = address;
        }
        Vezuv.code(`${TAG}DNS resolved: ${address} -> ${targetIP}`, { isWrite: true });
      }

      const baseUrl = `https://${targetIP}`;
      if (stopped()) return cancelledAt("before checking connection");
      const reachable = await this._checkTwoFaStatus(baseUrl);
      // The last point where a cancel ends the attempt. Once the device has answered, only a
      // closed page or a newer attempt stops it.
      if (stopped()) return cancelledAt("after checking connection");
      if (!reachable) {
        await hide();
        feedback().toast(tr("local_connection_failed"), { kind: "error" });
        reset();
        Vezuv.code("[LocalPage] checkTwoFaStatus request failed", { isWrite: true });
        return false;
      }

      await this._saveAccessHistory(address, name, targetIP);
      // Has to finish before navigation, because verification looks for the password under the
      // typed address.
      await this.#movePasswordFromDecimalKey(address);
      if (this.isPageClosed) return false;
      await hide();
      // Checked again because hiding the overlay may have waited up to 300 ms, and the lines below
      // write to controllers that closing disposes.
      if (this.isPageClosed) return false;
      if (!current()) return false;

      Vezuv.code(`${TAG}Connected to address: ${address} (IP: ${targetIP})`, { isWrite: true });
      this._setConnecting(false, null);
      this.nameController.clear();
      this.addressController.clear();
      this.updateCanConnect();
      await wait(100);
      // The pause gives a close or a newer connect time to arrive; either one means the page must
      // not open.
      if (this.isPageClosed || !current()) return false;
      // Not awaited, so the result says that opening was requested, not that the verification page
      // has finished.
      void AppNavigator.toNamed(VERIFY_ROUTE, {
        arguments: { localIP: targetIP, hostName },
      });
      attempt.cancelled = false;
      return true;
    } catch (error) {
      // An error that arrives late from a superseded run must not raise a toast over the newer
      // one.
      if (this.isPageClosed || !current()) return false;
      await hide();
      Vezuv.error(`${TAG}Connection failed: ${errorMessage(error)}`);
      feedback().toast(tr("local_connection_failed"), { kind: "error" });
      reset();
      return false;
    }
  }

  /** The reachability probe: a device that answers the endpoint at all is reachable. */
  async _checkTwoFaStatus(baseUrl: string): Promise<boolean> {
    Vezuv.behavior(`Call network API: checkTwoFaStatus | baseUrl: ${baseUrl}`);
    try {
      const result = await this.#service.checkTwoFaStatus(baseUrl, this.pageCancelToken);
      // A result the page's request lifecycle refuses counts as unreachable.
      if (!this.canApplyPageResponse(result)) return false;
      const body = result.response?.data;
      // The status code is deliberately not looked at: a 401 with a body returns true, while a
      // null response or a missing body returns false.
      if (result.response !== null && body !== null && body !== undefined) return true;
      Vezuv.code(`checkTwoFaStatus failed: ${result.message}`, { isWrite: true });
      return false;
    } catch {
      // A thrown error becomes a plain false, so the caller shows the same connection toast as for
      // an empty answer.
      return false;
    }
  }

  async _hideLoadingWithMinDuration(): Promise<void> {
    const shownAt = this.loadingShownAt;
    if (shownAt !== null) {
      // Shown at 0 ms and asked to hide at 50 ms, the overlay stays another 250 ms. Past 300 ms
      // the remainder is zero or negative and it goes at once.
      const left = MIN_LOADING_MS - (this.#now() - shownAt);
      if (left > 0) {
        await wait(left);
        if (this.isPageClosed) return;
      }
    }
    this.loadingShownAt = null;
    feedback().hideLoading();
  }

  // ---- network ----

  async _checkNetworkStatus(): Promise<void> {
    try {
      const online = await this.#checkNetwork();
      if (!this.isPageClosed) runInAction(() => (this.isNetworkAvailable = online));
    } catch (error) {
      // A check that fails is treated as being offline.
      runInAction(() => (this.isNetworkAvailable = false));
      Vezuv.code(`${TAG}Failed to check network status: ${errorMessage(error)}`);
    }
  }

  _handleNetworkChange(results: readonly ConnectivityResult[]): void {
    // An empty report means the same as one listing nothing but "none".
    if (results.length === 0 || results.every((r) => r === ConnectivityResult.none)) {
      this.isNetworkAvailable = false;
    } else if (
      results.includes(ConnectivityResult.mobile) ||
      results.includes(ConnectivityResult.wifi) ||
      // A browser tells only that it is online again, not by which kind of link.
      results.includes(ConnectivityResult.other)
    ) {
      this.isNetworkAvailable = true;
    } else {
      // Ethernet or VPN alone says nothing the flag relies on, so the last known value stays. A
      // VPN reported together with mobile has already matched above.
      return;
    }
    Vezuv.code(`${TAG}network available: ${this.isNetworkAvailable}`);
  }

  // ---- history ----

  async _loadAccessHistory(): Promise<void> {
    runInAction(() => (this.isLoadingHistory = true));
    try {
      const stored = await StorageTool.getData(LOCAL_ACCESS_HISTORY_KEY);
      if (Array.isArray(stored)) {
        const maps = stored.map((element) => {
          if (element === null || typeof element !== "object" || Array.isArray(element)) {
            // One bad element rejects the whole list: the error goes to the catch below, which
            // shows the page as having no history.
            throw new Error("a history element is not an object");
          }
          return element as Record<string, unknown>;
        });
        // Asked of the raw records, before fromJson turns them into entries; the answer decides
        // whether the naming guide may appear.
        const legacy = maps.some((map) => LocalAccessHistory.isLegacyJson(map));
        const entries = maps.map((map) => LocalAccessHistory.fromJson(map));
        this._sortByLastAccess(entries);
        runInAction(() => {
          this.accessHistory = entries;
          this.hasHistory = entries.length > 0;
          this.showInputView = !this.hasHistory;
        });
        await this.evaluateNamingGuideEligibility(legacy);
      } else {
        // Null just means nothing has been stored yet, so only other content is logged as an
        // error.
        if (stored !== null) Vezuv.error(`${TAG}Failed to load access history: not a list`);
        runInAction(() => (this.hasHistory = false));
        await this.evaluateNamingGuideEligibility(false);
        runInAction(() => (this.showInputView = true));
      }
      // Cleared last, so a page that waits for it finds the list, the view choice and the guide
      // already settled.
      runInAction(() => (this.isLoadingHistory = false));
    } catch (error) {
      Vezuv.error(`${TAG}Failed to load access history: ${errorMessage(error)}`);
      runInAction(() => {
        this.hasHistory = false;
        this.showInputView = true;
        this.isLoadingHistory = false;
      });
    }
  }

  _sortByLastAccess(list: LocalAccessHistory[]): void {
    // Newest first. The sort is stable, so entries with equal times keep their order.
    list.sort((a, b) => b.lastAccessTimestamp - a.lastAccessTimestamp);
  }

  /** Writes the whole list as it is now; the storage layer keeps writes of one key in order. */
  #writeHistory(): Promise<boolean> {
    return StorageTool.saveData(
      LOCAL_ACCESS_HISTORY_KEY,
      this.accessHistory.map((entry) => entry.toJson()),
    );
  }

  async _saveAccessHistory(
    address: string,
    name: string | undefined,
    resolvedIP: string | null = null,
  ): Promise<void> {
    try {
      const now = this.#now();
      // Works on a copy, because observers react to the new array reference and not to changes
      // inside the old one.
      const list = [...this.accessHistory];
      // An exact comparison, so "KVM.local" and "kvm.local" are separate entries.
      const found = list.find((entry) => entry.address === address);
      if (!found) {
        list.unshift(
          new LocalAccessHistory(
            address,
            LocalAccessHistory.normalizeName(name, address),
            now,
            resolvedIP,
          ),
        );
        // The list is newest first and the new entry stands at its head, so cutting the tail drops
        // the oldest: a 21st address removes the one used longest ago.
        if (list.length > MAX_HISTORY) list.length = MAX_HISTORY;
      } else {
        found.lastAccessTimestamp = now;
        if (resolvedIP !== null) found.lastResolvedIP = resolvedIP;
        // An undefined name means none was given and keeps the old one; an empty string does reach
        // normalizeName and clears it.
        if (name !== undefined) found.name = LocalAccessHistory.normalizeName(name, address);
      }
      this._sortByLastAccess(list);
      runInAction(() => (this.accessHistory = list));
      await this.#writeHistory();
      if (!this.isPageClosed) {
        runInAction(() => {
          this.hasHistory = true;
          this.showInputView = false;
        });
      }
    } catch (error) {
      // A failed save is logged and not passed on, so the connection still proceeds to
      // verification.
      if (!this.isPageClosed) {
        Vezuv.error(`${TAG}Failed to save access history: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * Returns false without any change for blank or overlong text. The timestamp is left alone, so
   * the entry keeps its place in the list.
   */
  async renameHistory(entry: LocalAccessHistory, text: string): Promise<boolean> {
    if (text.trim() === "" || !LocalAccessHistory.isValidName(text)) return false;
    entry.name = LocalAccessHistory.normalizeName(text, entry.address);
    // The entry was changed in place, so a fresh array is needed for observers to notice.
    runInAction(() => (this.accessHistory = [...this.accessHistory]));
    await this.#writeHistory();
    return true;
  }

  async deleteHistory(entry: LocalAccessHistory): Promise<void> {
    try {
      // Matched with equals and not by identity, so the caller may hold another object for the
      // same entry. If nothing matches, the list keeps its entries.
      const index = this.accessHistory.findIndex((item) => item.equals(entry));
      const removed = index >= 0 ? this.accessHistory[index] : undefined;
      const rest = this.accessHistory.filter((_, i) => i !== index);
      runInAction(() => {
        this.accessHistory = rest;
        this.hasHistory = rest.length > 0;
        if (rest.length === 0) this.showInputView = true;
      });
      if (rest.length > 0) await this.#writeHistory();
      else await StorageTool.saveData(LOCAL_ACCESS_HISTORY_KEY, null);
      await StorageTool.saveDevicePassword(entry.address, null);
      const decimalKey = this.#decimalPasswordKey(entry.address);
      if (decimalKey !== null) await StorageTool.saveDevicePassword(decimalKey, null);
      // The device behind the address is forgotten too: a new one there is trusted afresh.
      const hosts = new Set([
        isValidIP(entry.address) ? decimalIPv4(entry.address) : entry.address,
      ]);
      if (removed?.lastResolvedIP) hosts.add(removed.lastResolvedIP);
      for (const host of hosts) await this.#forgetCertificate(host, HTTPS_PORT);
    } catch (error) {
      Vezuv.error(`${TAG}Failed to delete access history: ${errorMessage(error)}`);
    }
  }

  /**
   * Where an earlier version kept the password of an address typed with leading zeros: under
   * its decimal form. That key is the entry's own only while no entry has the decimal form as
   * its address.
   */
  #decimalPasswordKey(address: string): string | null {
    // Null means there is no second key to care about: host names have no decimal form, and an
    // address without leading zeros is its own.
    if (!isValidIP(address)) return null;
    const decimal = decimalIPv4(address);
    if (decimal === address) return null;
    return this.accessHistory.some((entry) => entry.address === decimal) ? null : decimal;
  }

  /** Before verification first reads it: a password under the decimal key moves to the address. */
  async #movePasswordFromDecimalKey(address: string): Promise<void> {
    const decimalKey = this.#decimalPasswordKey(address);
    if (decimalKey === null) return;
    const stored = await StorageTool.getDevicePassword(decimalKey);
    if (!stored) return;
    // A password already kept under the address wins and nothing is written. Otherwise the copy is
    // written first, and the old key is cleared only when that write reports success.
    const kept =
      (await StorageTool.getDevicePassword(address)) !== null ||
      (await StorageTool.saveDevicePassword(address, stored));
    // A failed write keeps the old key, so nothing is lost.
    if (kept) await StorageTool.saveDevicePassword(decimalKey, null);
  }

  // ---- naming guide ----

  async evaluateNamingGuideEligibility(hasLegacyRecords: boolean): Promise<void> {
    // Decided once per controller, so a later call cannot bring the guide back.
    if (this.namingGuideEvaluated) return;
    this.namingGuideEvaluated = true;
    // Shown only to someone with records in the older form who has not dismissed the guide, either
    // in this controller or by the stored marker.
    const show =
      !this.namingGuideConsumed && !StorageTool.hasShownLocalNamingGuide && hasLegacyRecords;
    runInAction(() => (this.showNamingGuide = show));
  }

  async consumeNamingGuide(): Promise<void> {
    if (!this.showNamingGuide || this.namingGuideConsumed) return;
    // Set before the write, so a second tap during it returns early. The guide also disappears at
    // once instead of waiting for storage.
    this.namingGuideConsumed = true;
    runInAction(() => (this.showNamingGuide = false));
    await this._persistLocalNamingGuideShown();
  }

  async writeLocalNamingGuideShown(): Promise<boolean> {
    return StorageTool.markLocalNamingGuideShown();
  }

  /**
   * Failures are just logged: the guide stays hidden in this controller, but without the marker a
   * later start may show it again.
   */
  async _persistLocalNamingGuideShown(): Promise<void> {
    try {
      const written = await this.writeLocalNamingGuideShown();
      if (!written) {
        Vezuv.code(`${TAG}Local naming guide marker write returned false: ${GOT_IT}`);
      }
    } catch (error) {
      Vezuv.error(
        `${TAG}Failed to write local naming guide marker (${GOT_IT}): ${errorMessage(error)}`,
      );
    }
  }
}
