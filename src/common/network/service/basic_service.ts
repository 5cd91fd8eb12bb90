// The cloud account operations: password sign-in and sign-in with Google or Apple, account
// binding, sign-up, e-mail codes, password reset, the user record and the update manifest. Each
// call builds a fresh client and interceptor, sends one request and returns the reply. No
// password travels in clear text: every password field is RSA-encrypted with the cloud's key.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import { tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { ErrorInfo, KvmErrors } from "@/common/network/_dio/kvm/kvm_error.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { BuildSettings } from "@/configs/build_settings.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import type { UserInfoM } from "@/models/user_info_m.ts";
import { UniqueDeviceIdUtil } from "@/utils/device_identity.ts";
import { RSAUtil } from "@/utils/rsa_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { dropNulls, mobileKind } from "./account_fields.ts";
import { defaultServiceContext, type ServiceContext } from "./service_context.ts";

type Token = CancelToken | null | undefined;

/** The binding outcomes the sign-in pages handle themselves: no text, no toast. */
const BIND_CODES = [10000063, 10000066, 10000067];

export const BasicApi = {
  /** The update manifest's path for the current environment. */
  get appVersionUrl(): string {
    const channel = StorageTool.channelType;
    if (channel === ChannelType.test || channel === ChannelType.test2) {
      return "/app/kvm/app_version_test.json";
    }
    if (channel === ChannelType.cnrelease) return "/app/kvm/app_version_cn.json";
    return "/app/kvm/app_version.json";
  },
};

function withErrorToast(): KvmInterceptor {
  return new KvmInterceptor({ showError: true, showLoading: false });
}

/** The operations of `basicService`. */
export interface BasicService {
  login(cancelToken: Token, name: string | null, password: string): Promise<BaseResponse<string>>;
  /** Not tied to a page: the provider's sign-in already left the page. */
  oauthLogin(
    authorizationCode: string | null,
    authorizationType: string | null,
    oauthClientId: string | null,
    redirectUrl: string | null,
  ): Promise<BaseResponse<string>>;
  oauthBind(
    authorizationEmail: string | null,
    authorizationType: string | null,
    cancelToken: Token,
    password: string,
  ): Promise<BaseResponse<string>>;
  register(
    cancelToken: Token,
    email: string | null,
    verificationCode: string | null,
    name: string | null,
    password: string,
    region: string | null,
    rePassword: string,
  ): Promise<BaseResponse<unknown>>;
  sendEmailCode(cancelToken: Token, email: string | null): Promise<BaseResponse<unknown>>;
  resetPasswordByEmail(cancelToken: Token, email: string | null): Promise<BaseResponse<unknown>>;
  getUserInfo(cancelToken: Token): Promise<BaseResponse<UserInfoM>>;
  /**
   * The raw body is the manifest (not a cloud envelope): read `response.response.data`. The
   * static file host is not the cloud, so the account's token stays out of the request.
   */
  checkUpdateVersion(cancelToken: Token): Promise<BaseResponse<unknown>>;
}

export function basicService(ctx: ServiceContext = defaultServiceContext): BasicService {
  const cloud = (isJson = true) => ctx.cloudClient({ isJson });

  return {
    async login(
      cancelToken: Token,
      name: string | null,
      password: string,
    ): Promise<BaseResponse<string>> {
      const data = dropNulls({
        name,
        password: await RSAUtil.encrypt(password),
        deviceId: await UniqueDeviceIdUtil.getDeviceId(),
        loginType: mobileKind(),
      });
      return cloud(false).post("/cloud-basic/cloud/v2/auth/login", cancelToken, withErrorToast(), {
        data,
        payload: Payload.string,
      });
    },

    /** Not tied to a page: the provider's sign-in already left the page. */
    async oauthLogin(
      authorizationCode: string | null,
      authorizationType: string | null,
      oauthClientId: string | null,
      redirectUrl: string | null,
    ): Promise<BaseResponse<string>> {
      const data: Record<string, unknown> = {
        authorizationCode,
        authorizationType,
        deviceId: await UniqueDeviceIdUtil.getDeviceId(),
        systemType: "android",
        redirectUrl,
        loginDeviceType: mobileKind(),
      };
      if (oauthClientId !== null && oauthClientId !== "") data.oauthClientId = oauthClientId;
      const interceptor = new KvmInterceptor({
        showError: false,
        showLoading: true,
        loadingDialog: false,
        loadingText: tr("common_loading"),
      });
      return cloud().post("/cloud-basic/cloud/v2/oauth/login", null, interceptor, {
        data,
        payload: Payload.string,
      });
    },

    async oauthBind(
      authorizationEmail: string | null,
      authorizationType: string | null,
      cancelToken: Token,
      password: string,
    ): Promise<BaseResponse<string>> {
      const data = {
        authorizationEmail,
        authorizationType,
        password: await RSAUtil.encrypt(password),
        deviceId: await UniqueDeviceIdUtil.getDeviceId(),
        loginDeviceType: mobileKind(),
      };
      const interceptor = new KvmInterceptor({
        showError: true,
        showLoading: false,
        errorInfos: [
          ...KvmErrors.allErrors,
          ...BIND_CODES.map((code) => new ErrorInfo(code, null, false)),
        ],
      });
      return cloud().post("/cloud-basic/cloud/v2/oauth/bind", cancelToken, interceptor, {
        data,
        payload: Payload.string,
      });
    },

    async register(
      cancelToken: Token,
      email: string | null,
      verificationCode: string | null,
      name: string | null,
      password: string,
      region: string | null,
      rePassword: string,
    ): Promise<BaseResponse<unknown>> {
      const data = dropNulls({
        name,
        password: await RSAUtil.encrypt(password),
        rePassword: await RSAUtil.encrypt(rePassword),
        email,
        verificationCode,
        phone: "",
        phonecode: "",
        region,
      });
      return cloud().post("/cloud-basic/cloud/v2/user/register", cancelToken, withErrorToast(), {
        data,
      });
    },

    async sendEmailCode(cancelToken: Token, email: string | null): Promise<BaseResponse<unknown>> {
      return cloud(false).post(
        "/cloud-basic/cloud/v2/user/auth/send",
        cancelToken,
        withErrorToast(),
        {
          data: { email },
        },
      );
    },

    async resetPasswordByEmail(
      cancelToken: Token,
      email: string | null,
    ): Promise<BaseResponse<unknown>> {
      return cloud(false).post(
        "/cloud-basic/cloud/v2/user/password/reset",
        cancelToken,
        withErrorToast(),
        {
          queryParameters: { email },
        },
      );
    },

    async getUserInfo(cancelToken: Token): Promise<BaseResponse<UserInfoM>> {
      return cloud().get("/cloud-basic/cloud/v2/user", cancelToken, withErrorToast(), {
        payload: Payload.userInfo,
      });
    },

    /**
     * The raw body is the manifest (not a cloud envelope): read `response.response.data`. The
     * static file host is not the cloud, so the account's token stays out of the request.
     */
    async checkUpdateVersion(cancelToken: Token): Promise<BaseResponse<unknown>> {
      return ctx
        .cloudClient({ baseUrl: BuildSettings.updateHostUrl })
        .get(
          BasicApi.appVersionUrl,
          cancelToken,
          new KvmInterceptor({ showError: false, showLoading: false }),
          { options: { headers: { token: "" } } },
        );
    },
  };
}
