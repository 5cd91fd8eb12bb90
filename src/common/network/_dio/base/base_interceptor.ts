// The hooks the HTTP client runs for every request of a client: the device channel id on
// "/api/" requests, the HTTP recorder, and the reading of a text body as JSON (or as an HTML
// page, which is no answer at all).

import { parseJsonLossless, toPlainJson } from "@/common/json/json_codec.ts";
import type {
  HttpClientException,
  HttpResponse,
  RequestOptions,
} from "@/common/network/_dio/http_types.ts";
import { currentChannelId } from "@/common/network/current_channel_id.ts";
import { VezuvHttpRecorder } from "@/utils/vezuv/vezuv_http_recorder.ts";

/** The status given to a reply whose body was an HTML page. */
export const HTML_STATUS = -200;

/**
 * A body that parses as JSON is never HTML (JSON texts may mention "<html"); one that does not
 * parse is HTML when it starts with "<" or contains "<html" in any letter case.
 */
export function isHtmlBody(text: string): boolean {
  return text.trimStart().startsWith("<") || text.toLowerCase().includes("<html");
}

/** Parses a JSON text body in place: `data` gets plain values, `losslessData` the literals. */
export function decodeJsonBody(response: HttpResponse): boolean {
  const text = response.data;
  if (typeof text !== "string" || text === "") return false;
  try {
    const tree = parseJsonLossless(text);
    response.losslessData = tree;
    response.data = toPlainJson(tree);
    return true;
  } catch {
    return false;
  }
}

export class BaseInterceptor {
  onRequest(options: RequestOptions): void {
    const channelId = currentChannelId;
    const hasChannelHeader = Object.keys(options.headers).some(
      (name) => name.toLowerCase() === "channel-id",
    );
    if (channelId && options.path.startsWith("/api/") && !hasChannelHeader) {
      options.headers["channel-id"] = channelId;
    }
    VezuvHttpRecorder.request(options);
  }

  onResponse(response: HttpResponse): void {
    VezuvHttpRecorder.response(response);
    if (typeof response.data !== "string" || response.data === "") return;
    if (decodeJsonBody(response)) return;
    if (isHtmlBody(response.data)) {
      response.data = null;
      response.statusCode = HTML_STATUS;
    }
  }

  onError(exception: HttpClientException): void {
    VezuvHttpRecorder.error(exception);
  }
}
