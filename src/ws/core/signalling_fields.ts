// Field readers of the signalling messages. A required text that is missing (or not text)
// fails with the message's own text; an optional field of the wrong type fails with a
// `TypeError`; JSON null counts as absent. Numbers may be plain or lossless literals.
import { FormatError } from "@/common/base/errors.ts";
import { isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";

export function requiredText(json: JsonMap, key: string, missing: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatError(missing);
  return value;
}

export function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A number cut to an integer (toward zero). */
export function optionalIndex(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isNumberValue(value)) throw new TypeError(`"${key}" is not a number`);
  const number = numberOf(value);
  if (!Number.isFinite(number)) throw new TypeError(`"${key}" is not a finite number`);
  return Math.trunc(number);
}

/** The fields of an ICE candidate, as both protocols carry them. */
export interface IceCandidateFields {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

export function readCandidate(json: JsonMap, missing: string): IceCandidateFields {
  return {
    candidate: requiredText(json, "candidate", missing),
    sdpMid: optionalText(json, "sdpMid"),
    sdpMLineIndex: optionalIndex(json, "sdpMLineIndex"),
  };
}
