// What the wrappers' rules read besides the plugin's own keys.
import { isMap, type JsonMap } from "@/common/json/json_model.ts";

/** data."result" when it is an object. */
export function resultOf(data: JsonMap): JsonMap | undefined {
  return isMap(data.result) ? data.result : undefined;
}
