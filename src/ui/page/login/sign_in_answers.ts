// Reading the cloud's sign-in answers that the pages act on: the two-step answer (-2010), whose
// "info" is the two-step token and whose "msg" names the account, and the token of a success.
import { FormatError } from "@/common/base/errors.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";

export const TWO_FA_REQUIRED = -2010;

export interface TwoFaAnswer {
  token: string;
  /** The decoded "msg": a JSON text or a map in the raw body. */
  msg: Record<string, unknown>;
}

function rawBody(response: BaseResponse<unknown>): Record<string, unknown> {
  const body = response.response?.data;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new FormatError("the answer body is not a map");
  }
  return body as Record<string, unknown>;
}

/** The raw body's "info" when it is text, else null. */
export function rawInfoText(response: BaseResponse<unknown>): string | null {
  const body = response.response?.data;
  if (body === null || typeof body !== "object") return null;
  const info = (body as Record<string, unknown>).info;
  return typeof info === "string" ? info : null;
}

/** Throws a FormatError when "info" is not text or "msg" is neither a JSON map text nor a map. */
export function readTwoFaAnswer(response: BaseResponse<unknown>): TwoFaAnswer {
  const body = rawBody(response);
  const token = body.info;
  if (typeof token !== "string") throw new FormatError(`"info" must be text, got ${typeOf(token)}`);
  let msg: unknown = body.msg;
  if (typeof msg === "string") msg = JSON.parse(msg);
  else if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
    throw new FormatError(`Invalid msg format: expected String or Map, got ${typeOf(msg)}`);
  }
  if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
    throw new FormatError(`Invalid msg format: expected a JSON map, got ${typeOf(msg)}`);
  }
  return { token, msg: msg as Record<string, unknown> };
}

/** A member of the decoded "msg" that must be text when present. */
export function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be text`);
  return value;
}

/** The cloud token of a successful answer; null when the cloud reported success without one. */
export function successToken(response: BaseResponse<string>): string | null {
  const token = response.data;
  return typeof token === "string" && token !== "" ? token : null;
}

function typeOf(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  return typeof value;
}
