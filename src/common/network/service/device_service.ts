// The operations about devices: the cloud's device list, product images, announcements and
// sharing, the cloud's access address and the relay's session, and every request to a device's
// own REST API under "/api/". Each call builds a fresh client and interceptor, sends one request
// and returns the reply unread: device replies ({"ok", "result"}) are never `successed`, their
// callers read the raw body themselves.

import type { ActiveAnnouncementM } from "../../../models/active_announcement_m.ts";
import type { DeviceBaseUrlM } from "../../../models/device_base_url_m.ts";
import type { DeviceCloudSessionM } from "../../../models/device_cloud_session_m.ts";
import type { DeviceImageM } from "../../../models/device_image_m.ts";
import type { DeviceInfoM } from "../../../models/device_info_m.ts";
import type { DeviceListM } from "../../../models/device_list_m.ts";
import type { DeviceShareData } from "../../../models/device_share_data.ts";
import type { FingerbotStrength } from "../../../ui/page/remote/stream/models/stream_enums.ts";
import type { CancelToken } from "../../cancel_token.ts";
import { tr } from "../../langs/tr.ts";
import type { BaseResponse } from "../_dio/base/base_response.ts";
import { HttpClientException } from "../_dio/http_types.ts";
import { KvmInterceptor } from "../_dio/kvm/kvm_interceptor.ts";
import { Payload } from "../_dio/kvm/kvm_model_factory.ts";
import {
  DEVICE_LOG_REQUEST_FAILED,
  DeviceLogFailureKind,
  DeviceLogFile,
  DeviceLogRequestException,
  deviceLogRequestException,
} from "./device_log_file.ts";
import { requestFirmwareState } from "./firmware_state_request.ts";
import { defaultServiceContext, type ServiceContext } from "./service_context.ts";

/** One press of the button-pressing accessory. */
export interface FingerbotController {
  /** Milliseconds. */
  pressTime: number;
  strength: FingerbotStrength;
}

/** An ATX button press, sent by its member name. */
export interface AtxButtonPress {
  readonly name: "power" | "power_long" | "reset";
}

type Session = string | null | undefined;
type Params = Record<string, unknown>;

const OTG_TIMEOUT_MS = 30_000;
const OTG_TIMEOUTS = {
  timeOut: OTG_TIMEOUT_MS,
  receivTimeOut: OTG_TIMEOUT_MS,
  sendTimeOut: OTG_TIMEOUT_MS,
};
const MOBILE_USER_AGENT = { headers: { "User-Agent": "AndroidMobileApp" } };

function silent(): KvmInterceptor {
  return new KvmInterceptor({ showError: false, showLoading: false });
}

/** Failures stay quiet; the given text shows as an information toast while the call runs. */
function toastWhileRunning(textKey: string, show = true, showError = false): KvmInterceptor {
  return new KvmInterceptor({
    showError,
    showLoading: show,
    loadingDialog: false,
    loadingText: tr(textKey),
  });
}

function overlayWithErrors(): KvmInterceptor {
  return new KvmInterceptor({
    showError: true,
    showLoading: true,
    loadingText: tr("common_loading"),
  });
}

