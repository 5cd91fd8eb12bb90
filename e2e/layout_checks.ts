// The layout check of the page screenshots: nothing wider than its box (unless it clips or
// ends in an ellipsis on purpose), every listed element on screen, no two of them overlapping.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { animationsDone } from "./ui_kit_gallery.ts";

/**
 * Fails a test when content overflows or named elements leave the viewport or collide. Overflow is
 * gathered inside the page in one pass; the elements are then measured one by one and compared in
 * pairs.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function expectTidyLayout(
  page: Page,
  testIds: string[],
  options: { ignoreInside?: string } = {},
): Promise<void> {
  // Boxes read during an animation would show a passing position.
  await animationsDone(page);
  const viewport = page.viewportSize()!;
  const overflow = await page.evaluate((ignoreInside) => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll("section[data-active] *, .ui-dialog-layer *")) {
      const html = el as HTMLElement;
      const style = getComputedStyle(html);
      if (ignoreInside && html.closest(ignoreInside)) continue;
      // The spare pixel absorbs rounding: content of 101 in a box of 100 passes, 102 does not.
      // Inline elements report a clientWidth of 0 and are skipped.
      if (
        html.scrollWidth > html.clientWidth + 1 &&
        html.clientWidth > 0 &&
        style.overflowX !== "hidden" &&
        style.textOverflow !== "ellipsis"
      )
        wide.push(`${html.className || html.tagName}`);
    }
    return wide;
  }, options.ignoreInside ?? null);
  expect(overflow).toEqual([]);
  const boxes: Array<[string, Box]> = [];
  for (const id of testIds) {
    // If a test id occurs more than once, the last in the document is measured.
    const box = await page.getByTestId(id).last().boundingBox();
    expect(box, id).not.toBeNull();
    expect(box!.x, id).toBeGreaterThanOrEqual(-0.5);
    expect(box!.x + box!.width, id).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box!.y, id).toBeGreaterThanOrEqual(-0.5);
    expect(box!.y + box!.height, id).toBeLessThanOrEqual(viewport.height + 0.5);
    boxes.push([id, box!]);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, p] = boxes[i]!;
      const [b, q] = boxes[j]!;
      // Being clear on one side is enough; edges may cross by up to half a pixel.
      const apart =
        p.x + p.width <= q.x + 0.5 ||
        q.x + q.width <= p.x + 0.5 ||
        p.y + p.height <= q.y + 0.5 ||
        q.y + q.height <= p.y + 0.5;
      expect(apart, `${a} overlaps ${b}`).toBe(true);
    }
  }
}
