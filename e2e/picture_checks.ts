// The picture as the session tests judge it: the fixture pages sample it as 16x9 RGB values
// (fixtures/picture_sample.ts), and the device's test pattern is bright and moves.
import { expect } from "vitest";
import { delay } from "@/common/base/async.ts";

export const mean = (values: number[]) =>
  values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);

/** How many values of two samples differ by more than noise. */
export const changedValues = (first: number[], second: number[]) =>
  first.filter((v, i) => Math.abs(v - (second[i] ?? 0)) > 8).length;

/** Two samples a second apart: whole, lit, and different (the pattern moves). */
export async function expectMovingPicture(sample: () => Promise<number[]>): Promise<void> {
  const first = await sample();
  await delay(1_000);
  const second = await sample();
  expect(first).toHaveLength(16 * 9 * 3);
  expect(second).toHaveLength(16 * 9 * 3);
  expect(mean(first)).toBeGreaterThan(20);
  expect(mean(second)).toBeGreaterThan(20);
  expect(changedValues(first, second)).toBeGreaterThan(3);
}
