/*
 * Pins down which inputs parse decodes, which count as an empty object, and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parse } from "./utils.ts";

describe("parse", () => {
  it.each([
    [undefined, {}],
    ["", {}],
    ['{"janus":"ack","transaction":"t"}', { janus: "ack", transaction: "t" }],
  ])("reads %j as %j", (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // The list, the number and null are valid JSON, so they get past JSON.parse and fail the object
  // check after it.
  it.each([
    ["text that is not JSON", "not json"],
    ["a cut-off object", '{"janus":'],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["JSON null", "null"],
    ["a value that is not text", 7],
  ])("refuses %s with a FormatError", (_what, value) => {
    expect(() => parse(value)).toThrow(FormatError);
  });
});
