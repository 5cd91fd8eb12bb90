// Reads and writes the one preference that holds the guide versions seen: a JSON object of
// guide key to version. A value that is not a JSON object (nothing of ours writes one) reads as
// empty, and the empty object is written over it once, so the next read is clean.
import { errorMessage } from "@/common/base/errors.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import { SpUtil } from "@/utils/sp_util.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";

export const GUIDE_PROGRESS_KEY = "gesture_guide_seen_versions";

const { code: log } = vezuvLogger({ tag: "[GuideProgress]" });

async function ensureLoaded(): Promise<boolean> {
  if (SpUtil.isLoaded) return true;
  try {
    await SpUtil.getInstance();
  } catch (error) {
    log(`preferences unavailable: ${errorMessage(error)}`);
  }
  return SpUtil.isLoaded;
}

export class SpGuideProgressDataSource {
  async readSeenVersions(): Promise<Map<string, unknown>> {
    await ensureLoaded();
    const text = SpUtil.getString(GUIDE_PROGRESS_KEY);
    if (!text) return new Map();
    let value: unknown;
    try {
      value = parseJsonLossless(text);
    } catch {
      value = undefined;
    }
    if (!isMap(value)) {
      log("stored guide progress is not a JSON object; replaced with {}");
      await this.writeSeenVersions(new Map());
      return new Map();
    }
    return new Map(Object.entries(value));
  }

  async writeSeenVersions(map: ReadonlyMap<string, unknown>): Promise<boolean> {
    if (!(await ensureLoaded())) return false;
    return SpUtil.putString(GUIDE_PROGRESS_KEY, stringifyJson(Object.fromEntries(map)));
  }
}
