// One line of text, or a text of a few lines, that keeps its size while it fits its box and
// otherwise shrinks until it does (never below `minFontSize`). It fits again when the text or
// `layoutKey` changes, so a parent whose width follows the window passes that width.
import { type RefObject, useLayoutEffect, useRef } from "react";
import "./fitted_text.css";

export interface FittedTextProps {
  text: string;
  className?: string;
  testId?: string;
  /** Smallest font size in px the text may shrink to. */
  minFontSize?: number;
  /** Anything that changes the box's width. */
  layoutKey?: unknown;
}

/** The font size (px) at which text `naturalWidth` wide at `baseSize` fits `room`. */
export function fittedFontSize(
  baseSize: number,
  naturalWidth: number,
  room: number,
  minFontSize: number,
): number {
  if (naturalWidth <= room || room <= 0 || naturalWidth <= 0) return baseSize;
  return Math.max(minFontSize, Math.floor(((baseSize * room) / naturalWidth) * 10) / 10);
}

export function FittedText({
  text,
  className,
  testId,
  minFontSize = 1,
  layoutKey,
}: FittedTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useShrinkToFit(
    ref,
    minFontSize,
    [text, layoutKey],
    // Not laid out yet (no room): nothing to measure.
    (element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth,
    (element, base) => fittedFontSize(base, element.scrollWidth, element.clientWidth, minFontSize),
  );
  return (
    <span
      ref={ref}
      className={className ? `fitted-text ${className}` : "fitted-text"}
      data-testid={testId}
    >
      {text}
    </span>
  );
}

export interface FittedLinesProps {
  text: string;
  /** Lines the box shows; past them (at `minFontSize`) the last one ends in an ellipsis. */
  maxLines: number;
  className?: string;
  /** Smallest font size in px the text may shrink to. */
  minFontSize?: number;
  /** Anything that changes the box's width. */
  layoutKey?: unknown;
}

/** A text of up to `maxLines` lines ("\n" breaks a line) that shrinks until it has no more
 * lines than that, so a line break of its own is never lost to wrapping. */
export function FittedLines({
  text,
  maxLines,
  className,
  minFontSize = 1,
  layoutKey,
}: FittedLinesProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // The clamp keeps the box at its lines; content below it is what wrapping added.
  useShrinkToFit(
    ref,
    minFontSize,
    [text, maxLines, layoutKey],
    (element) => element.clientHeight > 0 && element.scrollHeight > element.clientHeight + 0.5,
  );
  return (
    <span
      ref={ref}
      className={className ? `fitted-lines ${className}` : "fitted-lines"}
      style={{ WebkitLineClamp: maxLines }}
    >
      {text}
    </span>
  );
}

/** After each layout with new `deps`: the element's own font size, or `firstGuess` of it, then
 * half a pixel less at a time while `cut` holds (glyph widths do not scale exactly). */
function useShrinkToFit(
  ref: RefObject<HTMLElement | null>,
  minFontSize: number,
  deps: readonly unknown[],
  cut: (element: HTMLElement) => boolean,
  firstGuess: (element: HTMLElement, base: number) => number = (_, base) => base,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or width needs a new fit
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = "";
    const base = Number.parseFloat(getComputedStyle(element).fontSize);
    let size = firstGuess(element, base);
    if (size !== base) element.style.fontSize = `${size}px`;
    while (cut(element) && size > minFontSize) {
      size = Math.max(minFontSize, size - 0.5);
      element.style.fontSize = `${size}px`;
    }
  }, [...deps, minFontSize]);
}
