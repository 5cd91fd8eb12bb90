// Older clients stored "keymap" as a member name (or in camel or upper case) and "theme_mode" as
// a number or a name. When a configuration is loaded, such values are rewritten in the current
// form and the repaired document is stored back with one write; the session uses the repaired
// values whether or not the device accepts them.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { DeviceService } from "@/common/network/service/device_service.ts";
import {
  normalizeKeymapName,
  normalizeKeymapProtocolValue,
  normalizeThemeMode,
} from "@/ui/page/remote/stream/models/config_value_normalizer.ts";
import { jsonValueText } from "@/ui/page/remote/stream/models/json_value_text.ts";
import {
  isOkReply,
  replyBody,
} from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[FixOldConfigHelper]";

export class FixOldConfigHelper {
  private constructor() {}

  static normalizeKeymapName(value: unknown): string | undefined {
    return normalizeKeymapName(value);
  }

  static normalizeThemeMode(value: unknown): string | undefined {
    return normalizeThemeMode(value);
  }

  static normalizeKeymapProtocolValue(value: unknown): string | undefined {
    return normalizeKeymapProtocolValue(value);
  }

  static shouldRepairKeymap(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const protocol = normalizeKeymapProtocolValue(value);
    return protocol !== undefined && protocol !== value.trim();
  }

  static shouldRepairThemeMode(value: unknown): boolean {
    const normalized = normalizeThemeMode(value);
    if (normalized === undefined) return false;
    return typeof value !== "string" || normalized !== value.trim();
  }

  /** The configuration to parse: the very object given when nothing needs repair. Never fails. */
  static async repairOldConfigIfNeeded(
    authToken: string | null | undefined,
    deviceBaseUrl: string,
    cancelToken: CancelToken | null | undefined,
    cloudSession: string | null | undefined,
    config: JsonMap,
  ): Promise<JsonMap> {
    const repaired: JsonMap = { ...config };
    const notes: string[] = [];
    const keymap = config["keymap"];
    if (FixOldConfigHelper.shouldRepairKeymap(keymap)) {
      const value = normalizeKeymapProtocolValue(keymap)!;
      repaired["keymap"] = value;
      notes.push(`keymap: ${jsonValueText(keymap)} -> ${value}`);
    }
    const theme = config["theme_mode"];
    if (FixOldConfigHelper.shouldRepairThemeMode(theme)) {
      const value = normalizeThemeMode(theme)!;
      repaired["theme_mode"] = value;
      notes.push(`theme_mode: ${jsonValueText(theme)} -> ${value}`);
    }
    if (notes.length === 0) return config;

    Vezuv.code(`${TAG} Old config detected, repairing: ${notes.join(", ")}`, { tag: TAG });
    try {
      const response = await DeviceService.setConfigJson(
        authToken,
        deviceBaseUrl,
        cancelToken,
        cloudSession,
        repaired,
        false,
      );
      if (response.isCancel || cancelToken?.isCancelled) return repaired;
      const accepted = isOkReply(replyBody(response));
      Vezuv.code(`${TAG} Old config repair setConfig ${accepted ? "succeeded" : "failed"}`, {
        tag: TAG,
      });
    } catch (error) {
      Vezuv.code(`${TAG} Old config repair setConfig exception: ${errorMessage(error)}`, {
        tag: TAG,
      });
    }
    return repaired;
  }
}
