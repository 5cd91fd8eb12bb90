// The controller of the verification page: turns the device lists' arguments into an
// authenticated device session, then opens the remote session page. Device access, the
// initialisation and two-factor state, the first password or the login (with the 2FA code
// appended), the two-step approval wait, a local device's firmware identity and the remembered
// password, in that order. Every step re-checks the page-closed flag after each wait; requests
// carry the page's cancel token.
import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap } from "@/common/json/json_model.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { currentChannelId, setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";
import { prefetchPhysicalInput } from "@/platform/physical_input_channel.ts";
import { getTextInput } from "@/platform/text_input.ts";
import { prepareSessionMedia } from "@/platform/webrtc.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { AuthSessionService } from "./auth_session_service.ts";
import { MdnsFirmwareIdentityDiscovery } from "./mdns_firmware_identity_discovery.ts";
import {
  isLoginPasswordLengthValid,
  isPasswordValid,
  isTwoFaCodeValid,
  usesStrongInitPasswordPolicy,
  type VerifyPasswordValidation,
  VerifyPasswordValidator,
  verifyInputProblem,
} from "./verify_password_policy.ts";
import {
  jsonText,
  VerifyApiException,
  type VerifyDeviceOps,
  type VerifyDevicePasswordResult,
  type VerifyFirmwareIdentity,
  VerifyPasswordException,
  VerifyRepository,
  VerifyRequestCancelled,
} from "./verify_repository.ts";

const TAG = "[VerifyLogic]";
/**
 * Preloaded in `onReady` and opened in `_onVerifySuccess`; both must use the same route for the
 * preload to help.
 */
export const REMOTE_STREAM_ROUTE = "/RemoteStreamPage";
/**
 * Bounds the whole identity read after login. It lies above the 1,800 ms that the default
 * discovery waits for an answer, so that wait can run out by itself first.
 */
export const FIRMWARE_IDENTITY_LIMIT_MS = 2_000;
/**
 * Time for the user to read the error toast before the page goes back.
 */
export const EXIT_DELAY_MS = 1_000;
export const FORBIDDEN_TOAST_DELAY_MS = 300;
/**
 * Short pause between the close of an approval dialog and the retry.
 */
export const RETRY_AFTER_DIALOG_MS = 50;

/**
 * Every field may be absent or null. `onInit` keeps only strings for the four text fields and
 * accepts the device record as an instance or as a JSON map.
 */
export interface VerifyRouteArguments {
  mac?: string | null;
  ddns?: string | null;
  localIP?: string | null;
  hostName?: string | null;
  DeviceInfoM?: DeviceInfoM | Record<string, unknown> | null;
}

export interface VerifyLogicOptions {
  /** Route arguments; default: those of the route in front when the controller starts. */
  arguments?: VerifyRouteArguments;
  ops?: VerifyDeviceOps;
  discovery?: MdnsFirmwareIdentityDiscovery;
}

/**
 * Thrown by `checkOpen` to leave an attempt from any depth once the page has closed; the catch in
 * `#verify` ends it without a toast or an exit.
 */
class StopAttempt extends Error {}

/**
 * Two flows share this state. `_initDeviceAccess` finds the device's address and what the form
 * must ask for; `#verify` uses that to log in and open the session page. `onInit` must run before
 * either, since it creates the two services they call.
 */
export class VerifyLogic extends PageRequestLifecycleMixin(Logic) {
  /**
   * Observed by reference only: assign a new object to make the view and the computed values
   * follow, as a change inside the object goes unnoticed.
   */
  deviceInfo = new DeviceInfoM();
  /**
   * A mere default until the first access run has asked the device; `isLoginEnabled` therefore
   * looks at `isAccessReady` first.
   */
  isDeviceInited = true;
  isTwoFaEnabled = false;
  /**
   * Raised by the first access run that completes. Later runs, even failed ones, do not lower it
   * in this class.
   */
  isAccessReady = false;
  isLoadingAccess = false;
  accessErrorText = "";
  isVerifying = false;
  rememberPassword = false;
  passwordVisible = false;
  confirmPasswordVisible = false;
  isNetworkAvailable = true;
  landscapeLock = false;
  password = "";
  confirmPassword = "";
  twoFaCode = "";
  /** Set by the first non-empty password typed, never cleared: the first-password checklist
   * stays once shown, also after the form gave way to the loading or approval view. */
  passwordTouched = false;

