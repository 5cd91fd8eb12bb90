// How the configuration services read a device "/api/" reply: the raw body (with integer and
// decimal literals kept apart when it was JSON), its HTTP status, and the {"ok", "result"} form.
import { isJsonNumber, stringifyJson } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";

/** The reply's body; undefined when none arrived (a transport failure, an empty or HTML body). */
export function replyBody(response: BaseResponse<unknown>): unknown {
  const raw = response.response;
  if (raw === null) return undefined;
  const body = raw.losslessData !== undefined ? raw.losslessData : raw.data;
  return body === null || body === "" ? undefined : body;
}

/** The HTTP status; -200 when the answer carried none. */
export function replyStatus(response: BaseResponse<unknown>): number {
  return response.response?.statusCode ?? -200;
}

export function isOkReply(body: unknown): body is JsonMap {
  return isMap(body) && body["ok"] === true;
}

/** A short text of a body for a log line. */
export function bodyText(body: unknown): string {
  if (body === undefined) return "null";
  if (typeof body === "string") return body;
  if (isMap(body) || Array.isArray(body) || isJsonNumber(body)) return stringifyJson(body);
  return String(body);
}
