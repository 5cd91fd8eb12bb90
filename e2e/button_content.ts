// What HTML lets a button hold: phrasing content, none of it a control of its own.
import type { Locator } from "playwright-core";

/** The elements under each of `buttons` that a button may not hold, as "tag in .class". */
export function outsideButtonContent(buttons: Locator): Promise<string[]> {
  return buttons.evaluateAll((all) => {
    // Phrasing elements that are no control (an img is one only with a usemap).
    const allowed = new Set(
      "abbr b bdi bdo br canvas cite code data del dfn em i img ins kbd mark meter picture progress q ruby s samp small span strong sub sup time u var wbr".split(
        " ",
      ),
    );
    const faults: string[] = [];
    for (const button of all) {
      for (const el of button.querySelectorAll("*")) {
        // A drawing (svg, math) and its own elements are phrasing content.
        if (el.namespaceURI !== "http://www.w3.org/1999/xhtml") continue;
        const tag = el.localName;
        if (!allowed.has(tag) || (tag === "img" && el.hasAttribute("usemap"))) {
          faults.push(`${tag} in .${button.className}`);
        }
      }
    }
    return faults;
  });
}
