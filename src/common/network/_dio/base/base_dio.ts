// The transport of the HTTP client: one platform client per object, the base options, and one
// request through the hooks of `BaseInterceptor`, ending in a response or an
// `HttpClientException`.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import { stringifyJson } from "@/common/json/json_codec.ts";
import {
  CONTENT_TYPE_FORM,
  CONTENT_TYPE_JSON,
  encodeQuery,
  HttpClientException,
  HttpResponse,
  Method,
  RequestOptions,
  type ResponseKind,
} from "@/common/network/_dio/http_types.ts";
import {
  type CertificatePolicy,
  getHttp,
  type PlatformHttp,
  PlatformHttpError,
} from "@/platform/http.ts";
import { BaseInterceptor, decodeJsonBody } from "./base_interceptor.ts";

export const DEFAULT_TIMEOUT_MS = 8_000;

export interface BaseOptions {
  baseUrl: string;
  /** Default headers, in order. */
  headers: Record<string, string>;
  contentType: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  certificatePolicy: CertificatePolicy;
}

export interface CallSpec {
  method: string;
  data?: unknown;
  queryParameters?: Record<string, unknown>;
  /** Headers of this call, laid over the defaults (names compared without letter case). */
  headers?: Record<string, string>;
  cancelToken?: CancelToken;
  responseKind?: ResponseKind;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** The bytes of a body, encoded by the content type. */
export function encodeBody(data: unknown, contentType: string): Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof Uint8Array) return data;
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (contentType.startsWith(CONTENT_TYPE_FORM) && isPlainMap(data)) {
    return new TextEncoder().encode(encodeQuery(data));
  }
  return new TextEncoder().encode(stringifyJson(data));
}

const textDecoder = new TextDecoder("utf-8");

export class BaseDio {
  readonly options: BaseOptions = {
    baseUrl: "",
    headers: {},
    contentType: CONTENT_TYPE_JSON,
    connectTimeoutMs: DEFAULT_TIMEOUT_MS,
    sendTimeoutMs: DEFAULT_TIMEOUT_MS,
    receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
    certificatePolicy: "system",
  };
  readonly interceptor = new BaseInterceptor();
  #http: PlatformHttp | undefined;

  /** The platform client, created on first use and kept for this object's life. */
  protected get http(): PlatformHttp {
    this.#http ??= getHttp();
    return this.#http;
  }

  /** The options of one call, before any hook ran. */
  newRequestOptions(path: string, call: CallSpec): RequestOptions {
    const options = new RequestOptions();
    options.method = call.method;
    options.baseUrl = this.options.baseUrl;
    options.path = path;
    options.queryParameters = { ...(call.queryParameters ?? {}) };
    // GET requests carry no body: neither fetch nor the bridge can send one; the query stays.
    options.data = call.method === Method.GET ? undefined : call.data;
    options.contentType = this.options.contentType;
    const headers: Record<string, string> = { ...this.options.headers };
    for (const [name, value] of Object.entries(call.headers ?? {})) setHeader(headers, name, value);
    setHeader(headers, "content-type", this.options.contentType);
    options.headers = headers;
    options.connectTimeoutMs = this.options.connectTimeoutMs;
    options.sendTimeoutMs = this.options.sendTimeoutMs;
    options.receiveTimeoutMs = this.options.receiveTimeoutMs;
    options.certificatePolicy = this.options.certificatePolicy;
    options.responseKind = call.responseKind ?? "text";
    options.cancelToken = call.cancelToken;
    return options;
  }

  /** Sends through the hooks; throws `HttpClientException` for every transport failure. */
  async send(options: RequestOptions): Promise<HttpResponse> {
    let url: URL;
    try {
      url = options.uri;
    } catch (error) {
      // The user sees the generic text; the log keeps the cause.
      throw this.#failed(new HttpClientException(options, "unknown", { error }));
    }
    this.interceptor.onRequest(options);
    const body = encodeBody(options.data, options.contentType);
    let raw: Awaited<ReturnType<PlatformHttp["send"]>>;
    try {
      raw = await this.http.send({
        method: options.method,
        url: url.href,
        headers: Object.entries(options.headers),
        body,
        connectTimeoutMs: options.connectTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        certificatePolicy: options.certificatePolicy,
        signal: options.cancelToken?.signal,
      });
    } catch (error) {
      const kind = error instanceof PlatformHttpError ? error.kind : "unknown";
      // An unclassified failure has no words for the user of its own (its cause is a developer's
      // text, in English): it reads as the generic text, and the cause stays in `error`.
      const message =
        kind === "unknown" ? undefined : error instanceof Error ? error.message : String(error);
      throw this.#failed(new HttpClientException(options, kind, { error, message }));
    }
    const data = options.responseKind === "bytes" ? raw.body : textDecoder.decode(raw.body);
    const response = new HttpResponse(options, raw.status, raw.headers, data);
    if (raw.status < 200 || raw.status >= 300) {
      decodeJsonBody(response);
      throw this.#failed(
        new HttpClientException(options, "badResponse", {
          response,
          message: `status ${raw.status}`,
        }),
      );
    }
    this.interceptor.onResponse(response);
    return response;
  }

  #failed(exception: HttpClientException): HttpClientException {
    this.interceptor.onError(exception);
    return exception;
  }
}
