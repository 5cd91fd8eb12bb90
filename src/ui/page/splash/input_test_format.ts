// Number and offset texts of the input test pages, in the forms their log lines use.

/** The default text of a double: "0.0", "12.5". */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function fixed1(value: number): string {
  return value.toFixed(1);
}

/** "(x, y)" with one decimal each. */
export function pointText(x: number, y: number): string {
  return `(${fixed1(x)}, ${fixed1(y)})`;
}

/** The default text of an offset. */
export function offsetText(x: number, y: number): string {
  return `Offset(${fixed1(x)}, ${fixed1(y)})`;
}

/** Log lines of the test pages are framed by hyphens. */
export function framed(text: string): string {
  return `${"-".repeat(15)}${text}${"-".repeat(20)}`;
}
