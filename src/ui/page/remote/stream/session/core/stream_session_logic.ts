// The remote session page controller as transport sessions see it. Only the Janus session
// reads it (the other transports take a `StreamSessionContext`); a transport reaches the page
// through this interface and nothing else. `StreamLogic` implements it.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { StreamAudioInputs } from "./stream_audio_inputs.ts";
import type { WebRTCConnectionStep } from "./webrtc_connection_step.ts";

/** Route data and the page-closed test, as the configuration services see them too. */
export interface StreamPageRouteData {
  /** Texts are empty when absent. */
  readonly deviceBaseUrl: string;
  readonly authToken: string;
  readonly cloudSession: string;
  readonly localIP: string;
  /** A connection on the local network (`localIP` is not empty). */
  readonly isLocalConn: boolean;
  /** Passed with every device request; cancelled when the page closes. */
  readonly pageCancelToken: CancelToken;
  /** True from the moment the page starts closing. */
  readonly isPageClosing: boolean;
  /** False once the page has started closing or when the response was cancelled. */
  canApplyPageResponse(response: BaseResponse<unknown>): boolean;
}

export interface StreamSessionLogic extends StreamPageRouteData {
  /** The device's gateway socket, "<base>/janus/ws". */
  readonly janusWsUrl: string;
  // ---- state read by the session (observable) ----
  readonly speakerEnabled: boolean;
  /** The page shows that the video source has no signal. */
  readonly isHdmiNoSignal: boolean;
  /** The step the loading overlay shows now. */
  readonly connectionStep: WebRTCConnectionStep;

  // ---- state written by the session ----
  /** Text shown while reconnecting. */
  reconnectingMessage: string;
  /** The video ICE pair is direct. */
  isP2P: boolean;
  /** The remote audio track of the current session; the speaker switch drives it. */
  remoteAudioTrack: MediaStreamTrack | undefined;
  /** The page's background-audio inputs, owned by the page for its whole life. */
  readonly audioAggregator: StreamAudioInputs;

  // ---- operations ----
  updateConnectionStep(step: WebRTCConnectionStep): void;
  setStreamLoading(loading: boolean): void;
  /** Starts physical input once per page; later calls return the same future. */
  initMkData(): Promise<void>;
  /** The "App-Info" header value of the device's sockets. */
  getAppInfoHeaderValue(): Promise<string>;
  /**
   * GET "/api/turn/get_turn" with the device token and cloud session, through the page's device
   * operations: the reply unread, its raw body {"ok", "result"} for the caller.
   */
  getTurn(
    authToken: string | null | undefined,
    deviceBaseUrl: string,
    cancelToken: CancelToken | null | undefined,
    cloudSession: string | null | undefined,
  ): Promise<BaseResponse<unknown>>;
}
