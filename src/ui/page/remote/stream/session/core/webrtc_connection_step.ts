// The connection step the loading overlay shows while a transport starts. Order matters:
// producers only move the step forward, comparing `index`.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

/**
 * Lists the stages of bringing up a WebRTC connection and tells which of two comes first. The
 * declaration order is the data: a step's index is its place in the list, from 0 for starting to
 * 24 for connectionComplete, and isBefore compares nothing else. Inserting or moving a step
 * therefore shifts the indexes after it and changes the outcome of comparisons.
 */
export class WebRTCConnectionStep extends enumeration("WebRTCConnectionStep") {
  static readonly starting = new WebRTCConnectionStep("starting");
  static readonly gettingIceServers = new WebRTCConnectionStep("gettingIceServers");
  static readonly creatingWebSocket = new WebRTCConnectionStep("creatingWebSocket");
  static readonly creatingJanusSession = new WebRTCConnectionStep("creatingJanusSession");
  static readonly attachingVideoPlugin = new WebRTCConnectionStep("attachingVideoPlugin");
  static readonly gettingVideoStreamFeatures = new WebRTCConnectionStep(
    "gettingVideoStreamFeatures",
  );
  static readonly startingWatchVideoStream = new WebRTCConnectionStep("startingWatchVideoStream");
  static readonly handlingVideoJsepNegotiation = new WebRTCConnectionStep(
    "handlingVideoJsepNegotiation",
  );
  static readonly creatingVideoWebRTCAnswer = new WebRTCConnectionStep("creatingVideoWebRTCAnswer");
  static readonly videoIceGathering = new WebRTCConnectionStep("videoIceGathering");
  static readonly videoIceChecking = new WebRTCConnectionStep("videoIceChecking");
  static readonly videoIceConnected = new WebRTCConnectionStep("videoIceConnected");
  static readonly startingVideoStreamTransmission = new WebRTCConnectionStep(
    "startingVideoStreamTransmission",
  );
  static readonly receivingVideoRemoteTracks = new WebRTCConnectionStep(
    "receivingVideoRemoteTracks",
  );
  static readonly videoTrackReady = new WebRTCConnectionStep("videoTrackReady");
  /**
   * The audio steps start here at index 15, after the last video step at 14. Once an audio step
   * has been reached, a video step no longer counts as forward.
   */
  static readonly attachingAudioPlugin = new WebRTCConnectionStep("attachingAudioPlugin");
  static readonly gettingAudioStreamFeatures = new WebRTCConnectionStep(
    "gettingAudioStreamFeatures",
  );
  static readonly startingWatchAudioStream = new WebRTCConnectionStep("startingWatchAudioStream");
  static readonly handlingAudioJsepNegotiation = new WebRTCConnectionStep(
    "handlingAudioJsepNegotiation",
  );
  static readonly creatingAudioWebRTCAnswer = new WebRTCConnectionStep("creatingAudioWebRTCAnswer");
  static readonly audioIceGathering = new WebRTCConnectionStep("audioIceGathering");
  static readonly audioIceChecking = new WebRTCConnectionStep("audioIceChecking");
  static readonly audioIceConnected = new WebRTCConnectionStep("audioIceConnected");
  static readonly audioTrackReady = new WebRTCConnectionStep("audioTrackReady");
  static readonly connectionComplete = new WebRTCConnectionStep("connectionComplete");

  /**
   * Static fields are initialised from top to bottom, so this has to stay below the last step; one
   * declared further down would not exist yet when the list is built.
   */
  static readonly values: readonly WebRTCConnectionStep[] = valuesOf(WebRTCConnectionStep);

  /** True when this step comes before `other`: a move from here to `other` is forward. */
  isBefore(other: WebRTCConnectionStep): boolean {
    // The comparison is strict: a step is not before itself, so reporting the same step again is
    // no forward move.
    return this.index < other.index;
  }
}
