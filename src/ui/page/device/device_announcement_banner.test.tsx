/*
 * Checks which arguments the marquee refuses and which it accepts, by rendering it to a markup
 * string. Layout effects do not run in this kind of rendering, so no width is measured and the
 * text is drawn in its still form. One table pairs bad values with the expected message, the other
 * covers the defaults and the permitted limits.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "@/common/base/errors.ts";
import { type MarqueeRun, SingleLineMarquee } from "./device_announcement_banner.tsx";

const runs: MarqueeRun[] = [{ text: "Maintenance tonight" }];
/**
 * The given props are spread last, so each case overrides just the argument it is about.
 */
const render = (props: Partial<Parameters<typeof SingleLineMarquee>[0]>) =>
  renderToStaticMarkup(<SingleLineMarquee text={runs} animate {...props} />);

describe("SingleLineMarquee arguments", () => {
  it.each<[string, Partial<Parameters<typeof SingleLineMarquee>[0]>, string]>([
    [
      "a run that is not text",
      { text: [{ text: "a" }, { widget: 1 } as unknown as MarqueeRun] },
      "Invalid argument (text): only trees of text runs are supported",
    ],
    [
      "a negative gap",
      { gap: -1 },
      "Invalid argument (gap): must be finite and between 0 and 10000.0",
    ],
    ["a gap over 10000", { gap: 10_000.5 }, "Invalid argument (gap): must be finite and between"],
    ["an endless gap", { gap: Number.POSITIVE_INFINITY }, "Invalid argument (gap):"],
    [
      "a speed below 1",
      { pixelsPerSecond: 0.9 },
      "Invalid argument (pixelsPerSecond): must be finite and at least 1.0",
    ],
    [
      "an endless speed",
      { pixelsPerSecond: Number.POSITIVE_INFINITY },
      "Invalid argument (pixelsPerSecond):",
    ],
    [
      "a negative start pause",
      { startPause: -1 },
      "Invalid argument (startPause): must not be negative",
    ],
    [
      "a negative boundary pause",
      { boundaryPause: -0.5 },
      "Invalid argument (boundaryPause): must not be negative",
    ],
  ])("refuses %s, naming the parameter", (_name, props, message) => {
    // Rendered twice because one matcher checks the error's class and the other its text. A string
    // passed to `toThrow` matches as a substring, so some rows give only the start of the message.
    expect(() => render(props)).toThrow(ArgumentError);
    expect(() => render(props)).toThrow(message);
  });

  // The limits themselves are allowed: a gap of 0 or 10000, a speed of 1 and pauses of 0 must all
  // render.
  it.each<[string, Partial<Parameters<typeof SingleLineMarquee>[0]>]>([
    ["the defaults", {}],
    ["the edges", { gap: 0, pixelsPerSecond: 1, startPause: 0, boundaryPause: 0 }],
    ["the widest gap", { gap: 10_000 }],
  ])("takes %s", (_name, props) => {
    expect(render(props)).toContain("Maintenance tonight");
  });
});
