// The device's media streaming plugin. The gateway offers: after "watch" it sends an event with
// its SDP offer, the client answers with "start" and its SDP answer, and media flows.

import { StreamingPluginPreparingEvent } from "@/qx_webrtc_janus/interfaces/streaming/events/streaming_plugin_preparing_event.ts";
import { StreamingPluginStoppingEvent } from "@/qx_webrtc_janus/interfaces/streaming/events/streaming_plugin_stopping_event.ts";
import { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { isMap, type JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

export class JanusStreamingPlugin extends JanusPlugin {
  async watchStream(
    audio: boolean,
    video: boolean,
    options: { mic?: boolean } = {},
  ): Promise<void> {
    await this.send({
      request: "watch",
      params: { orientation: 0, audio, video, mic: options.mic ?? false, camera: false },
    });
  }

  /** "start", with the local answer unless ICE is already connected. */
  async startStream(): Promise<void> {
    if (this.webRTCHandle?.peerConnection?.iceConnectionState === "connected") {
      await this.send({ request: "start" });
      return;
    }
    const answer = await this.createAnswer();
    await this.send({ request: "start" }, { jsep: { sdp: answer.sdp, type: "answer" } });
  }

  async stopStream(): Promise<void> {
    await this.send({ request: "stop" });
  }

  /** "stop" during a teardown: a gateway that does not answer holds it up 2 s at most. */
  async stopStreamWithinTeardownBound(): Promise<void> {
    const outcome = await this.sendWithinTeardownBound({ request: "stop" });
    if (outcome !== "answered")
      this._logger.fine(`Ignoring Janus stop during teardown: ${outcome}`);
  }

  /** True when the answer's "streaming" is "destroyed"; fails when no answer came. */
  async featuresStream(): Promise<boolean> {
    const answer = await this.send({ request: "features" });
    if (answer === undefined) throw new Error("no answer to the features request");
    return answer.streaming === "destroyed";
  }

  override onCreate(): void {
    this._installEventMapper((data, janus) => {
      if (janus !== "event") return undefined;
      const result: JsonMap | undefined = isMap(data.result) ? data.result : undefined;
      if (result?.status === "started") return { record: new StreamingPluginPreparingEvent() };
      if (result?.status === "stopping") return { record: new StreamingPluginStoppingEvent() };
      if (data.error_code !== undefined || result?.code !== undefined) return "error";
      return undefined;
    });
  }
}
