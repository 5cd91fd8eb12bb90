// The HTTP client's request, response and failure values, shared by the client, its hooks and
// the HTTP recorder.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { CertificatePolicy, HttpFailureKind } from "@/platform/http.ts";

/** The methods the clients use; the text sent is the member name. */
export enum Method {
  GET = "GET",
  POST = "POST",
  PUT = "PUT",
}

/** The failure kinds; the names are written to the log unchanged. */
export type HttpExceptionType = HttpFailureKind | "badResponse";

export type ResponseKind = "text" | "bytes";

export const CONTENT_TYPE_JSON = "application/json";
export const CONTENT_TYPE_FORM = "application/x-www-form-urlencoded";

export class RequestOptions {
  method: string = Method.GET;
  baseUrl = "";
  path = "";
  queryParameters: Record<string, unknown> = {};
  /** The body: a map or list (encoded by the content type), a text, bytes, or nothing. */
  data: unknown = undefined;
  /** The headers sent, in order. */
  headers: Record<string, string> = {};
  contentType: string = CONTENT_TYPE_JSON;
  connectTimeoutMs = 8_000;
  sendTimeoutMs = 8_000;
  receiveTimeoutMs = 8_000;
  responseKind: ResponseKind = "text";
  certificatePolicy: CertificatePolicy = "system";
  cancelToken?: CancelToken;
  /** Per-request values of the hooks (the HTTP recorder keeps its digest and timer here). */
  readonly extra = new Map<string, unknown>();

  /** baseUrl and path joined with one "/", then the query. */
  get uri(): URL {
    const absolute = /^https?:/i.test(this.path);
    let text = this.path;
    if (!absolute) {
      const base = this.baseUrl.replace(/\/+$/, "");
      const path = this.path.replace(/^\/+/, "");
      text = path === "" ? base : `${base}/${path}`;
    }
    const url = new URL(text);
    const query = encodeQuery(this.queryParameters);
    if (query !== "") url.search = url.search === "" ? query : `${url.search.slice(1)}&${query}`;
    return url;
  }
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** "a=1&b=x": nulls as empty values, lists as repeated keys, undefined entries left out. */
export function encodeQuery(map: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(map)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) params.append(key, queryValue(item));
    } else {
      params.append(key, queryValue(value));
    }
  }
  return params.toString();
}

export class HttpResponse {
  /** The body: ordinary JSON values after the JSON step, else the text, bytes or null. */
  data: unknown;
  /** The same body as parsed with integer and decimal literals kept apart (JSON bodies only). */
  losslessData: unknown;

  constructor(
    readonly requestOptions: RequestOptions,
    public statusCode: number,
    readonly headers: Record<string, string[]>,
    data: unknown,
  ) {
    this.data = data;
    this.losslessData = undefined;
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()]?.[0];
  }
}

/** A transport failure of one request (time-out, refused connection, status not 2xx, ...). */
export class HttpClientException extends Error {
  override name = "HttpClientException";
  /** The message of the failure itself; null when it has none (the underlying error speaks). */
  readonly ownMessage: string | null;
  /** The underlying error (an exception, or a text). */
  readonly error: unknown;
  readonly response: HttpResponse | undefined;

  constructor(
    readonly requestOptions: RequestOptions,
    readonly type: HttpExceptionType,
    options: { error?: unknown; response?: HttpResponse; message?: string | null } = {},
  ) {
    super(options.message ?? (options.error === undefined ? type : String(options.error)));
    this.ownMessage = options.message ?? null;
    this.error = options.error;
    this.response = options.response;
  }
}