  /**
   * Not observable; filled by `_initDeviceAccess` before `isAccessReady` turns true, and used for
   * the device requests that follow.
   */
  deviceBaseUrl = "";
  cloudSession: string | null = null;
  mac: string | null = null;
  ddns: string | null = null;
  localIP: string | null = null;
  hostName: string | null = null;
  /** Set by the view: the page became the top route again after having been it before. */
  shownAgain = false;

  #repository!: VerifyRepository;
  #authSession!: AuthSessionService;
  #exitTimer: ReturnType<typeof setTimeout> | undefined;
  #started = false;
  /**
   * Number of the newest access run; an older run compares its own number with this one to learn
   * that it was superseded.
   */
  #accessGeneration = 0;
  /**
   * The latest login attempt. It starts out resolved, so a retry can be chained to it without a
   * null check.
   */
  #attempt: Promise<void> = Promise.resolve();

  constructor(private readonly options: VerifyLogicOptions = {}) {
    super();
    makeObservable(this, {
      deviceInfo: observableRef,
      isDeviceInited: observable,
      isTwoFaEnabled: observable,
      isAccessReady: observable,
      isLoadingAccess: observable,
      accessErrorText: observable,
      isVerifying: observable,
      rememberPassword: observable,
      passwordVisible: observable,
      confirmPasswordVisible: observable,
      isNetworkAvailable: observable,
      landscapeLock: observable,
      password: observable,
      confirmPassword: observable,
      twoFaCode: observable,
      passwordTouched: observable,
      isLoginEnabled: computed,
      passwordValidation: computed,
      usesStrongInitPasswordPolicy: computed,
      isLoginPasswordLengthValid: computed,
      setPassword: action,
      setConfirmPassword: action,
      setTwoFaCode: action,
      onRememberPasswordChanged: action,
      togglePasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
      clearPassword: action,
      clearConfirmPassword: action,
      applyFirmwareIdentity: action,
    });
  }

  // ---- life cycle ----

