// The older account endpoints: log-out and the account-deletion mail.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { defaultServiceContext, type ServiceContext } from "./service_context.ts";

type Token = CancelToken | null | undefined;

/** The operations of `oldService`. */
export interface OldService {
  logout(cancelToken: Token): Promise<BaseResponse<unknown>>;
  deleteUserSendEmail(cancelToken: Token, email: string | null): Promise<BaseResponse<unknown>>;
}

/**
 * Each operation asks `ctx` for its client at the moment it is called, so a test can pass its own
 * context and see exactly which client options and path were used.
 */
export function oldService(ctx: ServiceContext = defaultServiceContext): OldService {
  return {
    async logout(cancelToken: Token): Promise<BaseResponse<unknown>> {
      // The loading text is looked up on each call rather than once when the service object is
      // built.
      const interceptor = new KvmInterceptor({
        showError: true,
        showLoading: true,
        loadingDialog: true,
        loadingText: tr("common_loading"),
      });
      return ctx
        .cloudClient({ isJson: false })
        .get("/cloud-api/cloud/user/logout", cancelToken, interceptor);
    },

    async deleteUserSendEmail(
      cancelToken: Token,
      email: string | null,
    ): Promise<BaseResponse<unknown>> {
      // The address travels in the request body, and a null one is passed on as it is: unlike the
      // calls in `securityService`, nothing drops null fields here.
      return ctx
        .cloudClient({ isJson: false })
        .post(
          "/cloud-api/cloud/user/delete/send-email",
          cancelToken,
          new KvmInterceptor({ showError: true, showLoading: false }),
          { data: { email } },
        );
    },
  };
}
