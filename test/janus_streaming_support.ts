// Debian's Janus with its stock streaming plugin serving two RTP mountpoints fed by ffmpeg: the
// moving test pattern as H.264 and a tone as Opus. The simulated device's gateway relays to it.
import { spawn } from "node:child_process";
import { rtpFfmpegArguments } from "../sim/device/rtc/rtp_source.ts";
import { freePorts, type RunningJanus, startJanus } from "./janus_support.ts";

export const VIDEO_MOUNTPOINT = 1;
export const AUDIO_MOUNTPOINT = 2;

export interface RunningStreamingJanus {
  janus: RunningJanus;
  stop(): Promise<void>;
}

export interface StreamingJanusOptions {
  /** The video mountpoint keeps the last key frame and starts each new viewer with it. */
  keyFrameBuffer?: boolean;
}

function mountpoints(videoPort: number, audioPort: number, options: StreamingJanusOptions): string {
  return `general: {
}
sim-video: {
  type = "rtp"
  id = ${VIDEO_MOUNTPOINT}
  description = "simulated device video"
  audio = false
  video = true
  videoport = ${videoPort}
  videopt = 96
  videocodec = "h264"
  videofmtp = "profile-level-id=42e01f;packetization-mode=1"
  videobufferkf = ${options.keyFrameBuffer === true}
}
sim-audio: {
  type = "rtp"
  id = ${AUDIO_MOUNTPOINT}
  description = "simulated device speaker"
  audio = true
  video = false
  audioport = ${audioPort}
  audiopt = 111
  audiocodec = "opus"
}
`;
}

export async function startStreamingJanus(
  options: StreamingJanusOptions = {},
): Promise<RunningStreamingJanus> {
  const [videoPort, audioPort] = (await freePorts(2)) as [number, number];
  const janus = await startJanus({
    plugins: ["streaming"],
    pluginConfig: { streaming: mountpoints(videoPort, audioPort, options) },
  });
  const feeds = [
    spawn(
      "ffmpeg",
      rtpFfmpegArguments(
        { kind: "h264", width: 1280, height: 720, fps: 30, keyInterval: 30 },
        videoPort,
      ),
      { stdio: "ignore" },
    ),
    spawn("ffmpeg", rtpFfmpegArguments({ kind: "opus", frequency: 440 }, audioPort), {
      stdio: "ignore",
    }),
  ];
  return {
    janus,
    async stop() {
      for (const feed of feeds) feed.kill("SIGKILL");
      await janus.stop();
    },
  };
}
