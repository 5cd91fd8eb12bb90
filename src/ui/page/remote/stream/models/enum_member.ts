// Base of the enumerations of the stream models: members are singletons with a name and a
// position; the text form is "<Enumeration>.<member>" as logs expect.
export abstract class EnumMember {
  protected constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  protected abstract get enumName(): string;

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/**
 * The base class of the enumeration called `enumName`, whose members are a name and a position:
 * `class Language extends enumeration("Language") { static readonly zh = new Language("zh", 0) }`.
 */
export function enumeration(enumName: string) {
  abstract class Enumeration extends EnumMember {
    protected get enumName(): string {
      return enumName;
    }
  }
  return Enumeration;
}

/** As `enumeration`, for members that also carry the value stored for them, as `value`. */
export function valuedEnumeration<V>(enumName: string) {
  abstract class ValuedEnumeration extends enumeration(enumName) {
    protected constructor(
      name: string,
      index: number,
      readonly value: V,
    ) {
      super(name, index);
    }
  }
  return ValuedEnumeration;
}

/** As `enumeration`, for members that also carry the text the document stores, as `wireValue`. */
export function wireEnumeration(enumName: string) {
  abstract class WireEnumeration extends enumeration(enumName) {
    protected constructor(
      name: string,
      index: number,
      readonly wireValue: string,
    ) {
      super(name, index);
    }
  }
  return WireEnumeration;
}

/** The member whose name equals `text` exactly; nothing for a non-text or unknown name. */
export function memberByName<T extends EnumMember>(
  values: readonly T[],
  text: unknown,
): T | undefined {
  if (typeof text !== "string") return undefined;
  return values.find((member) => member.name === text);
}

/** The member whose value equals `stored` exactly (no conversion); nothing for any other. */
export function memberByValue<T extends { readonly value: unknown }>(
  values: readonly T[],
  stored: unknown,
): T | undefined {
  return values.find((member) => member.value === stored);
}