  override onInit(): void {
    const token = this.pageCancelToken;
    this.#repository = new VerifyRepository(
      token,
      this.options.discovery ?? new MdnsFirmwareIdentityDiscovery(),
      this.options.ops,
    );
    this.#authSession = new AuthSessionService(token, this.options.ops);
    // Explicit options win over the route's arguments, and an empty object covers a page opened
    // without any.
    const args =
      this.options.arguments ?? AppNavigator.routeArguments<VerifyRouteArguments>() ?? {};
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    this.mac = text(args.mac);
    this.ddns = text(args.ddns);
    this.localIP = text(args.localIP);
    this.hostName = text(args.hostName);
    const record = args.DeviceInfoM;
    // An instance is taken over as it is, without a copy, which is why `applyFirmwareIdentity`
    // builds a new object instead of writing into this one. A map that cannot be read leaves the
    // blank default in place.
    if (record instanceof DeviceInfoM) this.deviceInfo = record;
    else if (isMap(record)) {
      try {
        this.deviceInfo = DeviceInfoM.fromJson(record);
      } catch (error) {
        Vezuv.error(`${TAG} unreadable DeviceInfoM argument: ${errorMessage(error)}`);
      }
    }
    // Has to follow the assignments above: the storage key is worked out at once from the device
    // record, the MAC and the local address or host name.
    this.#loadRememberedPassword();
    try {
      this.landscapeLock = StorageTool.getLandscapeLock();
    } catch (error) {
      Vezuv.code(`${TAG} getLandscapeLock failed: ${errorMessage(error)}`);
    }
    // Null differs from both true and false, so the first report is always taken; after that only
    // a real change between online and offline reaches the view.
    let lastOffline: boolean | null = null;
    const unsubscribe = getConnectivity().onConnectivityChanged((kinds) => {
      const offline = kinds.includes(ConnectivityResult.none);
      if (offline === lastOffline || this.isPageClosed) return;
      lastOffline = offline;
      runInAction(() => {
        this.isNetworkAvailable = !offline;
      });
    });
    // Release steps run in reverse order of registration: after the page's requests are
    // cancelled, the repository, the subscription, the approval wait, the exit timer.
    this.addDisposer(() => this.#cancelExitTimer());
    this.addDisposer(() => this.#authSession.onClose());
    this.addDisposer(unsubscribe);
    this.addDisposer(() => this.#repository.dispose());
  }

  override onReady(): void {
    this.shownAgain = false;
    // A second call must not start another access run; coming back to the page is handled by
    // `onPageVisible`.
    if (this.#started || this.isPageClosed) return;
    this.#started = true;
    // The session page's module arrives while the user types, not after "Connect"; so do the
    // stored events its set-up reads before its first device call, the physical input's
    // module, and the certificate and media styles it needs on the way to its first picture.
    AppNavigator.preload(REMOTE_STREAM_ROUTE);
    prefetchPhysicalInput();
    prepareSessionMedia();
    StorageTool.prefetchControlEvents();
    // Not awaited, since the run reports its own failures through `accessErrorText`.
    void this._initDeviceAccess();
  }

  /** The view calls this 1.5 s after the page became the top route again. */
  onPageVisible(): void {
    // During an approval wait a new access run would clear the 2FA code and could replace the
    // address and session that the login is working with.
    if (this.isPageClosed || !this.shownAgain || this.isAuthSessionWaiting) return;
    void this._initDeviceAccess();
  }

  // ---- values for the view ----

  get isAuthSessionWaiting(): boolean {
    // The optional call covers reads before `onInit`, when the service does not exist yet.
    return this.#authSession?.isWaiting ?? false;
  }

  get authSessionRemainingSeconds(): number {
    return this.#authSession?.remainingSeconds ?? 0;
  }

  get usesStrongInitPasswordPolicy(): boolean {
    return usesStrongInitPasswordPolicy(this.deviceInfo.version);
  }

  get isLoginPasswordLengthValid(): boolean {
    return isLoginPasswordLengthValid(this.deviceInfo.version, this.password.trim());
  }

  get passwordValidation(): VerifyPasswordValidation {
    // Both texts are trimmed just as `#verify` and `_validateInputs` trim them, so the checklist
    // judges what will really be sent.
    return new VerifyPasswordValidator(this.usesStrongInitPasswordPolicy).validate(
      this.password.trim(),
      this.confirmPassword.trim(),
    );
  }

  get isLoginEnabled(): boolean {
    if (!this.isAccessReady) return false;
    // The rule depends on the device's state: an initialised device needs only a password of valid
    // length, one without a password needs the full policy and a matching confirmation. With 2FA
    // on, a valid code is required on top of either.
    const passwordOk = this.isDeviceInited
      ? this.isLoginPasswordLengthValid
      : isPasswordValid(this.passwordValidation);
    if (!passwordOk) return false;
    return !this.isTwoFaEnabled || isTwoFaCodeValid(this.twoFaCode.trim());
  }

  isLocalConn(): boolean {
    // An empty address counts as not local, the same as null.
    return !!this.localIP;
  }

  // ---- operations for the view ----

  /** A change of the password field by the user. */
  setPassword(text: string): void {
    this.password = text;
    // Only typing comes through here. A remembered password is written to the field directly and
    // so does not mark it as touched.
    if (text !== "") this.passwordTouched = true;
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  setTwoFaCode(text: string): void {
    this.twoFaCode = text;
  }

  onRememberPasswordChanged(value: boolean): void {
    // Changes the tick only; storage is updated after a successful login, in `_onVerifySuccess`.
    this.rememberPassword = value;
  }

  togglePasswordVisibility(): void {
    this.passwordVisible = !this.passwordVisible;
  }

  toggleConfirmPasswordVisibility(): void {
    this.confirmPasswordVisible = !this.confirmPasswordVisible;
  }

  clearPassword(): void {
    this.password = "";
  }

  clearConfirmPassword(): void {
    this.confirmPassword = "";
  }

  hideKeyboard(): void {
    getTextInput().hide();
  }

  retryDeviceAccess(): Promise<void> {
    return this._initDeviceAccess();
  }

  goBack(): void {
    AppNavigator.back();
  }

  cancelAuthSessionAndExit(): void {
    this.#authSession.cancel();
  }

  showForgotPassword(): Promise<void> {
    return feedback().alert({
      title: tr("forgot_password"),
      body: [DialogSpan.normal(tr("forgot_password_message"))],
      buttonText: tr("forgot_password_got_it"),
    });
  }

  // ---- device access ----

  /** A run started while another is in progress supersedes it: the older one stops changing
   * state at its next step. */
  async _initDeviceAccess(): Promise<void> {
    // If run 1 is still waiting when run 2 starts, the counter becomes 2 and `current()` is false
    // for run 1 from then on, so its late answers are dropped.
    const generation = ++this.#accessGeneration;
    const current = () => generation === this.#accessGeneration && !this.isPageClosed;
    // Clears the code and the confirmation but keeps the password, which may be a remembered one
    // or already typed.
    runInAction(() => {
      this.isLoadingAccess = true;
      this.accessErrorText = "";
      this.twoFaCode = "";
      this.confirmPassword = "";
    });
    try {
      // Must come first: the two checks below need the address and the cloud session it returns.
      const access = await this.#repository.fetchDeviceAccess(this.ddns, this.localIP, this.mac);
      if (!current()) return;
      this.deviceBaseUrl = access.deviceBaseUrl;
      this.cloudSession = access.cloudSession;
      // Stored outside this controller; `_onVerifySuccess` reads it back for the session page's
      // arguments.
      setCurrentChannelId(access.channelId);
      const inited = await this.#repository.checkIsInited(this.deviceBaseUrl, this.cloudSession);
      if (!current()) return;
      runInAction(() => {
        this.isDeviceInited = inited;
      });
      // Runs once the device's state is known, because a device without a password makes the
      // remembered one obsolete.
      await this.syncRememberedPasswordAfterInitCheck(inited);
      if (!current()) return;
      const twoFa = await this.#repository.checkTwoFaStatus(this.deviceBaseUrl, this.cloudSession);
      if (!current()) return;
      // Both values change in one action, so the form cannot appear ready while still showing the
      // old 2FA state.
      runInAction(() => {
        this.isTwoFaEnabled = twoFa;
        this.isAccessReady = true;
      });
    } catch (error) {
      // A superseded run or a closed page must not put an error over the state of a newer run.
      if (!current() || error instanceof VerifyRequestCancelled) return;
      // The message of an API exception is shown to the user as it is; other failures get a
      // general text, and their detail goes to the log.
      const text =
        error instanceof VerifyApiException ? error.message : tr("error_device_access_init_failed");
      runInAction(() => {
        this.accessErrorText = text;
      });
      Vezuv.code(`${TAG} initDeviceAccess failed: ${errorMessage(error)}`, { isWrite: true });
    } finally {
      // Only the newest run may end the loading state; a superseded one would otherwise hide the
      // progress of its successor.
      if (current()) {
        runInAction(() => {
          this.isLoadingAccess = false;
        });
      }
    }
  }

  // ---- remembered password ----

  _getCurrentDeviceKey(): string | null {
    // Local devices are keyed by host name, or by address when the name is empty or null. A device
    // without a host name therefore loses its remembered password when its address changes.
    if (this.isLocalConn()) return this.hostName || this.localIP;
    const key = this.deviceInfo.id || this.mac;
    if (!key) return null;
    // A shared device gets one key per acceptance: id "abc" accepted at 1700 gives
    // "shared_abc_1700", so a password from an earlier share is not found after a new one. Without
    // an acceptance time there is no key and nothing is remembered.
    if (this.deviceInfo.shared === true) {
      const accepted = this.deviceInfo.shareAcceptTime;
      return accepted === undefined || accepted === null ? null : `shared_${key}_${accepted}`;
    }
    return key;
  }

  #loadRememberedPassword(): void {
    // Wrapped in an async function so that `onInit` can stay synchronous; a storage failure is
    // logged and the field stays empty.
    void (async () => {
      const key = this._getCurrentDeviceKey();
      if (!key) return;
      const stored = await StorageTool.getDevicePassword(key);
      if (!stored || this.isPageClosed) return;
      runInAction(() => {
        this.password = stored;
        this.rememberPassword = true;
      });
    })().catch((error: unknown) => {
      Vezuv.code(`${TAG} load remembered password failed: ${errorMessage(error)}`);
    });
  }

  /** A device back in factory state forgets the password remembered for it. */
  async syncRememberedPasswordAfterInitCheck(isInited: boolean): Promise<void> {
    const key = this._getCurrentDeviceKey();
    if (isInited || !key) return;
    const stored = await StorageTool.getDevicePassword(key);
    if (this.isPageClosed || !stored) return;
    // Decided before the stored entry goes. With the tick off, a typed text that differs from the
    // stored password belongs to the user and stays in the field.
    const emptyField = this.rememberPassword || this.password === stored;
    await StorageTool.saveDevicePassword(key, null);
    if (this.isPageClosed) return;
    runInAction(() => {
      this.rememberPassword = false;
      if (emptyField) this.password = "";
    });
  }

  // ---- verification ----

  /** The "Connect" action; one attempt at a time. */
  verifyPassword(): Promise<void> {
    const attempt = this.#verify();
    // Kept so that `#approvalDialog` can wait for this attempt to finish before it starts the
    // next.
    this.#attempt = attempt;
    return attempt;
  }

  /**
   * Each early return still passes through the finally block, which lowers `isVerifying`. Failures
   * end in the catch, so the promise fulfils and a retry chained to it can run.
   */
  async #verify(): Promise<void> {
    runInAction(() => {
      this.isVerifying = true;
    });
    const checkOpen = () => {
      if (this.isPageClosed) throw new StopAttempt();
    };
    try {
      // Trimmed once and used for the check, the first password, the login and storage, so all
      // four work with the same text.
      const password = this.password.trim();
      if (!this._validateInputs(password)) return;
      // Setting the first password gives no session; the attempt continues with a normal login
      // using that same password.
      if (!this.isDeviceInited) {
        const set = await this.#repository.initPassword(
          this.deviceBaseUrl,
          this.cloudSession,
          this.deviceInfo.version,
          password,
        );
        checkOpen();
        if (!set) {
          this.#errorToast(tr("verify_init_password_failed"));
          return;
        }
      }
      // Password "abc" with code "123456" is sent as "abc123456". It is built before the login
      // call, because a refusal clears the code, and the bare password is kept for storage.
      const passwd = this.isTwoFaEnabled ? password + this.twoFaCode.trim() : password;
      const result = await this._verifyWithCatch(passwd);
      checkOpen();
      // Null means that the refusal was already reported or the page has closed, so there is
      // nothing to add here.
      if (result === null) return;
      const token = await this._pollTwoStepIfNeeded(result);
      checkOpen();
      if (token === null || token === undefined) return;
      // Comes before the page change, since the session page receives the device record and should
      // get the fresh version and model.
      await this.refreshFirmwareIdentityAfterAuthentication(token);
      checkOpen();
      await this._onVerifySuccess(password, token);
    } catch (error) {
      if (error instanceof StopAttempt || error instanceof VerifyRequestCancelled) return;
      if (this.isPageClosed) return;
      Vezuv.code(`${TAG} verifyPassword failed: ${errorMessage(error)}`);
      this.#errorToast(tr("verify_login_exception_tip"));
      // Drops an exit still pending from an earlier failure, so at most one timer can send the
      // page back.
      this.#cancelExitTimer();
      this.#exitTimer = setTimeout(() => {
        this.#exitTimer = undefined;
        if (!this.isPageClosed) this.goBack();
      }, EXIT_DELAY_MS);
    } finally {
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isVerifying = false;
        });
      }
    }
  }

  _validateInputs(password: string): boolean {
    // Three kinds of answer: null for valid input, an empty string for a refusal without a
    // message, and otherwise the key of the text to show.
    const problem = verifyInputProblem({
      password,
      confirmation: this.confirmPassword.trim(),
      twoFaCode: this.twoFaCode.trim(),
      isDeviceInited: this.isDeviceInited,
      isTwoFaEnabled: this.isTwoFaEnabled,
      version: this.deviceInfo.version,
    });
    if (problem === null) return true;
    // A login password of the wrong length is refused silently (the button is off then).
    if (problem !== "") this.#errorToast(tr(problem));
    return false;
  }

  async _verifyWithCatch(passwd: string): Promise<VerifyDevicePasswordResult | null> {
    try {
      const result = await this.#repository.verifyDevicePassword(
        this.deviceBaseUrl,
        this.cloudSession,
        passwd,
      );
      return this.isPageClosed ? null : result;
    } catch (error) {
      // Only a refused password keeps the user on the page. Any other error goes up to `#verify`,
      // which shows a general message and then leaves.
      if (!(error instanceof VerifyPasswordException)) throw error;
      if (this.isPageClosed) return null;
      this._resetStatus();
      // `_resetStatus` has just hidden the keyboard; the toast follows after this pause, so the
      // page is checked again.
      await delay(FORBIDDEN_TOAST_DELAY_MS);
      if (this.isPageClosed) return null;
      if (error.forbidden) {
        this.#errorToast(
          tr(this.isTwoFaEnabled ? "verify_login_forbidden_error" : "verify_login_password_error"),
        );
      } else {
        this.#errorToast(error.message);
      }
      return null;
    }
  }

  async _pollTwoStepIfNeeded(result: VerifyDevicePasswordResult): Promise<unknown> {
    // Only undefined and false mean that no approval is needed. Any other value, null included,
    // goes on to the approval wait and needs a token for it.
    if (result.twoStepRequired === undefined || result.twoStepRequired === false) {
      return result.token;
    }
    const twoStepToken = (jsonText(result.twoStepToken) ?? "").trim();
    if (twoStepToken === "") {
      this._resetStatus();
      this.#errorToast(tr("verify_login_failed"));
      return null;
    }
    // Ends the verifying state early, because approval may take long and has its own waiting state
    // in the session service.
    runInAction(() => {
      this.isVerifying = false;
    });
    const raw = result.expiresIn;
    // Whole seconds from loosely typed input: 90.7 gives 90, "120" gives 120, and a missing value
    // or unreadable text gives 0, which the call below raises to 1.
    const expires = typeof raw === "number" ? Math.trunc(raw) : Math.trunc(Number(raw ?? 0)) || 0;
    return this.#authSession.pollTwoStepToken(
      this.deviceBaseUrl,
      {
        // The callbacks can arrive after the page has gone, so each one looks at the flag before
        // it touches dialogs or state.
        rejected: async () => {
          if (!this.isPageClosed) await this._showSessionRejectedDialog();
        },
        timedOut: async () => {
          if (!this.isPageClosed) await this._showSessionTimeoutDialog();
        },
        reset: () => {
          if (!this.isPageClosed) this._resetStatus();
        },
      },
      this.cloudSession,
      Math.max(1, expires),
      twoStepToken,
    );
  }

  async refreshFirmwareIdentityAfterAuthentication(token: unknown): Promise<void> {
    // Only for connections without a cloud session. This step is optional for the login: its
    // failures are logged here and the attempt goes on with the known device record.
    if (this.cloudSession) return;
    const text = (jsonText(token) ?? "").trim();
    if (text === "") {
      Vezuv.code(`${TAG} skip firmware identity refresh: auth token is empty`, { isWrite: true });
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // This promise can only reject. When it wins the race, the identity request is not stopped
      // by it, but its late result is ignored.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("firmware identity timed out after 2000 ms")),
          FIRMWARE_IDENTITY_LIMIT_MS,
        );
      });
      const identity = await Promise.race([
        this.#repository.fetchFirmwareIdentity(text, this.deviceBaseUrl),
        limit,
      ]);
      if (this.isPageClosed) return;
      // A version that cannot be parsed counts as no identity at all, so the model is not taken
      // over on its own either.
      if (identity === null || FirmwareVersion.tryParse(identity.version) === null) {
        Vezuv.code(`${TAG} firmware identity unavailable after authentication; Stream will retry`, {
          isWrite: true,
        });
        return;
      }
      this.applyFirmwareIdentity(identity);
    } catch (error) {
      if (error instanceof VerifyRequestCancelled || this.isPageClosed) return;
      Vezuv.code(
        `${TAG} firmware identity refresh failed; Stream will retry: ${errorMessage(error)}`,
        { isWrite: true },
      );
    } finally {
      // Runs on success too; otherwise the timer would stay active after the race is decided.
      clearTimeout(timer);
    }
  }

  applyFirmwareIdentity(identity: VerifyFirmwareIdentity): void {
    const version = identity.version.trim();
    const model = identity.model?.trim() ?? "";
    // A new object makes the reference change visible to observers and leaves the record received
    // from the route untouched.
    const next = new DeviceInfoM({ ...this.deviceInfo });
    // Each value replaces the old one only when usable: a blank model or an unreadable version
    // keeps what the record already had.
    if (FirmwareVersion.tryParse(version) !== null) next.version = version;
    if (model !== "") next.model = model;
    this.deviceInfo = next;
  }

  async _onVerifySuccess(password: string, token: unknown): Promise<void> {
    this._resetStatus();
    const key = this._getCurrentDeviceKey();
    if (key) {
      // Without the tick null is saved, which removes a password remembered earlier. The 2FA code
      // is not part of what is stored.
      await StorageTool.saveDevicePassword(key, this.rememberPassword ? password : null);
      if (this.isPageClosed) return;
    }
    if (this.landscapeLock) {
      // Preloading is a preparation only, so its failure is logged and the session page opens all
      // the same.
      try {
        await OrientationManager.preloadLandscape();
      } catch (error) {
        Vezuv.code(`${TAG} preloadLandscape failed: ${errorMessage(error)}`);
      }
      if (this.isPageClosed) return;
    }
    const args: Record<string, unknown> = {
      deviceBaseUrl: this.deviceBaseUrl,
      channelId: currentChannelId,
      authToken: jsonText(token),
      DeviceInfoM: this.deviceInfo.toJson(),
    };
    // Optional arguments are added only when they apply, so the session page finds no such key
    // instead of a null one.
    if (this.cloudSession !== null) args.cloudSession = this.cloudSession;
    if (this.isLocalConn()) args.localIP = this.localIP;
    void AppNavigator.toNamed(REMOTE_STREAM_ROUTE, { arguments: args });
  }

  _resetStatus(): void {
    // Leaves the password in place, so after a refusal the user can correct it and enter a new
    // code.
    this.hideKeyboard();
    runInAction(() => {
      this.twoFaCode = "";
    });
  }

  _showSessionTimeoutDialog(): Promise<void> {
    return this.#approvalDialog(
      "verify_session_request_timeout_title",
      "verify_session_request_timeout_content",
      "verify_session_request_timeout_request_again",
    );
  }

  _showSessionRejectedDialog(): Promise<void> {
    return this.#approvalDialog(
      "verify_session_rejected_title",
      "verify_session_rejected_content",
      "verify_retry",
    );
  }

  /** Only while a page is on screen; the right button starts the attempt again. */
  async #approvalDialog(title: TextKey, content: TextKey, right: TextKey): Promise<void> {
    // Without a screen nobody could answer, so the attempt simply ends with no retry.
    if (this.isPageClosed || !feedback().hasScreen()) return;
    const again = await feedback().confirm({
      title: tr(title),
      body: [DialogSpan.normal(tr(content))],
      confirmText: tr(right),
      cancelText: tr("base_cancel"),
    });
    if (!again) return;
    await delay(RETRY_AFTER_DIALOG_MS);
    // The next attempt starts once the one that showed the dialog has ended.
    const previous = this.#attempt;
    // Not awaited: this dialog is opened from within that same attempt, and waiting for it here
    // could leave the two waiting for each other. The page may close meanwhile, hence the check
    // before the retry.
    void previous.then(() => {
      if (!this.isPageClosed) void this.verifyPassword();
    });
  }

  #errorToast(text: string): void {
    feedback().toast(text, { kind: "error" });
  }

  #cancelExitTimer(): void {
    if (this.#exitTimer !== undefined) clearTimeout(this.#exitTimer);
    this.#exitTimer = undefined;
  }
}
