// What the wrappers' rules read besides the plugin's own keys.
import { isMap, type JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

/** data."result" when it is an object. */
export function resultOf(data: JsonMap): JsonMap | undefined {
  return isMap(data.result) ? data.result : undefined;
}
