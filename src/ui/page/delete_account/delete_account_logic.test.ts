/*
 * Pins how the two text splitters cut translated strings: a reminder into heading, colon and body,
 * and the sent text into the pieces around its placeholder. Each suite is a table of inputs and
 * expected parts, including texts that lack the separator.
 */
import { describe, expect, it } from "vitest";
import { splitReminder, splitSentTip } from "./delete_account_logic.ts";

describe("reminder headings", () => {
  it.each([
    [
      "永久注销账号：所有服务：立即失效",
      { heading: "永久注销账号", colon: "：", body: "所有服务：立即失效" },
    ],
    [
      "Permanent deletion: all: gone",
      { heading: "Permanent deletion", colon: ":", body: " all: gone" },
    ],
    ["No colon here", null],
    [": no heading", null],
  ])("%j", (text, parts) => {
    // The first row holds two full-width colons: only the first one splits, and the second must
    // survive inside the body.
    expect(splitReminder(text)).toEqual(parts);
  });
});

describe("the sent text", () => {
  it.each([
    ["Sent to {value}. Click the link", { before: "Sent to ", after: ". Click the link" }],
    ["{value} got it", { before: "", after: " got it" }],
    ["No place", { before: "No place", after: "" }],
  ])("%j", (text, parts) => {
    expect(splitSentTip(text)).toEqual(parts);
  });
});
