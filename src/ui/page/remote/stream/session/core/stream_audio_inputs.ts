// The inputs of the page's background-audio state that transports feed. The page controller's
// `StreamAudioStateAggregator` implements it; every field is a reactive input there.

/** The ICE connection states as the WebRTC stack names them. */
export type IceConnectionStateName =
  "new" | "checking" | "connected" | "completed" | "failed" | "disconnected" | "closed";

export interface StreamAudioInputs {
  /** An audio plugin or audio transceiver exists. */
  pluginAlive: boolean;
  /** The audio peer connection is healthy. */
  peerAlive: boolean;
  /** A remote audio track was received. */
  trackReady: boolean;
  iceState: IceConnectionStateName;
  /** An audio session is running. */
  sessionAlive: boolean;
  /** Audio packets arrive. */
  rtpFlowing: boolean;
  /** The id of the current audio session; setting a value stamps the session start time. */
  sessionId: number | undefined;
  /** Every input back to its initial value. */
  reset(): void;
}
