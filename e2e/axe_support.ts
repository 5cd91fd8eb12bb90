// The accessibility check of the browser tests: axe-core's WCAG 2.2 A and AA rules on what the
// page shows now (the screen and whatever modal is open over it), and the few findings that the
// app's own fixed sizes and colours cause, each named with its reason.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { animationsDone } from "./ui_kit_gallery.ts";

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** A finding the app keeps on purpose: the rule, where (a part of the element's markup) and why. */
export interface AllowedFinding {
  readonly rule: string;
  readonly where: string;
  readonly reason: string;
}

/**
 * What the rules find in colours the app's design gives, kept as given: the bottom bar's
 * unselected labels and an offline device card's name and address.
 */
export const GIVEN_COLOURS: readonly AllowedFinding[] = [
  {
    rule: "color-contrast",
    where: 'class="home-tab-label" style="color: rgb(189, 189, 189)',
    reason: "an unselected tab's label is drawn in the bottom bar's light grey, #BDBDBD",
  },
  {
    rule: "color-contrast",
    where: 'style="color: rgb(149, 150, 153);"',
    reason: "an offline device's name and address are drawn in the card's offline grey, #959699",
  },
];

export const SIZES = [
  ["412x915", { width: 412, height: 915 }, true],
  ["1280x800", { width: 1280, height: 800 }, false],
] as const;

export const LANGUAGES = ["en", "zh"] as const;

/**
 * Runs the rules once the page has come to rest and returns every finding not allowed, as
 * "where: rule (impact) at selector: summary" lines.
 */
export async function axeFindings(
  page: Page,
  where: string,
  allowed: readonly AllowedFinding[] = GIVEN_COLOURS,
): Promise<string[]> {
  await animationsDone(page);
  // Legacy mode runs in the page itself: frames of other sites are theirs, not the app's.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).withTags(WCAG_TAGS).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const ok = allowed.some((a) => a.rule === violation.id && node.html.includes(a.where));
      if (ok) continue;
      const summary = (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240);
      found.push(
        `${where}: ${violation.id} (${violation.impact}) at ${node.target.join(" ")}: ${node.html.slice(0, 160)} ${summary}`,
      );
    }
  }
  return found;
}
