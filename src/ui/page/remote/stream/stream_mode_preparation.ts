// The page's side of starting and switching a transport: the device's streamer parameters for
// the change, and the audio that the direct H.264 transport (which carries none) turns off and
// gives back when it is left.
import { StateError } from "@/common/base/errors.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";

/** The page's microphone and speaker before it entered `directH264`. */
export interface AudioBeforeDirectH264 {
  readonly microphoneEnabled: boolean;
  readonly speakerEnabled: boolean;
}

export interface StreamModePreparationPage {
  readonly deviceParamService:
    | { applyTransportMode(previous: VideoMode | undefined, target: VideoMode): Promise<boolean> }
    | undefined;
  audioBeforeDirectH264: AudioBeforeDirectH264 | undefined;
  _applyLocalAudioState(microphone: boolean, speaker: boolean): void;
}

export async function prepareStreamModeOf(
  page: StreamModePreparationPage,
  from: VideoMode | null,
  to: VideoMode,
  context: StreamSessionContext,
): Promise<StreamSessionContext> {
  const service = page.deviceParamService;
  if (service === undefined || !(await service.applyTransportMode(from ?? undefined, to))) {
    throw new StateError(`Failed to apply streamer parameters for ${to.wireValue}`);
  }
  const direct = VideoMode.directH264;
  if (to === direct && from !== direct) {
    page.audioBeforeDirectH264 ??= {
      microphoneEnabled: context.microphoneEnabled,
      speakerEnabled: context.speakerEnabled,
    };
    page._applyLocalAudioState(false, false);
    return context.copyWith({ speakerEnabled: false, microphoneEnabled: false });
  }
  if (from === direct && to !== direct) {
    const saved = page.audioBeforeDirectH264;
    page.audioBeforeDirectH264 = undefined;
    if (saved === undefined) return context;
    page._applyLocalAudioState(saved.microphoneEnabled, saved.speakerEnabled);
    return context.copyWith({
      speakerEnabled: saved.speakerEnabled,
      microphoneEnabled: saved.microphoneEnabled,
    });
  }
  return context;
}

/** What the mode save needs of the save queue. */
export interface VideoModeSaveQueue {
  saveIncremental(
    changedKeys: Iterable<ServerStorageKeys>,
    transform: (storageInfo: ServerStorageInfo) => ServerStorageInfo,
    options: { onSuccess?: () => void; onFailure?: () => void; showToast?: boolean },
  ): Promise<void>;
}

/** Stores `mode` as the configured mode; false when the save failed or never ran. */
export async function saveConfiguredVideoModeOn(
  queue: VideoModeSaveQueue | undefined,
  mode: VideoMode,
): Promise<boolean> {
  if (queue === undefined) return false;
  let saved = false;
  await queue.saveIncremental(
    [ServerStorageKeys.videoMode],
    (storageInfo) => storageInfo.copyWith({ videoMode: mode, rawVideoMode: mode.wireValue }),
    {
      showToast: false,
      onSuccess: () => {
        saved = true;
      },
      onFailure: () => {
        saved = false;
      },
    },
  );
  return saved;
}
