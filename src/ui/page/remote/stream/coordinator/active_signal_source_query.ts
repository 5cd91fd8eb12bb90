// Whether the active video source has a signal, as the device's switch state says: the "video"
// link flag of the active port; unknown when the answer cannot tell or the page has closed.
import { errorMessage } from "@/common/base/errors.ts";
import { isMap } from "@/common/json/json_model.ts";
import { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import { replyBody } from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamPageDeviceRequest, StreamRequestPage } from "../stream_page_request.ts";

export async function queryActiveSignalSourceHasSignal(
  page: StreamRequestPage,
  getSignalSources: StreamPageDeviceRequest,
): Promise<boolean | undefined> {
  if (page.isPageClosed) return undefined;
  try {
    const response = await getSignalSources(
      page.authToken,
      page.deviceBaseUrl,
      page.pageCancelToken,
      page.cloudSession,
    );
    if (!page.canApplyPageResponse(response)) return undefined;
    const body = replyBody(response);
    if (!isMap(body) || body.ok !== true || !isMap(body.result)) return undefined;
    const state = SwitchSignalSourceM.fromJson(body.result);
    const port = state.summary?.activePort;
    const links = state.video?.links;
    if (port === undefined || links === undefined || !Number.isInteger(port)) return undefined;
    if (port < 0 || port >= links.length) return undefined;
    return links[port];
  } catch (error) {
    if (!page.isPageClosed) {
      Vezuv.code(`确认当前信号源状态失败: ${errorMessage(error)}`, { tag: "[StreamLogic]" });
    }
    return undefined;
  }
}
