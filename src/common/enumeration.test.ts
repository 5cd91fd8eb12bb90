/*
 * Declares two small enumerations and checks their numbering, the frozen list of members and the
 * text form.
 */
import { describe, expect, it } from "vitest";
import { enumeration, valuedEnumeration, valuesOf } from "./enumeration.ts";

class Fruit extends enumeration("Fruit") {
  static readonly apple = new Fruit("apple");
  static readonly pear = new Fruit("pear");
  /**
   * Has to stand below the members: static fields are set in order and valuesOf() copies the
   * members made so far, so above pear it would hold apple alone.
   */
  static readonly values: readonly Fruit[] = valuesOf(Fruit);
}

class Size extends valuedEnumeration<number>("Size") {
  static readonly small = new Size("small", 10);
  static readonly large = new Size("large", 30);
  static readonly values: readonly Size[] = valuesOf(Size);
}

describe("enumeration", () => {
  it("counts each class's members from 0 in declaration order and collects them", () => {
    expect(Fruit.values.map((member) => [member.name, member.index])).toEqual([
      ["apple", 0],
      ["pear", 1],
    ]);
    // Size starts at 0 again because members are counted per class.
    expect(Size.values.map((member) => [member.name, member.index, member.value])).toEqual([
      ["small", 0, 10],
      ["large", 1, 30],
    ]);
    expect(Object.isFrozen(Fruit.values)).toBe(true);
  });

  it("writes members as <Enumeration>.<member>", () => {
    expect(String(Fruit.pear)).toBe("Fruit.pear");
    expect(`${Size.small}`).toBe("Size.small");
  });
});
