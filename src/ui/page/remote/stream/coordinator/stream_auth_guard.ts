// After the control channel lost its pongs: asks the device whether it still accepts this
// client, one check at a time, and leaves for the home page when the device answers that the
// channel was taken over (-4031) or that this client has no access (-4011).
import { errorMessage } from "@/common/base/errors.ts";
import { isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import {
  replyBody,
  replyStatus,
} from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamPageDeviceRequest, StreamRequestPage } from "../stream_page_request.ts";
import { HOME_ROUTE } from "./stream_event_handler.ts";

const TAG = "[StreamAuthGuard]";
/**
 * Compared as numbers with the `code` field of the answer's body, not with the HTTP status.
 */
export const CHANNEL_OCCUPIED_CODE = -4031;
export const NO_PERMISSION_CODE = -4011;

function log(message: string): void {
  Vezuv.code(message, { tag: TAG, isWrite: true });
}

/**
 * `isCheckingLogin` is the lock that allows one request at a time. It belongs to the instance, so
 * a page must keep using the same guard for the lock to hold.
 */
export class StreamAuthGuard {
  isCheckingLogin = false;

  constructor(
    readonly owner: StreamRequestPage,
    readonly checkLoginStatus: StreamPageDeviceRequest,
  ) {}

  async checkLoginStatusAndHandleUnauth(): Promise<void> {
    const owner = this.owner;
    // No await lies between this test and setting the flag, so two calls cannot both get through.
    if (this.isCheckingLogin || owner.isPageClosed) return;
    // Tested before the flag is set, so a skipped check does not block the next one.
    if (owner.deviceBaseUrl === "" || owner.authToken === "") {
      log(`${TAG} checkLoginStatusAndHandleUnauth: missing baseUrl or authToken, skip`);
      return;
    }
    this.isCheckingLogin = true;
    log(`${TAG} Pong timeout: checking login status...`);
    try {
      const response = await this.checkLoginStatus(
        owner.authToken,
        owner.deviceBaseUrl,
        owner.pageCancelToken,
        owner.cloudSession,
      );
      // The page may have closed during the request. `finally` still runs after this return.
      if (!owner.canApplyPageResponse(response)) return;
      const status = replyStatus(response);
      const body = replyBody(response);
      // A text "-4031" is not the device's code.
      const raw = isMap(body) ? body.code : undefined;
      // A missing or non-numeric code becomes undefined and matches neither branch, so the page
      // stays open.
      const code = isNumberValue(raw) ? numberOf(raw) : undefined;
      if (code === CHANNEL_OCCUPIED_CODE) {
        log(`${TAG} Detected code -4031: channel occupied`);
        void AppNavigator.offAllNamed(HOME_ROUTE, {
          arguments: { showChannelExpiredDialog: true },
        });
      } else if (code === NO_PERMISSION_CODE) {
        log(`${TAG} Detected code -4011: No access permission for the device`);
        void AppNavigator.offAllNamed(HOME_ROUTE, {
          arguments: { showDeviceNotPermissionDialog: true, code },
        });
      }
      // Also reached after a navigation was started, as that is not awaited.
      log(`${TAG} checkLoginStatus response statusCode: ${status}`);
    } catch (error) {
      if (!owner.isPageClosed) log(`${TAG} checkLoginStatus error: ${errorMessage(error)}`);
    } finally {
      // On a closed page the flag stays set, which changes nothing there: the first test of the
      // method already returns.
      if (!owner.isPageClosed) this.isCheckingLogin = false;
    }
  }
}
