// The operations about devices: the cloud's device list, product images, announcements and
// sharing, the cloud's access address and the relay's session, and every request to a device's
// own REST API under "/api/". Each call builds a fresh client and interceptor, sends one request
// and returns the reply unread: device replies ({"ok", "result"}) are never `successed`, their
// callers read the raw body themselves.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpClientException } from "@/common/network/_dio/http_types.ts";
import type { KvmCallOptions, KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload, type PayloadType } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import type { ActiveAnnouncementM } from "@/models/active_announcement_m.ts";
import type { DeviceBaseUrlM } from "@/models/device_base_url_m.ts";
import type { DeviceCloudSessionM } from "@/models/device_cloud_session_m.ts";
import type { DeviceImageM } from "@/models/device_image_m.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { DeviceListM } from "@/models/device_list_m.ts";
import type { DeviceShareData } from "@/models/device_share_data.ts";
import type { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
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
  /**
   * Its value property goes out as the angle_enum parameter of the click request.
   */
  strength: FingerbotStrength;
}

/** An ATX button press, sent by its member name. */
export interface AtxButtonPress {
  /**
   * These strings go to the device unchanged as the button parameter, so renaming one changes the
   * request.
   */
  readonly name: "power" | "power_long" | "reset";
}

/**
 * Used for both the device token and the cloud session. Because the two share one type, the
 * compiler does not notice when they are swapped.
 */
type Session = string | null | undefined;
type Params = Record<string, unknown>;

/**
 * Thirty seconds, applied to each of the three time-outs below.
 */
const OTG_TIMEOUT_MS = 30_000;
/**
 * One shared object for reading and writing the OTG functions. The write spreads it into a new
 * object before adding its parameters, so the shared one stays unchanged.
 */
const OTG_TIMEOUTS = {
  timeOut: OTG_TIMEOUT_MS,
  receivTimeOut: OTG_TIMEOUT_MS,
  sendTimeOut: OTG_TIMEOUT_MS,
};
/**
 * Request options for the sign-in posts, shared by all of them; treat the object as read-only.
 */
const MOBILE_USER_AGENT = { headers: { "User-Agent": "AndroidMobileApp" } };

/**
 * Neither errors nor progress are shown, so a caller that wants to tell the user must handle the
 * outcome itself. It is a function rather than a constant so that each request gets an interceptor
 * of its own.
 */
function silent(): KvmInterceptor {
  return new KvmInterceptor({ showError: false, showLoading: false });
}

/** Failures stay quiet; the given text shows as an information toast while the call runs. */
function toastWhileRunning(textKey: TextKey, show = true, showError = false): KvmInterceptor {
  // The text is looked up when the request is made, not when the service is built at module load.
  // With show set to false the text is still passed, but loading display is turned off.
  return new KvmInterceptor({
    showError,
    showLoading: show,
    loadingDialog: false,
    loadingText: tr(textKey),
  });
}

/**
 * Used for the share actions, where the user waits for the outcome: both progress and errors are
 * shown. Unlike the toast variant it leaves loadingDialog at the interceptor's own default.
 */
function overlayWithErrors(): KvmInterceptor {
  return new KvmInterceptor({
    showError: true,
    showLoading: true,
    loadingText: tr("common_loading"),
  });
}

/**
 * Null and undefined are both accepted, for calls that nobody needs to cancel.
 */
type Cancel = CancelToken | null | undefined;
/**
 * The data is unknown because these calls name no payload type; callers have to check its shape
 * before using it.
 */
type Reply = Promise<BaseResponse<unknown>>;

