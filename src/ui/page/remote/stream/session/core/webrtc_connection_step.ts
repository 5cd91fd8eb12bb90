// The connection step the loading overlay shows while a transport starts. Order matters:
// producers only move the step forward, comparing `index`.
import { enumeration } from "@/ui/page/remote/stream/models/enum_member.ts";

export class WebRTCConnectionStep extends enumeration("WebRTCConnectionStep") {
  static readonly starting = new WebRTCConnectionStep("starting", 0);
  static readonly gettingIceServers = new WebRTCConnectionStep("gettingIceServers", 1);
  static readonly creatingWebSocket = new WebRTCConnectionStep("creatingWebSocket", 2);
  static readonly creatingJanusSession = new WebRTCConnectionStep("creatingJanusSession", 3);
  static readonly attachingVideoPlugin = new WebRTCConnectionStep("attachingVideoPlugin", 4);
  static readonly gettingVideoStreamFeatures = new WebRTCConnectionStep(
    "gettingVideoStreamFeatures",
    5,
  );
  static readonly startingWatchVideoStream = new WebRTCConnectionStep(
    "startingWatchVideoStream",
    6,
  );
  static readonly handlingVideoJsepNegotiation = new WebRTCConnectionStep(
    "handlingVideoJsepNegotiation",
    7,
  );
  static readonly creatingVideoWebRTCAnswer = new WebRTCConnectionStep(
    "creatingVideoWebRTCAnswer",
    8,
  );
  static readonly videoIceGathering = new WebRTCConnectionStep("videoIceGathering", 9);
  static readonly videoIceChecking = new WebRTCConnectionStep("videoIceChecking", 10);
  static readonly videoIceConnected = new WebRTCConnectionStep("videoIceConnected", 11);
  static readonly startingVideoStreamTransmission = new WebRTCConnectionStep(
    "startingVideoStreamTransmission",
    12,
  );
  static readonly receivingVideoRemoteTracks = new WebRTCConnectionStep(
    "receivingVideoRemoteTracks",
    13,
  );
  static readonly videoTrackReady = new WebRTCConnectionStep("videoTrackReady", 14);
  static readonly attachingAudioPlugin = new WebRTCConnectionStep("attachingAudioPlugin", 15);
  static readonly gettingAudioStreamFeatures = new WebRTCConnectionStep(
    "gettingAudioStreamFeatures",
    16,
  );
  static readonly startingWatchAudioStream = new WebRTCConnectionStep(
    "startingWatchAudioStream",
    17,
  );
  static readonly handlingAudioJsepNegotiation = new WebRTCConnectionStep(
    "handlingAudioJsepNegotiation",
    18,
  );
  static readonly creatingAudioWebRTCAnswer = new WebRTCConnectionStep(
    "creatingAudioWebRTCAnswer",
    19,
  );
  static readonly audioIceGathering = new WebRTCConnectionStep("audioIceGathering", 20);
  static readonly audioIceChecking = new WebRTCConnectionStep("audioIceChecking", 21);
  static readonly audioIceConnected = new WebRTCConnectionStep("audioIceConnected", 22);
  static readonly audioTrackReady = new WebRTCConnectionStep("audioTrackReady", 23);
  static readonly connectionComplete = new WebRTCConnectionStep("connectionComplete", 24);

  static readonly values: readonly WebRTCConnectionStep[] = Object.freeze([
    WebRTCConnectionStep.starting,
    WebRTCConnectionStep.gettingIceServers,
    WebRTCConnectionStep.creatingWebSocket,
    WebRTCConnectionStep.creatingJanusSession,
    WebRTCConnectionStep.attachingVideoPlugin,
    WebRTCConnectionStep.gettingVideoStreamFeatures,
    WebRTCConnectionStep.startingWatchVideoStream,
    WebRTCConnectionStep.handlingVideoJsepNegotiation,
    WebRTCConnectionStep.creatingVideoWebRTCAnswer,
    WebRTCConnectionStep.videoIceGathering,
    WebRTCConnectionStep.videoIceChecking,
    WebRTCConnectionStep.videoIceConnected,
    WebRTCConnectionStep.startingVideoStreamTransmission,
    WebRTCConnectionStep.receivingVideoRemoteTracks,
    WebRTCConnectionStep.videoTrackReady,
    WebRTCConnectionStep.attachingAudioPlugin,
    WebRTCConnectionStep.gettingAudioStreamFeatures,
    WebRTCConnectionStep.startingWatchAudioStream,
    WebRTCConnectionStep.handlingAudioJsepNegotiation,
    WebRTCConnectionStep.creatingAudioWebRTCAnswer,
    WebRTCConnectionStep.audioIceGathering,
    WebRTCConnectionStep.audioIceChecking,
    WebRTCConnectionStep.audioIceConnected,
    WebRTCConnectionStep.audioTrackReady,
    WebRTCConnectionStep.connectionComplete,
  ]);

  /** True when this step comes before `other`: a move from here to `other` is forward. */
  isBefore(other: WebRTCConnectionStep): boolean {
    return this.index < other.index;
  }
}