/** The operation set over a context; mixed into `QxKvm` and into page controllers. */
export function deviceService(ctx: ServiceContext = defaultServiceContext) {
  const cloud = () => ctx.cloudClient();
  const device = (baseUrl: string, authToken: Session, cloudSession: Session, isJson = true) =>
    ctx.firmwareClient(baseUrl, { authToken, cloudSession, isJson });

  return {
    // ---- cloud ----

    getAllDeviceList(
      cancelToken: CancelToken | null | undefined,
      { showError = true }: { showError?: boolean } = {},
    ): Promise<BaseResponse<DeviceListM>> {
      return cloud().get(
        "/sdwan/m-kvm/v2/device",
        cancelToken,
        new KvmInterceptor({ showError, showLoading: false }),
        {
          queryParameters: { sort: "deviceBindTime:desc" },
          payload: Payload.deviceList,
        },
      );
    },

    getDeviceImage(
      cancelToken: CancelToken | null | undefined,
      model: string | null | undefined,
    ): Promise<BaseResponse<DeviceImageM>> {
      return cloud().get("/sdwan/product/image", cancelToken, silent(), {
        queryParameters: { model },
        payload: Payload.deviceImage,
      });
    },

    getActiveAnnouncement(
      cancelToken: CancelToken | null | undefined,
    ): Promise<BaseResponse<ActiveAnnouncementM>> {
      return cloud().get("/sdwan/m-kvm/announcements/active", cancelToken, silent(), {
        queryParameters: { targetTerminal: "mobile" },
        payload: Payload.activeAnnouncement,
      });
    },

    queryDeviceShareInfo(
      cancelToken: CancelToken | null | undefined,
    ): Promise<BaseResponse<DeviceShareData>> {
      return cloud().get("/sdwan/m-kvm/device-share/invite/info", cancelToken, silent(), {
        payload: Payload.deviceShareData,
      });
    },

    getDeviceDetail(
      cancelToken: CancelToken | null | undefined,
      id: string | null | undefined,
    ): Promise<BaseResponse<DeviceInfoM>> {
      return cloud().get("/sdwan/m-kvm/getById", cancelToken, silent(), {
        queryParameters: { id },
        payload: Payload.deviceInfo,
      });
    },

    /** The share id is one path segment, so it is percent-encoded. */
    acceptDeviceShare(
      cancelToken: CancelToken | null | undefined,
      shareId: string,
    ): Promise<BaseResponse<unknown>> {
      return cloud().put(
        `/sdwan/m-kvm/device-share/invite/${encodeURIComponent(shareId)}/accept`,
        cancelToken,
        overlayWithErrors(),
      );
    },

    rejectDeviceShare(
      cancelToken: CancelToken | null | undefined,
      shareId: string,
    ): Promise<BaseResponse<unknown>> {
      return cloud().put(
        `/sdwan/m-kvm/device-share/invite/${encodeURIComponent(shareId)}/reject`,
        cancelToken,
        overlayWithErrors(),
      );
    },

    /** The recipient leaves a shared device. */
    deviceShareTerminate(
      cancelToken: CancelToken | null | undefined,
      mac: string | null | undefined,
    ): Promise<BaseResponse<unknown>> {
      return cloud().put(
        "/sdwan/m-kvm/device-share/recipient/terminate",
        cancelToken,
        overlayWithErrors(),
        {
          data: { mac },
        },
      );
    },

    getDeviceAccessBaseUrl(
      cancelToken: CancelToken | null | undefined,
      ddns: string | null | undefined,
      mac: string | null | undefined,
    ): Promise<BaseResponse<DeviceBaseUrlM>> {
      return cloud().get("/sdwan/m-kvm/v2/device/access-base-url", cancelToken, silent(), {
        queryParameters: { mac, ddns },
        payload: Payload.deviceBaseUrl,
      });
    },

    // ---- the relay in front of a device ----

    /** The relay's cloud-session grant; the body is the access record from the cloud. */
    getCloudSession(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      body: DeviceBaseUrlM,
    ): Promise<BaseResponse<DeviceCloudSessionM>> {
      return ctx.firmwareClient(baseUrl).post("/user/auth", cancelToken, silent(), {
        data: body.toJson(),
        payload: Payload.deviceCloudSession,
      });
    },

    // ---- device: verification phase (no device token) ----

    checkTwoFaStatus(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      { cloudSession }: { cloudSession?: Session } = {},
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, null, cloudSession).get("/api/2fa/is_enabled", cancelToken, silent());
    },

    verifyDevicePassword(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      password: string,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, null, cloudSession, false).post(
        "/api/auth/login",
        cancelToken,
        silent(),
        {
          data: { user: "admin", passwd: password },
          options: MOBILE_USER_AGENT,
        },
      );
    },

    S3TwoStepComplete(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      twoStepToken: string,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, null, cloudSession, false).post(
        "/api/auth/two_step_complete",
        cancelToken,
        silent(),
        {
          data: { two_step_token: twoStepToken },
          options: MOBILE_USER_AGENT,
        },
      );
    },

    initPassword(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      firmwareVersion: string | null | undefined,
      password: string,
    ): Promise<BaseResponse<unknown>> {
      return requestFirmwareState(
        cancelToken,
        device(baseUrl, null, cloudSession),
        firmwareVersion,
        "/api/init/init",
        silent(),
        {
          queryParameters: { password },
        },
      );
    },

    isInited(
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, null, cloudSession).get("/api/init/is_inited", cancelToken, silent());
    },

    // ---- device: with the device token ----

    checkLoginStatus(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get("/api/auth/check", cancelToken, silent());
    },

    setStreamerParams(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      params: Params,
      { showLoading = true }: { showLoading?: boolean } = {},
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/streamer/set_params",
        cancelToken,
        toastWhileRunning("common_setting", showLoading),
        {
          queryParameters: params,
        },
      );
    },

    getTurn(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get(
        "/api/turn/get_turn",
        cancelToken,
        silent(),
      );
    },

    /** Writes the whole configuration document. */
    setConfigJson(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      config: Params,
      showLoading: boolean,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/system/set_config",
        cancelToken,
        toastWhileRunning("common_setting", showLoading),
        {
          data: config,
        },
      );
    },

    getConfig(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get(
        "/api/system/get_config",
        cancelToken,
        silent(),
      );
    },

    getOtgFunctions(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get(
        "/api/system/otg_functions",
        cancelToken,
        silent(),
        OTG_TIMEOUTS,
      );
    },

    setOtgFunctions(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      params: Params,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/system/otg_functions",
        cancelToken,
        silent(),
        {
          ...OTG_TIMEOUTS,
          queryParameters: params,
        },
      );
    },

    getSystemParam(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get(
        "/api/system/get_param",
        cancelToken,
        silent(),
      );
    },

    setSystemParam(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      params: Params,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/system/set_param",
        cancelToken,
        toastWhileRunning("common_setting"),
        {
          queryParameters: params,
        },
      );
    },

    getHidParams(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/hid/get_params",
        cancelToken,
        silent(),
      );
    },

    setHidParams(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      params: Params,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/hid/set_params",
        cancelToken,
        silent(),
        {
          queryParameters: params,
        },
      );
    },

    getSignalSources(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get("/api/switch", cancelToken, silent());
    },

    setSignalSource(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      port: number,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).post(
        "/api/switch/set_active",
        cancelToken,
        silent(),
        {
          queryParameters: { port: Math.trunc(port) },
        },
      );
    },

    getEdId(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get(
        "/api/upgrade/get_edid",
        cancelToken,
        silent(),
      );
    },

    setEdId(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      edid: string,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession, false).post(
        "/api/upgrade/edid",
        cancelToken,
        silent(),
        {
          data: { edid },
        },
      );
    },

    /** Sent without the cloud session. */
    getFirmwareVersion(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, null).get("/api/upgrade/version", cancelToken, silent());
    },

    reboot(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      firmwareVersion: string | null | undefined,
    ): Promise<BaseResponse<unknown>> {
      return requestFirmwareState(
        cancelToken,
        device(baseUrl, authToken, cloudSession),
        firmwareVersion,
        "/api/upgrade/reboot",
        silent(),
      );
    },

    getWolList(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession).get("/api/wol/list", cancelToken, silent());
    },

    /** The one device call that shows its own failure. */
    wolWake(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      mac: string,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession, false).post(
        "/api/wol/wake",
        cancelToken,
        toastWhileRunning("wol_wake_up", true, true),
        {
          queryParameters: { mac },
        },
      );
    },

    fingerbotBattery(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession, false).get(
        "/api/fingerbot/battery",
        cancelToken,
        silent(),
      );
    },

    fingerbotClick(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      press: FingerbotController,
      firmwareVersion: string | null | undefined,
    ): Promise<BaseResponse<unknown>> {
      return requestFirmwareState(
        cancelToken,
        device(baseUrl, authToken, cloudSession, false),
        firmwareVersion,
        "/api/fingerbot/click",
        toastWhileRunning("common_loading"),
        { queryParameters: { press_time: press.pressTime, angle_enum: press.strength.value } },
      );
    },

    atxClick(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
      button: AtxButtonPress,
    ): Promise<BaseResponse<unknown>> {
      return device(baseUrl, authToken, cloudSession, false).post(
        "/api/atx/click",
        cancelToken,
        silent(),
        {
          queryParameters: { button: button.name },
        },
      );
    },

    /**
     * The device's own log as bytes (120-second time-outs). Every failure is a
     * `DeviceLogException` that says what kind of failure it was.
     */
    async downloadDeviceLog(
      authToken: Session,
      baseUrl: string,
      cancelToken: CancelToken | null | undefined,
      cloudSession: Session,
    ): Promise<DeviceLogFile> {
      try {
        const response = await device(baseUrl, authToken, cloudSession).getBytes(cancelToken);
        const status = response.statusCode ?? -1;
        if (status < 200 || status > 299) {
          throw new DeviceLogRequestException(
            DEVICE_LOG_REQUEST_FAILED,
            DeviceLogFailureKind.http,
            status,
          );
        }
        const bytes = response.data instanceof Uint8Array ? response.data : new Uint8Array();
        return DeviceLogFile.fromResponse(bytes, response.headers, ctx.now());
      } catch (error) {
        if (error instanceof HttpClientException) throw deviceLogRequestException(error);
        throw error;
      }
    },
  };
}

export type DeviceService = ReturnType<typeof deviceService>;

/** The operation set on the real clients. */
export const DeviceService: DeviceService = Object.freeze(deviceService());
