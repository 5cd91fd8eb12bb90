// What a transport session needs from the page to start: the ICE servers (none on the local
// network; else a public STUN server and the device's TURN servers), the audio flags, the
// configured orientation and FEC level, and the "App-Info" header value. The TURN credentials
// go into the context only; they are never logged.
import { StateError } from "@/common/base/errors.ts";
import { isMap } from "@/common/json/json_model.ts";
import { IceServersModel } from "@/ui/page/remote/stream/models/ice_servers_model.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  DEFAULT_FEC_PACKETS,
  type IceServerMap,
  StreamSessionContext,
} from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { replyBody } from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import type { StreamPageDeviceRequest, StreamRequestPage } from "./stream_page_request.ts";

/** The public STUN server put before the device's TURN servers. */
export const PUBLIC_STUN_URL = "stun:stun.l.google.com:19302";

export interface SessionContextPage extends StreamRequestPage {
  readonly isLocalConn: boolean;
  readonly serverStorageInfo: ServerStorageInfo;
  readonly speakerEnabled: boolean;
  readonly micEnabled: boolean;
}

async function iceServersOf(
  page: SessionContextPage,
  getTurn: StreamPageDeviceRequest,
): Promise<IceServerMap[]> {
  if (page.isLocalConn) return [];
  const response = await getTurn(
    page.authToken,
    page.deviceBaseUrl,
    page.pageCancelToken,
    page.cloudSession,
  );
  if (!page.canApplyPageResponse(response)) throw new StateError("Stream page request cancelled");
  const body = replyBody(response);
  if (body === undefined) throw new StateError("Unable to load ICE configuration");
  const model = isMap(body) ? IceServersModel.fromJson(body) : undefined;
  if (model?.ok !== true || model.result === undefined) {
    throw new StateError("Invalid ICE configuration");
  }
  const { uris, username, password } = model.result;
  return [
    { urls: PUBLIC_STUN_URL },
    ...uris.map((uri) => ({ urls: uri, username: username ?? "", credential: password ?? "" })),
  ];
}

export async function buildStreamSessionContextFor(
  page: SessionContextPage,
  getTurn: StreamPageDeviceRequest,
  appInfo: () => Promise<string>,
): Promise<StreamSessionContext> {
  const iceServers = await iceServersOf(page, getTurn);
  const appInfoValue = await appInfo();
  if (page.isPageClosed) throw new StateError("Stream page closed");
  const storageInfo = page.serverStorageInfo;
  const context = new StreamSessionContext({
    deviceBaseUrl: page.deviceBaseUrl,
    authToken: page.authToken,
    cloudSession: page.cloudSession,
    orientation: storageInfo.orientation?.degrees ?? 0,
    speakerEnabled: page.speakerEnabled,
    microphoneEnabled: page.micEnabled,
    iceServers,
    fecPackets: storageInfo.fecPackets ?? DEFAULT_FEC_PACKETS,
    appInfo: appInfoValue,
  });
  await WebRtcAudioDiagnostics.log("stream.context.built", {
    fields: {
      mode: storageInfo.videoMode?.wireValue ?? "webrtc",
      speakerEnabled: context.speakerEnabled,
      microphoneEnabled: context.microphoneEnabled,
      fecPackets: context.fecPackets,
      isLocalConnection: page.isLocalConn,
    },
  });
  return context;
}
