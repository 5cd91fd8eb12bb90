// One line of text, or a text of a few lines, that keeps its size while it fits its box and
// otherwise shrinks until it does (never below `minFontSize`). It fits again when the text or
// `layoutKey` changes, so a parent whose width follows the window passes that width.
import { useLayoutEffect, useRef } from "react";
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or width needs a new fit
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = "";
    const base = Number.parseFloat(getComputedStyle(element).fontSize);
    const size = fittedFontSize(base, element.scrollWidth, element.clientWidth, minFontSize);
    if (size === base) return;
    element.style.fontSize = `${size}px`;
    // Glyph widths do not scale exactly with the size: step down until nothing is cut.
    stepDown(element, size, minFontSize, () => element.scrollWidth > element.clientWidth);
  }, [text, layoutKey, minFontSize]);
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

function stepDown(element: HTMLElement, from: number, min: number, cut: () => boolean): void {
  let size = from;
  while (cut() && size > min) {
    size = Math.max(min, size - 0.5);
    element.style.fontSize = `${size}px`;
  }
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or width needs a new fit
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = "";
    // Not laid out (a hidden page): nothing to measure.
    if (element.clientHeight === 0) return;
    const base = Number.parseFloat(getComputedStyle(element).fontSize);
    // The clamp keeps the box at its lines; content below it is what wrapping added.
    stepDown(element, base, minFontSize, () => element.scrollHeight > element.clientHeight + 0.5);
  }, [text, maxLines, layoutKey, minFontSize]);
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
