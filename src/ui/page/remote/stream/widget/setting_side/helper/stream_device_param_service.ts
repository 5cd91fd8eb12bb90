// Writes single live parameters to the device during a session (transport mode, quality,
// processing, VENC, EDID, USB mouse output) and reads the mouse output back. Writes that can
// make the video source drop out for a moment run inside a guard that raises the page's
// settings-applying flag, so the remote screen does not show its no-signal overlay for the blip.
// Nothing here throws to the caller.

import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap } from "@/common/json/json_model.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  type EDIDEnum,
  getEDIDValueByEDIDEnum,
} from "@/ui/page/remote/stream/models/edid_model.ts";
import {
  ImageProcessing,
  MouseMode,
  StreamQuality,
  type VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import {
  MouseModeApplyResult,
  type StreamLogicContract,
} from "@/ui/page/remote/stream/stream_logic_contract.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { isOkReply, replyBody } from "./device_reply.ts";
import { type StreamDeviceOps, sessionArgs } from "./stream_device_ops.ts";

const TAG = "StreamDeviceParamService";
/**
 * Milliseconds `applyEdid` waits before its write, with the guard already raised.
 */
const EDID_SETTLE_MS = 100;

/**
 * The property names are the keys sent to the device, because a preset is spread unchanged into
 * the request parameters. Renaming one changes the request.
 */
export interface StreamerPreset {
  readonly h264_bitrate: number;
  readonly h264_gop: number;
}

/**
 * Read by the quality setting and by a transport change that leaves the native mode, so an edit
 * here affects both. A quality missing from the map makes `applyVideoQuality` fail with a toast,
 * and makes a transport change send no bitrate at all.
 */
export const VIDEO_QUALITY_PRESETS: ReadonlyMap<StreamQuality, StreamerPreset> = new Map([
  [StreamQuality.low, { h264_bitrate: 500, h264_gop: 30 }],
  [StreamQuality.medium, { h264_bitrate: 2000, h264_gop: 30 }],
  [StreamQuality.high, { h264_bitrate: 5000, h264_gop: 60 }],
  [StreamQuality.ultraHigh, { h264_bitrate: 8000, h264_gop: 60 }],
  [StreamQuality.lossless, { h264_bitrate: 20000, h264_gop: 60 }],
]);

/**
 * Searched in both directions, from mode to text and from text to mode. Each mode and each text
 * must therefore appear once, since `find` stops at the first match.
 */
const MOUSE_OUTPUTS: ReadonlyArray<readonly [MouseMode, string]> = [
  [MouseMode.absolute, "usb"],
  [MouseMode.relative, "usb_rel"],
  [MouseMode.hybrid, "usb_hybrid"],
  [MouseMode.touch, "usb_touch"],
];

/**
 * A mode outside the table falls back to "usb", so this direction always yields something to
 * write. The reverse lookup has no such default.
 */
export function mouseOutputOf(mode: MouseMode): string {
  return MOUSE_OUTPUTS.find(([member]) => member === mode)?.[1] ?? "usb";
}

/**
 * Accepts any value from a reply: something that is not a string, or a text outside the table,
 * matches no row and gives undefined instead of a guessed mode.
 */
export function mouseModeOfOutput(output: unknown): MouseMode | undefined {
  return MOUSE_OUTPUTS.find(([, text]) => text === output)?.[0];
}

/**
 * The streamer parameters of a transport change. Leaving the native WebRTC mode restores the
 * quality's bitrate and group of pictures; entering it sets the bitrate to 0. Undefined for a
 * target that has no parameters (unknown).
 */
export function buildTransportModeStreamerParams(
  quality: StreamQuality,
  previous: VideoMode | undefined,
  target: VideoMode,
): Record<string, unknown> | undefined {
  const preset = VIDEO_QUALITY_PRESETS.get(quality);
  // With quality high, going from `qxWebrtc` to `webrtc` gives qx_webrtc false, h264_bitrate 5000
  // and h264_gop 60. Coming from `flexFec`, or with no previous mode, it gives qx_webrtc false
  // alone. The preset has to be restored because entering the native mode set the bitrate to 0.
  const leavingNative = previous === VideoMode.qxWebrtc && preset !== undefined;
  switch (target) {
    case VideoMode.webrtc:
    case VideoMode.flexFec:
      return leavingNative ? { qx_webrtc: false, ...preset } : { qx_webrtc: false };
    case VideoMode.directH264:
      return leavingNative ? { qx_webrtc: false, ...preset, video_format: 0 } : { video_format: 0 };
    case VideoMode.qxWebrtc:
      return { qx_webrtc: true, h264_bitrate: 0 };
    default:
      return undefined;
  }
}

export class StreamDeviceParamService {
  constructor(
    readonly page: StreamLogicContract,
    readonly ops: StreamDeviceOps = QxKvm,
  ) {}

  /**
   * The page decides whether a reply may still be applied. Each request here asks this before it
   * looks at the body, and a refusal ends the operation without a success or failure toast.
   */
  #usable(response: BaseResponse<unknown>): boolean {
    return this.page.canApplyPageResponse(response);
  }

  /** The guard around a write that may make the video drop out for a moment. */
  async _wrapWithSettingParameters(
    operation: () => Promise<boolean>,
    suppressTransientSignalLoss = true,
  ): Promise<boolean> {
    const page = this.page;
    // On a closing page the operation is never started, so no request goes out and the flag stays
    // untouched.
    if (page.isPageClosing) return false;
    // Needs exactly one matching decrement, which sits on the normal path and again in the catch
    // block. An exit added between them without one would leave the page marked as applying
    // settings.
    if (suppressTransientSignalLoss) page.incrementSettingParameters();
    try {
      const result = await operation();
      // Also reached when the operation returns false, since a refused write is a normal result
      // and not an exception. The page may have begun to close during the await, hence the second
      // check.
      if (suppressTransientSignalLoss && !page.isPageClosing) page.decrementSettingParameters();
      return result;
    } catch (error) {
      // A failure that arrives while the page closes is dropped without log, toast or decrement.
      if (page.isPageClosing) return false;
      Vezuv.error(`[StreamDeviceParamService] 设备参数应用异常: ${errorMessage(error)}`, {
        tag: TAG,
      });
      feedback().sessionToast(tr("settings_exception"), "error");
      if (suppressTransientSignalLoss) page.decrementSettingParameters();
      return false;
    }
  }

  #setStreamerParams(params: Record<string, unknown>, showLoading: boolean) {
    const page = this.page;
    return this.ops.setStreamerParams(...sessionArgs(page), params, { showLoading });
  }

  // ---- streamer parameters ----

  /** The first start of a session (no previous mode) is not guarded. */
  applyTransportMode(previous: VideoMode | undefined, target: VideoMode): Promise<boolean> {
    return this._wrapWithSettingParameters(async () => {
      const params = buildTransportModeStreamerParams(
        this.page.currentStreamQuality,
        previous,
        target,
      );
      // A target without parameters fails here before anything is sent.
      if (params === undefined) return false;
      const response = await this.#setStreamerParams(params, false);
      if (!this.#usable(response)) return false;
      // Unlike the other guarded writes, this one shows no toast for a refusal and asks for no
      // loading indicator; the caller learns the outcome from the boolean alone.
      return isOkReply(replyBody(response));
    }, previous !== undefined);
  }

  applyVideoQuality(quality: StreamQuality): Promise<boolean> {
    return this._wrapWithSettingParameters(async () => {
      const preset = VIDEO_QUALITY_PRESETS.get(quality);
      if (preset === undefined) {
        feedback().sessionToast(tr("error_video_quality_param_not_found"), "error");
        return false;
      }
      Vezuv.behavior(
        `Call network API: setStreamerParams (Set video quality) | quality: ${quality}`,
        {
          isWrite: true,
          tag: TAG,
        },
      );
      // The spread hands the request its own copy, so the shared preset object is not passed out
      // of this class.
      return this.#streamerWrite(
        { ...preset },
        "success_video_quality_set",
        "error_set_h264_params_failed",
      );
    });
  }

  applyVideoProcessing(mode: ImageProcessing): Promise<boolean> {
    return this._wrapWithSettingParameters(async () => {
      Vezuv.behavior(
        `Call network API: setStreamerParams (Set video processing mode) | mode: ${mode}`,
        { isWrite: true, tag: TAG },
      );
      // The device setting has two states: `low_latency_first` sends true and every other mode
      // sends false.
      return this.#streamerWrite(
        { zero_delay: mode === ImageProcessing.low_latency_first },
        "success_video_processing_set",
        "error_set_video_processing_failed",
      );
    });
  }

  applyVencMode(mode: VencMode): Promise<boolean> {
    return this._wrapWithSettingParameters(async () => {
      Vezuv.behavior(
        `Call network API: setStreamerParams (Set VENC mode) | venc_mode: ${mode.value}`,
        {
          isWrite: true,
          tag: TAG,
        },
      );
      // Shares its two toast texts with `applyVideoProcessing`.
      return this.#streamerWrite(
        { venc_mode: mode.value },
        "success_video_processing_set",
        "error_set_video_processing_failed",
      );
    });
  }

  /**
   * Common ending of the quality, processing and VENC writes. It has no try block: a throwing
   * request reaches the guard around the caller, which logs it, shows the general error toast and
   * returns false.
   */
  async #streamerWrite(
    params: Record<string, unknown>,
    successKey: TextKey,
    failureKey: TextKey,
  ): Promise<boolean> {
    const response = await this.#setStreamerParams(params, true);
    if (!this.#usable(response)) return false;
    if (isOkReply(replyBody(response))) {
      feedback().sessionToast(tr(successKey), "success");
      return true;
    }
    feedback().sessionToast(tr(failureKey), "error");
    return false;
  }

  // ---- EDID ----

  applyEdid(choice: EDIDEnum): Promise<boolean> {
    return this._wrapWithSettingParameters(async () => {
      await delay(EDID_SETTLE_MS);
      // Checked again because the guard tested this before the delay, and the page may have
      // started closing in between.
      if (this.page.isPageClosing) return false;
      const edid = getEDIDValueByEDIDEnum(choice);
      // A choice without a value ends here, so the device is never sent an empty EDID.
      if (edid === "") {
        Vezuv.code(`[StreamDeviceParamService] 未找到EDID值常量: ${choice}`, {
          isWrite: true,
          tag: TAG,
        });
        feedback().sessionToast(tr("settings_edid_type_not_supported"), "error");
        return false;
      }
      Vezuv.behavior(`Call network API: setEdId | edid: ${choice.name}`, {
        isWrite: true,
        tag: TAG,
      });
      const page = this.page;
      const response = await this.ops.setEdId(...sessionArgs(page), edid);
      if (!this.#usable(response)) return false;
      if (isOkReply(replyBody(response))) {
        feedback().sessionToast(tr("settings_success"), "success");
        return true;
      }
      feedback().sessionToast(tr("settings_failed"), "error");
      return false;
    });
  }

  // ---- mouse mode ----

  /** True only when the device ends up confirmed in the requested mode. */
  async applyMouseMode(mode: MouseMode): Promise<boolean> {
    try {
      // The write is handed over as a callback, so the page determines when it runs and what its
      // three-way result means for the final boolean. This path does not use the settings guard,
      // which is why it catches its own errors.
      return await this.page.changeMouseMode(mode, () => this.writeMouseMode(mode));
    } catch (error) {
      Vezuv.error(`Mouse mode transaction failed: ${errorMessage(error)}`, { tag: TAG });
      return false;
    }
  }

  /**
   * Lets a caller that holds the device's text use the same path as the mode setting: "usb_touch"
   * becomes `MouseMode.touch`, which `writeMouseMode` turns back into "usb_touch". An unknown text
   * returns false with no request.
   */
  async applyMouseOutputMode(output: string): Promise<boolean> {
    const mode = mouseModeOfOutput(output);
    if (mode === undefined) return false;
    return this.applyMouseMode(mode);
  }

  /**
   * Keeps a known refusal apart from an unknown outcome. `rejected` means the output was not
   * offered or the device answered without success; `uncertain` means the request may have taken
   * effect although no usable confirmation came back.
   */
  async writeMouseMode(mode: MouseMode): Promise<MouseModeApplyResult> {
    const output = mouseOutputOf(mode);
    const available = this.page.hidEvent?.event.mouse.outputs.available ?? [];
    // An empty or missing list allows every output.
    if (available.length > 0 && !available.includes(output)) {
      feedback().sessionToast(tr("mouse_mode_unsupported"), "error");
      return MouseModeApplyResult.rejected;
    }
    try {
      const page = this.page;
      const response = await this.ops.setHidParams(...sessionArgs(page), { mouse_output: output });
      // The request has already gone out, so a reply the page won't accept proves neither success
      // nor failure.
      if (!this.#usable(response)) return MouseModeApplyResult.uncertain;
      if (isOkReply(replyBody(response))) return MouseModeApplyResult.applied;
      // The device answered, but not with success.
      if (response.error === null && response.response !== null) {
        return MouseModeApplyResult.rejected;
      }
      return MouseModeApplyResult.uncertain;
    } catch (error) {
      Vezuv.error(`Mouse mode write uncertain: ${errorMessage(error)}`, { tag: TAG });
      // An exception can come after the device received the write, so it counts as uncertain, not
      // rejected.
      return MouseModeApplyResult.uncertain;
    }
  }

  /** The device's current mouse mode, or undefined when it cannot be told. */
  async readMouseMode(): Promise<MouseMode | undefined> {
    try {
      const page = this.page;
      const response = await this.ops.getHidParams(...sessionArgs(page));
      if (!this.#usable(response)) return undefined;
      const body = replyBody(response);
      // The body is untyped, so its shape is checked before `result` is read; anything but a
      // successful reply holding a map gives undefined.
      if (!isOkReply(body) || !isMap(body["result"])) return undefined;
      const result = body["result"];
      let output: unknown = result["mouse_output"];
      // The output can sit in two places. The flat `mouse_output` wins, and the nested form is
      // read only when that is missing or null: mouse.outputs.active "usb_rel" then gives
      // `MouseMode.relative`. An unknown text in the flat field does not trigger the fallback.
      if (output === undefined || output === null) {
        const mouse = result["mouse"];
        const outputs = isMap(mouse) ? mouse["outputs"] : undefined;
        output = isMap(outputs) ? outputs["active"] : undefined;
      }
      return typeof output === "string" ? mouseModeOfOutput(output) : undefined;
    } catch (error) {
      Vezuv.error(`Mouse mode reconciliation failed: ${errorMessage(error)}`, { tag: TAG });
      return undefined;
    }
  }
}
