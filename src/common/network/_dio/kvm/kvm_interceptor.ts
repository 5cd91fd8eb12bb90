// The cloud's presentation of a call: the full error table by default, and the global reaction
// to the codes of an invalid token or a log-in elsewhere.

import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import {
  UIinterceptor,
  type UIinterceptorOptions,
} from "@/common/network/_dio/base/ui_interceptor.ts";
import { SessionExpiry } from "@/common/network/session_expiry.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { KvmErrors } from "./kvm_error.ts";

export const CODE_UPDATING = 9999;
export const CODE_TOKEN_INVALID = 10000002;
export const CODE_TOKEN_INVALID_2 = -1002;
export const CODE_LOGIN_ELSEWHERE = -1010;

export class KvmInterceptor extends UIinterceptor {
  constructor(options: UIinterceptorOptions = {}) {
    super({ ...options, errorInfos: options.errorInfos ?? KvmErrors.allErrors });
  }

  override async interceptorShowError<T>(response: BaseResponse<T>): Promise<boolean> {
    const code = response.code;
    if (code === CODE_UPDATING) response.message = tr("account_updatingTip");
    const sessionCode =
      code === CODE_TOKEN_INVALID || code === CODE_TOKEN_INVALID_2 || code === CODE_LOGIN_ELSEWHERE;
    // A device on the local network has no say over the cloud session.
    if (sessionCode && response.peer !== "local") {
      const token = AppGlobalData.cloudToken;
      if (token !== null && SessionExpiry.claimLogOut(token)) {
        SessionExpiry.startLogOut();
        feedback().toast(
          tr(code === CODE_LOGIN_ELSEWHERE ? "account_loginElsewhere" : "account_tokenInvalid"),
          { kind: "error" },
        );
        try {
          void AppNavigator.offAllNamed("/homePage");
        } catch (error) {
          Vezuv.error(`[KvmInterceptor] cannot return to the home page: ${errorMessage(error)}`);
        }
      }
    }
    return false;
  }

  /** Forgets which token was logged out (tests). */
  static resetForTests(): void {
    SessionExpiry.tokenStored();
  }
}
