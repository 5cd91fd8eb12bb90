// Reads whether the USB function endpoint exists from one answer of it. Older firmware answers
// the path with 404/405 or an explicit "not found" code; anything inconclusive stays unknown.
import { isMap } from "@/common/json/json_model.ts";
import { OtgFunctionsAvailability } from "./otg_functions_availability.ts";

const UNSUPPORTED_CODES: ReadonlySet<string> = new Set([
  "API_NOT_FOUND",
  "ENDPOINT_NOT_FOUND",
  "METHOD_NOT_ALLOWED",
  "NOT_FOUND",
  "UNSUPPORTED_API",
  "UNSUPPORTED_ENDPOINT",
]);

const CODE_KEYS = ["code", "error", "error_code", "errorCode"] as const;
const NESTED_KEYS = ["result", "info", "data"] as const;

function hasUnsupportedCode(value: unknown): boolean {
  if (!isMap(value)) return false;
  for (const key of CODE_KEYS) {
    const code = value[key];
    if (typeof code === "string" && UNSUPPORTED_CODES.has(code.trim())) return true;
  }
  return NESTED_KEYS.some((key) => hasUnsupportedCode(value[key]));
}

export const OtgFunctionsResponseClassifier = {
  /** `httpStatus` is -200 when the answer carried none. Never throws. */
  classify(payload: unknown, httpStatus: number): OtgFunctionsAvailability {
    if (httpStatus === 404 || httpStatus === 405) return OtgFunctionsAvailability.unsupported;
    if (hasUnsupportedCode(payload)) return OtgFunctionsAvailability.unsupported;
    if (httpStatus < 200 || httpStatus >= 300) return OtgFunctionsAvailability.unknown;
    if (isMap(payload) && payload["ok"] === true && isMap(payload["result"])) {
      return OtgFunctionsAvailability.supported;
    }
    return OtgFunctionsAvailability.unknown;
  },
};