/** The operation set over a context; mixed into `QxKvm` and into page controllers. */
/** The operations of `deviceService`. */
export interface DeviceService {
  /**
   * Errors are shown unless showError is false, and leaving out the whole options object has the
   * same effect as true. Progress is not shown in either case.
   */
  getAllDeviceList(
    cancelToken: Cancel,
    {
      showError,
    }?: {
      showError?: boolean;
    },
  ): Promise<BaseResponse<DeviceListM>>;
  getDeviceImage(
    cancelToken: Cancel,
    model: string | null | undefined,
  ): Promise<BaseResponse<DeviceImageM>>;
  getActiveAnnouncement(cancelToken: Cancel): Promise<BaseResponse<ActiveAnnouncementM>>;
  queryDeviceShareInfo(cancelToken: Cancel): Promise<BaseResponse<DeviceShareData>>;
  /**
   * The id may be null or undefined and is then passed on as it is; no check is made before the
   * request.
   */
  getDeviceDetail(
    cancelToken: Cancel,
    id: string | null | undefined,
  ): Promise<BaseResponse<DeviceInfoM>>;
  /** The share id is one path segment, so it is percent-encoded. */
  acceptDeviceShare(cancelToken: Cancel, shareId: string): Reply;
  rejectDeviceShare(cancelToken: Cancel, shareId: string): Reply;
  /** The recipient leaves a shared device. */
  deviceShareTerminate(cancelToken: Cancel, mac: string | null | undefined): Reply;
  getDeviceAccessBaseUrl(
    cancelToken: Cancel,
    ddns: string | null | undefined,
    mac: string | null | undefined,
  ): Promise<BaseResponse<DeviceBaseUrlM>>;
  /** The relay's cloud-session grant; the body is the access record from the cloud. */
  getCloudSession(
    baseUrl: string,
    cancelToken: Cancel,
    body: DeviceBaseUrlM,
  ): Promise<BaseResponse<DeviceCloudSessionM>>;
  /**
   * The cloud session sits in an options object here, unlike in the neighbouring calls where it is
   * a positional argument, so it can be left out altogether.
   */
  checkTwoFaStatus(
    baseUrl: string,
    cancelToken: Cancel,
    {
      cloudSession,
    }?: {
      cloudSession?: Session;
    },
  ): Reply;
  verifyDevicePassword(
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    password: string,
  ): Reply;
  S3TwoStepComplete(
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    twoStepToken: string,
  ): Reply;
  /**
   * The version is not sent as a parameter from here; it is handed to requestFirmwareState
   * together with the path.
   */
  initPassword(
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    firmwareVersion: string | null | undefined,
    password: string,
  ): Reply;
  isInited(baseUrl: string, cancelToken: Cancel, cloudSession: Session): Reply;
  /**
   * From here on most device calls share the argument order token, base URL, cancel token, cloud
   * session, followed by their own arguments. The sign-in calls above start with the base URL
   * instead. Three of the four can be plain strings, so a wrong order still compiles.
   */
  checkLoginStatus: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * Progress is shown by default; pass showLoading as false for changes that should apply without
   * a toast. Errors stay hidden in both cases.
   */
  setStreamerParams: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    params: Params,
    args_1?:
      | {
          showLoading?: boolean;
        }
      | undefined,
  ) => Reply;
  getTurn: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /** Writes the whole configuration document. */
  setConfigJson: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    config: Params,
    showLoading: boolean,
  ) => Reply;
  getConfig: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * Reading and writing use the same path and differ in the HTTP method: GET here, POST for the
   * setter.
   */
  getOtgFunctions: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  setOtgFunctions: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    params: Params,
  ) => Reply;
  getSystemParam: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * The parameters travel in the query string, whereas setConfigJson puts its document in the
   * request body.
   */
  setSystemParam: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    params: Params,
  ) => Reply;
  /**
   * A read that is nevertheless sent as POST, so the method must not be changed to match the other
   * getters.
   */
  getHidParams: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  setHidParams: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    params: Params,
  ) => Reply;
  getSignalSources: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * A fractional port is cut toward zero before sending, so 2.9 goes out as 2. There is no range
   * check.
   */
  setSignalSource: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    port: number,
  ) => Reply;
  getEdId: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * The text is sent in the request body under the key edid, through a client built with isJson
   * false.
   */
  setEdId: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    edid: string,
  ) => Reply;
  /** Sent without the cloud session. */
  getFirmwareVersion(authToken: Session, baseUrl: string, cancelToken: Cancel): Reply;
  /**
   * Takes the firmware version because the request goes through requestFirmwareState rather than
   * straight to the client.
   */
  reboot: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    firmwareVersion: string | null | undefined,
  ) => Reply;
  getWolList: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /** The one device call that shows its own failure. */
  wolWake: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    mac: string,
  ) => Reply;
  fingerbotBattery: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ) => Reply;
  /**
   * Sends press time and strength as query parameters, and shows the loading toast while the press
   * is under way.
   */
  fingerbotClick: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    press: FingerbotController,
    firmwareVersion: string | null | undefined,
  ) => Reply;
  /**
   * Quiet, unlike fingerbotClick: neither progress nor a failure is shown, so the caller has to
   * give any feedback.
   */
  atxClick: (
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    button: AtxButtonPress,
  ) => Reply;
  /**
   * The device's own log as bytes (120-second time-outs). Every failure is a
   * `DeviceLogException` that says what kind of failure it was.
   */
  downloadDeviceLog(
    authToken: Session,
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
  ): Promise<DeviceLogFile>;
}

