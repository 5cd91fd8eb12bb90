// The first step of deleting the cloud account: the user acknowledges that deletion cannot be
// undone, and the cloud mails a deletion link to the account's address. The deletion itself is
// finished from that mail; the user stays signed in here.
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { OldService } from "@/common/network/service/old_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { NetworkUtil } from "@/utils/network_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[DeleteAccountLogic]";

/**
 * Narrowed to the single call made here, so a substitute passed through the options needs to
 * supply just this one method.
 */
export type DeleteAccountOps = Pick<OldService, "deleteUserSendEmail">;

export interface DeleteAccountOptions {
  ops?: DeleteAccountOps;
  checkNetwork?: () => Promise<boolean>;
}

/**
 * Three observable flags drive the page. `agreed` opens the way to the request, `isLoading` is
 * true while the request runs, and `isEmailSent` switches the page to its confirmation view.
 * Nothing here sets `isEmailSent` back to false, so the form does not return for this instance.
 */
export class DeleteAccountLogic extends PageRequestLifecycleMixin(Logic) {
  agreed = false;
  isEmailSent = false;
  isLoading = false;

  readonly #ops: DeleteAccountOps;
  readonly #checkNetwork: () => Promise<boolean>;

  /**
   * Both collaborators fall back to the real service and network check when left out.
   * `makeObservable` runs last, and the `email` getter is not listed in it, so that value is
   * worked out again on each read.
   */
  constructor(options: DeleteAccountOptions = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    this.#checkNetwork = options.checkNetwork ?? (() => NetworkUtil.checkNetworkStatus());
    makeObservable(this, {
      agreed: observable,
      isEmailSent: observable,
      isLoading: observable,
      toggleAgreed: action,
    });
  }

  /** The signed-in account's address, or "" when there is none. */
  get email(): string {
    // A missing controller, missing user info and a missing address all collapse to "", so callers
    // have one value to test for.
    return Get.peek(UserController)?.userInfo?.email ?? "";
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
  }

  /**
   * The checks run from cheap to costly: busy, acknowledged, address known, network reachable, and
   * only then the request. Each refusal after the busy check shows its own toast and leaves the
   * flags untouched, so the user can try again.
   */
  async sendDeleteAccountEmail(): Promise<void> {
    if (this.isLoading) return;
    if (!this.agreed) {
      feedback().toast(tr("account_deleteAccountReadCarefully"), { kind: "warning" });
      return;
    }
    // Read once before the first await, so the address that was checked is also the one logged and
    // sent, even if the account data changes meanwhile.
    const email = this.email;
    if (email === "") {
      Vezuv.error(`${TAG} User email is null or empty`, { tag: TAG, isWrite: true });
      feedback().toast(tr("account_delete_no_email"), { kind: "error" });
      return;
    }
    const online = await this.#checkNetwork();
    // The page may have been closed during the network check; stopping here avoids a toast or a
    // request on behalf of a page that is gone.
    if (this.isPageClosed) return;
    if (!online) {
      feedback().toast(tr("device_network_unavailable"), { kind: "error" });
      return;
    }
    // Code after an await no longer runs inside a MobX action, so each later change of a flag is
    // wrapped in `runInAction`.
    runInAction(() => {
      this.isLoading = true;
    });
    Vezuv.behavior(`Call network API: deleteUserSendEmail | email: ${email}`, { isWrite: true });
    try {
      const response = await this.#ops.deleteUserSendEmail(this.pageCancelToken, email);
      // Returning from inside the `try` still passes through `finally`, so a response that is not
      // applied does not leave the button loading on an open page.
      if (!this.canApplyPageResponse(response)) return;
      if (response.successed) {
        runInAction(() => {
          this.isEmailSent = true;
        });
        Vezuv.code(`${TAG} Delete account email sent successfully`, { tag: TAG, isWrite: true });
      } else {
        Vezuv.error(`${TAG} Failed to send delete account email: ${response.message}`, {
          tag: TAG,
          isWrite: true,
        });
      }
    } catch (error) {
      // A failure that arrives after the page was closed is dropped without a log entry or a
      // toast.
      if (this.isPageClosed) return;
      Vezuv.error(`${TAG} Exception sending delete account email: ${errorMessage(error)}`, {
        tag: TAG,
        isWrite: true,
      });
      feedback().toast(tr("account_delete_send_failed"), { kind: "error" });
    } finally {
      // Reached on success, on failure and on the early returns above; a closed page's flag is
      // left as it is.
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  onOkPressed(): void {
    Vezuv.behavior("User clicked: OK on email sent confirmation, navigating to home page", {
      isWrite: true,
    });
    // The name is written out here, so it has to stay equal to `AppRoutes.homePage`.
    void AppNavigator.offAllNamed("/homePage");
  }
}

/** A reminder split into its bold heading and its body, at "：" first, else at ":". */
export function splitReminder(
  text: string,
): { heading: string; colon: string; body: string } | null {
  // The full-width colon wins wherever it stands: "A: b：c" gives the heading "A: b" and the body
  // "c".
  const colon = text.includes("\uFF1A") ? "\uFF1A" : text.includes(":") ? ":" : null;
  if (colon === null) return null;
  // Splitting cuts at every colon, so the tail is joined again with the same one: "a:b:c" gives
  // "a" and ["b", "c"], hence the body "b:c". A text that starts with the colon has an empty
  // heading and yields null.
  const [heading, ...rest] = text.split(colon);
  if (heading === undefined || heading === "" || rest.length === 0) return null;
  return { heading, colon, body: rest.join(colon) };
}

/** The sent view's text around the address: the pieces before and after "{value}". */
export function splitSentTip(text: string): { before: string; after: string } {
  // For "Sent to {value}. Click the link" the placeholder starts at 8 and is 7 long, so `after`
  // begins at 15. Only the first placeholder is cut out; a second one would stay in `after` as
  // plain text.
  const at = text.indexOf("{value}");
  if (at < 0) return { before: text, after: "" };
  return { before: text.slice(0, at), after: text.slice(at + "{value}".length) };
}
