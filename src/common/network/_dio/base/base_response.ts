// The result of every HTTP call: the transport failure or the raw response, the cloud
// envelope's code and message, and the converted payload.

import { FormatError } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import type { HttpClientException, HttpResponse } from "@/common/network/_dio/http_types.ts";
import {
  HOST_BUSY,
  type HttpFailureReason,
  PlatformHttpError,
  RESPONSE_TOO_LARGE,
} from "@/platform/http.ts";

/** Who answered: the cloud, the cloud's relay for a device, or a device on the local network. */
export type PeerKind = "cloud" | "relay" | "local";

/** The code of a body that is not a readable cloud envelope. */
export const NOT_AN_ENVELOPE = -999;

/** The text of a failure whose underlying error is a format (parse) error, else null. */
function parseFailureText(underlying: unknown): string | null {
  return underlying instanceof FormatError
    ? `Failed to parse JSON response: ${String(underlying)}`
    : null;
}

/** The text key of each reason the platform gives for a request that found no answer. */
const REASON_KEYS: Readonly<Record<HttpFailureReason, Parameters<typeof tr>[0]>> = {
  hostNotFound: "error_hostNotFound",
  connectionRefused: "error_connectionRefused",
  hostUnreachable: "error_hostUnreachable",
  connectionLost: "error_connectionLost",
  secureConnectionFailed: "error_secureConnectionFailed",
  invalidAnswer: "error_invalidAnswer",
};

/**
 * The text of a failure the platform could name: a call the host refused for its size or its
 * load, or why no answer came; else null.
 */
function platformFailureText(underlying: unknown): string | null {
  if (!(underlying instanceof PlatformHttpError)) return null;
  if (underlying.causeType === RESPONSE_TOO_LARGE) return tr("error_responseTooLarge");
  if (underlying.causeType === HOST_BUSY) return tr("error_hostBusy");
  return underlying.reason === undefined ? null : tr(REASON_KEYS[underlying.reason]);
}

export class BaseResponse<T> {
  error: HttpClientException | null = null;
  response: HttpResponse | null = null;
  code = 0;
  message = "";
  data: T | null = null;

  constructor(readonly peer: PeerKind) {}

  /** A raw response with HTTP status 200 and code 0. */
  get successed(): boolean {
    return this.response !== null && this.response.statusCode === 200 && this.code === 0;
  }

  /** The parsed body with integer and decimal literals kept apart (JSON bodies only). */
  get losslessBody(): unknown {
    return this.response?.losslessData;
  }

  get isCancel(): boolean {
    return this.error?.type === "cancel";
  }

  handleOnError(exception: HttpClientException): this {
    this.error = exception;
    this.response = exception.response ?? null;
    this.message = exception.ownMessage ?? "";
    const underlying = exception.error;
    switch (exception.type) {
      case "connectionTimeout":
        this.message = tr("error_connectTimeout");
        break;
      case "sendTimeout":
        this.message = tr("error_sendTimeout");
        break;
      case "receiveTimeout":
        this.message = tr("error_reviceTimeout");
        break;
      case "badResponse":
        this.message =
          parseFailureText(underlying) ??
          `${tr("error_statusCode")} ${exception.response?.statusCode}`;
        break;
      case "cancel":
        this.message = tr("error_cancel");
        break;
      case "unknown":
        this.message =
          parseFailureText(underlying) ??
          platformFailureText(underlying) ??
          exception.ownMessage ??
          tr("error_other");
        break;
      case "badCertificate":
        // A device whose certificate changed since it was first trusted is refused in words
        // the user can act on.
        this.message =
          underlying instanceof PlatformHttpError &&
          underlying.certificateRefusal === "certificateChanged"
            ? tr("error_certificateChanged")
            : tr("error_other");
        break;
      case "connectionError":
        // Where the platform could tell why, the user reads why.
        this.message = platformFailureText(underlying) ?? tr("error_other");
        break;
    }
    return this;
  }

  toString(): string {
    const head = `*** ${this.constructor.name} ***\n`;
    const status = this.response?.statusCode;
    return status === 200
      ? `${head}result: ${String(this.response?.data)}\nmessage: ${this.message}`
      : `${head}error: ${String(this.error)}\nmessage: ${this.message}`;
  }
}