/**
 * Builds the operation set over a context that supplies the cloud client, the device clients and
 * the clock. Passing another context swaps all three without changing the operations. The set
 * itself keeps no state between calls.
 */
export function deviceService(ctx: ServiceContext = defaultServiceContext): DeviceService {
  // A function, so the context is asked for its client on every request and not once when the
  // service is built.
  const cloud = () => ctx.cloudClient();
  // The token, the session and the body mode belong to the client, not to the single request,
  // which is why each call makes its client from its own arguments. isJson is true unless a call
  // opts out, as the sign-in posts and a few accessory calls do.
  const device = (baseUrl: string, authToken: Session, cloudSession: Session, isJson = true) =>
    ctx.firmwareClient(baseUrl, { authToken, cloudSession, isJson });

  /** A quiet cloud read whose data is converted to `payload`. */
  const cloudRead = <T>(
    path: string,
    cancelToken: Cancel,
    payload: PayloadType<T>,
    queryParameters?: Params,
  ): Promise<BaseResponse<T>> =>
    cloud().get(path, cancelToken, silent(), { queryParameters, payload });

  /** The recipient's answer to a share invitation. */
  const answerShare = (cancelToken: Cancel, shareId: string, answer: "accept" | "reject"): Reply =>
    cloud().put(
      `/sdwan/m-kvm/device-share/invite/${encodeURIComponent(shareId)}/${answer}`,
      cancelToken,
      overlayWithErrors(),
    );

  /** A quiet form post of the sign-in steps, before there is a device token. */
  const signInStep = (
    baseUrl: string,
    cancelToken: Cancel,
    cloudSession: Session,
    path: string,
    data: Params,
  ): Reply =>
    device(baseUrl, null, cloudSession, false).post(path, cancelToken, silent(), {
      data,
      options: MOBILE_USER_AGENT,
    });

  /**
   * A call with the device token and the cloud session: `send` is given the device's client and
   * the cancel token, then the call's own arguments.
   */
  const withToken =
    <A extends unknown[]>(
      send: (client: KvmDio, cancelToken: Cancel, ...args: A) => Reply,
      isJson = true,
    ) =>
    (
      authToken: Session,
      baseUrl: string,
      cancelToken: Cancel,
      cloudSession: Session,
      ...args: A
    ): Reply =>
      send(device(baseUrl, authToken, cloudSession, isJson), cancelToken, ...args);

  /** A quiet call with the device token that sends nothing of its own. */
  const quiet = (
    method: "get" | "post",
    path: string,
    { isJson = true, call }: { isJson?: boolean; call?: KvmCallOptions<unknown> } = {},
  ) =>
    withToken((client, cancelToken) => client[method](path, cancelToken, silent(), call), isJson);

  // Entries made with quiet or withToken are created once, when this object is built, but their
  // client and interceptor are made inside the returned function on each call. No entry uses this,
  // so the functions still work when copied to another object or passed on alone.
  return {
    // ---- cloud ----

    getAllDeviceList(
      cancelToken: Cancel,
      { showError = true }: { showError?: boolean } = {},
    ): Promise<BaseResponse<DeviceListM>> {
      // Does not use cloudRead, because that helper is fixed to the silent interceptor and this
      // call lets the caller choose whether errors show.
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
      cancelToken: Cancel,
      model: string | null | undefined,
    ): Promise<BaseResponse<DeviceImageM>> {
      // A missing model is forwarded as it is, without an early return, so the request is sent
      // either way.
      return cloudRead("/sdwan/product/image", cancelToken, Payload.deviceImage, { model });
    },

    getActiveAnnouncement(cancelToken: Cancel): Promise<BaseResponse<ActiveAnnouncementM>> {
      // The terminal is fixed to "mobile", so callers cannot ask for announcements meant for
      // another kind of client.
      return cloudRead(
        "/sdwan/m-kvm/announcements/active",
        cancelToken,
        Payload.activeAnnouncement,
        { targetTerminal: "mobile" },
      );
    },

    queryDeviceShareInfo(cancelToken: Cancel): Promise<BaseResponse<DeviceShareData>> {
      // Sends no parameters of its own: the invitation is not identified by anything passed in
      // here.
      return cloudRead(
        "/sdwan/m-kvm/device-share/invite/info",
        cancelToken,
        Payload.deviceShareData,
      );
    },

    getDeviceDetail(
      cancelToken: Cancel,
      id: string | null | undefined,
    ): Promise<BaseResponse<DeviceInfoM>> {
      return cloudRead("/sdwan/m-kvm/getById", cancelToken, Payload.deviceInfo, { id });
    },

    /** The share id is one path segment, so it is percent-encoded. */
    acceptDeviceShare(cancelToken: Cancel, shareId: string): Reply {
      // Encoding keeps the id inside its segment: "a/b" becomes "a%2Fb", so the path still ends in
      // the answer and does not gain a level.
      return answerShare(cancelToken, shareId, "accept");
    },

    rejectDeviceShare(cancelToken: Cancel, shareId: string): Reply {
      return answerShare(cancelToken, shareId, "reject");
    },

    /** The recipient leaves a shared device. */
    deviceShareTerminate(cancelToken: Cancel, mac: string | null | undefined): Reply {
      // The device is named by its mac in the request body, not in the path, so no encoding is
      // needed. Progress and errors are shown, as for accepting and rejecting.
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
      cancelToken: Cancel,
      ddns: string | null | undefined,
      mac: string | null | undefined,
    ): Promise<BaseResponse<DeviceBaseUrlM>> {
      // Both identifiers are sent side by side and either may be missing; no choice between them
      // is made here.
      return cloudRead(
        "/sdwan/m-kvm/v2/device/access-base-url",
        cancelToken,
        Payload.deviceBaseUrl,
        {
          mac,
          ddns,
        },
      );
    },

    // ---- the relay in front of a device ----

    /** The relay's cloud-session grant; the body is the access record from the cloud. */
    getCloudSession(
      baseUrl: string,
      cancelToken: Cancel,
      body: DeviceBaseUrlM,
    ): Promise<BaseResponse<DeviceCloudSessionM>> {
      // The client is made without token or cloud session, because this request is the one that
      // obtains the session. It also bypasses the local device helper, which expects both.
      return ctx.firmwareClient(baseUrl).post("/user/auth", cancelToken, silent(), {
        data: body.toJson(),
        payload: Payload.deviceCloudSession,
      });
    },

    // ---- device: verification phase (no device token) ----

    checkTwoFaStatus(
      baseUrl: string,
      cancelToken: Cancel,
      { cloudSession }: { cloudSession?: Session } = {},
    ): Reply {
      // The null stands for the device token, which does not exist before sign-in; the cloud
      // session is still passed along for the relay.
      return device(baseUrl, null, cloudSession).get("/api/2fa/is_enabled", cancelToken, silent());
    },

    verifyDevicePassword(
      baseUrl: string,
      cancelToken: Cancel,
      cloudSession: Session,
      password: string,
    ): Reply {
      // The user name is fixed, so the password is the only input. The values go in the request
      // body through a client built with isJson false, and a failure is not shown, so the caller
      // must report a wrong password itself.
      return signInStep(baseUrl, cancelToken, cloudSession, "/api/auth/login", {
        user: "admin",
        passwd: password,
      });
    },

    S3TwoStepComplete(
      baseUrl: string,
      cancelToken: Cancel,
      cloudSession: Session,
      twoStepToken: string,
    ): Reply {
      // Follows the same route as the password step, with the same user agent and body mode, and
      // differs only in path and field.
      return signInStep(baseUrl, cancelToken, cloudSession, "/api/auth/two_step_complete", {
        two_step_token: twoStepToken,
      });
    },

    initPassword(
      baseUrl: string,
      cancelToken: Cancel,
      cloudSession: Session,
      firmwareVersion: string | null | undefined,
      password: string,
    ): Reply {
      // Shares requestFirmwareState with reboot and fingerbotClick. Mind the argument order: the
      // cancel token comes before the client, the reverse of the callbacks given to withToken.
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

    isInited(baseUrl: string, cancelToken: Cancel, cloudSession: Session): Reply {
      // Works without a device token, so it can be asked before a password has been set.
      return device(baseUrl, null, cloudSession).get("/api/init/is_inited", cancelToken, silent());
    },

    // ---- device: with the device token ----

    checkLoginStatus: quiet("get", "/api/auth/check"),

    setStreamerParams: withToken(
      (
        client,
        cancelToken,
        params: Params,
        { showLoading = true }: { showLoading?: boolean } = {},
      ) =>
        client.post(
          "/api/streamer/set_params",
          cancelToken,
          toastWhileRunning("common_setting", showLoading),
          { queryParameters: params },
        ),
    ),

    getTurn: quiet("get", "/api/turn/get_turn"),

    /** Writes the whole configuration document. */
    setConfigJson: withToken((client, cancelToken, config: Params, showLoading: boolean) =>
      client.post(
        "/api/system/set_config",
        cancelToken,
        toastWhileRunning("common_setting", showLoading),
        { data: config },
      ),
    ),

    getConfig: quiet("get", "/api/system/get_config"),

    getOtgFunctions: quiet("get", "/api/system/otg_functions", { call: OTG_TIMEOUTS }),

    setOtgFunctions: withToken((client, cancelToken, params: Params) =>
      client.post("/api/system/otg_functions", cancelToken, silent(), {
        ...OTG_TIMEOUTS,
        queryParameters: params,
      }),
    ),

    getSystemParam: quiet("get", "/api/system/get_param"),

    setSystemParam: withToken((client, cancelToken, params: Params) =>
      client.post("/api/system/set_param", cancelToken, toastWhileRunning("common_setting"), {
        queryParameters: params,
      }),
    ),

    getHidParams: quiet("post", "/api/hid/get_params"),

    setHidParams: withToken((client, cancelToken, params: Params) =>
      client.post("/api/hid/set_params", cancelToken, silent(), { queryParameters: params }),
    ),

    getSignalSources: quiet("get", "/api/switch"),

    setSignalSource: withToken((client, cancelToken, port: number) =>
      client.post("/api/switch/set_active", cancelToken, silent(), {
        queryParameters: { port: Math.trunc(port) },
      }),
    ),

    getEdId: quiet("get", "/api/upgrade/get_edid"),

    setEdId: withToken(
      (client, cancelToken, edid: string) =>
        client.post("/api/upgrade/edid", cancelToken, silent(), { data: { edid } }),
      false,
    ),

    /** Sent without the cloud session. */
    getFirmwareVersion(authToken: Session, baseUrl: string, cancelToken: Cancel): Reply {
      // Written out instead of using withToken, whose functions take a cloud session as fourth
      // argument; here null is passed in its place.
      return device(baseUrl, authToken, null).get("/api/upgrade/version", cancelToken, silent());
    },

    reboot: withToken((client, cancelToken, firmwareVersion: string | null | undefined) =>
      requestFirmwareState(cancelToken, client, firmwareVersion, "/api/upgrade/reboot", silent()),
    ),

    getWolList: quiet("get", "/api/wol/list"),

    /** The one device call that shows its own failure. */
    wolWake: withToken(
      (client, cancelToken, mac: string) =>
        client.post("/api/wol/wake", cancelToken, toastWhileRunning("wol_wake_up", true, true), {
          queryParameters: { mac },
        }),
      false,
    ),

    fingerbotBattery: quiet("get", "/api/fingerbot/battery", { isJson: false }),

    fingerbotClick: withToken(
      (
        client,
        cancelToken,
        press: FingerbotController,
        firmwareVersion: string | null | undefined,
      ) =>
        requestFirmwareState(
          cancelToken,
          client,
          firmwareVersion,
          "/api/fingerbot/click",
          toastWhileRunning("common_loading"),
          { queryParameters: { press_time: press.pressTime, angle_enum: press.strength.value } },
        ),
      false,
    ),

    atxClick: withToken(
      (client, cancelToken, button: AtxButtonPress) =>
        client.post("/api/atx/click", cancelToken, silent(), {
          queryParameters: { button: button.name },
        }),
      false,
    ),

    /**
     * The device's own log as bytes (120-second time-outs). Every failure is a
     * `DeviceLogException` that says what kind of failure it was.
     */
    async downloadDeviceLog(
      authToken: Session,
      baseUrl: string,
      cancelToken: Cancel,
      cloudSession: Session,
    ): Promise<DeviceLogFile> {
      // The block also covers the status check and the building of the file. Errors thrown there
      // are already typed, so they pass through the catch unchanged.
      try {
        // The await has to stay inside the try: a promise returned without it would reject after
        // the block was left, and the error would not be converted.
        const response = await device(baseUrl, authToken, cloudSession).getBytes(cancelToken);
        // A missing status becomes -1, which lies outside the accepted range and so ends as a
        // failure instead of passing as success.
        const status = response.statusCode ?? -1;
        // Only 200 to 299 counts as success, so a 304 is reported as an http failure with
        // statusCode 304.
        if (status < 200 || status > 299) {
          throw new DeviceLogRequestException(
            DEVICE_LOG_REQUEST_FAILED,
            DeviceLogFailureKind.http,
            status,
          );
        }
        // Data of any other type, including null, is replaced by an empty array, which
        // fromResponse then refuses with EmptyDeviceLogException. A wrong body therefore ends as a
        // typed failure and not as a broken file.
        const bytes = response.data instanceof Uint8Array ? response.data : new Uint8Array();
        // The context's clock gives the time for the fallback name, so a test context can make
        // that name predictable.
        return DeviceLogFile.fromResponse(bytes, response.headers, ctx.now());
      } catch (error) {
        // Client exceptions are translated into a kind, message and status; anything else is
        // rethrown as the same object, which keeps its class and stack.
        if (error instanceof HttpClientException) throw deviceLogRequestException(error);
        throw error;
      }
    },
  };
}

/** The operation set on the real clients. */
export const DeviceService: DeviceService = Object.freeze(deviceService());
