// One line of text that keeps its size while it fits its box and otherwise shrinks until it
// does (never below `minFontSize`). It fits again when the text or `layoutKey` changes, so a
// parent whose width follows the window passes that width.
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
    let size = fittedFontSize(base, element.scrollWidth, element.clientWidth, minFontSize);
    if (size === base) return;
    element.style.fontSize = `${size}px`;
    // Glyph widths do not scale exactly with the size: step down until nothing is cut.
    while (element.scrollWidth > element.clientWidth && size > minFontSize) {
      size = Math.max(minFontSize, size - 0.5);
      element.style.fontSize = `${size}px`;
    }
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
