// The page's background-audio inputs as the transports write them: observable values, reset
// between sessions. The background-audio state derived from them is the audio bridge's.
import { action, makeObservable, observable } from "mobx";
import type {
  IceConnectionStateName,
  StreamAudioInputs,
} from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";

export class StreamAudioInputsRecord implements StreamAudioInputs {
  pluginAlive = false;
  peerAlive = false;
  trackReady = false;
  iceState: IceConnectionStateName = "new";
  sessionAlive = false;
  rtpFlowing = false;
  sessionId: number | undefined = undefined;

  constructor() {
    makeObservable<StreamAudioInputsRecord>(this, {
      pluginAlive: observable,
      peerAlive: observable,
      trackReady: observable,
      iceState: observable,
      sessionAlive: observable,
      rtpFlowing: observable,
      sessionId: observable,
      reset: action,
    });
  }

  reset(): void {
    this.pluginAlive = false;
    this.peerAlive = false;
    this.trackReady = false;
    this.iceState = "new";
    this.sessionAlive = false;
    this.rtpFlowing = false;
    this.sessionId = undefined;
  }
}
