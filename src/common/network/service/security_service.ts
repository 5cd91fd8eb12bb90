// The second step of a two-factor sign-in and its e-mail code; mixed into the sign-in and the
// two-step verification pages.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { PhoneInfoUtil } from "@/utils/device_identity.ts";
import { dropNulls, mobileKind } from "./account_fields.ts";
import { defaultServiceContext, type ServiceContext } from "./service_context.ts";

type Token = CancelToken | null | undefined;

function withErrorToast(): KvmInterceptor {
  return new KvmInterceptor({ showError: true, showLoading: false });
}

/** The operations of `securityService`. */
export interface SecurityService {
  /** `flag`: the user ticked the option to trust this device. */
  reqLoginByTwoFa(
    cancelToken: Token,
    code: string | null,
    email: string | null,
    flag: boolean | null,
    token: string | null,
  ): Promise<BaseResponse<string>>;
  reqSendTwoFactorEmailCode(
    cancelToken: Token,
    email: string | null,
    username: string | null,
  ): Promise<BaseResponse<unknown>>;
}

export function securityService(ctx: ServiceContext = defaultServiceContext): SecurityService {
  return {
    /** `flag`: the user ticked the option to trust this device. */
    async reqLoginByTwoFa(
      cancelToken: Token,
      code: string | null,
      email: string | null,
      flag: boolean | null,
      token: string | null,
    ): Promise<BaseResponse<string>> {
      const data = dropNulls({
        token,
        email,
        code,
        deviceInfo: { name: PhoneInfoUtil.clientName },
        loginDevice: mobileKind(),
        flag,
      });
      return ctx
        .cloudClient()
        .post("/cloud-basic/cloud/v2/user/check", cancelToken, withErrorToast(), {
          data,
          payload: Payload.string,
        });
    },

    async reqSendTwoFactorEmailCode(
      cancelToken: Token,
      email: string | null,
      username: string | null,
    ): Promise<BaseResponse<unknown>> {
      return ctx.cloudClient().post("/cloud-api/cloud/send/email", cancelToken, withErrorToast(), {
        queryParameters: dropNulls({ username, email }),
      });
    },
  };
}
