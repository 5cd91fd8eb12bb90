// Base of the app's enumerations: members are singletons made in declaration order, each with a
// name and its position (`index`, counted here); `valuesOf` gives a class's members in that
// order. The text form is "<Enumeration>.<member>" as logs expect.

const membersByClass = new WeakMap<object, EnumMember[]>();

export abstract class EnumMember {
  readonly index: number;

  protected constructor(readonly name: string) {
    let members = membersByClass.get(new.target);
    if (members === undefined) {
      members = [];
      membersByClass.set(new.target, members);
    }
    this.index = members.length;
    members.push(this);
  }

  protected abstract get enumName(): string;

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** The members of an enumeration class made so far, in declaration order (its `values`). */
export function valuesOf<T extends EnumMember>(enumClass: { prototype: T }): readonly T[] {
  return Object.freeze([...((membersByClass.get(enumClass) ?? []) as T[])]);
}

/**
 * The base class of the enumeration called `enumName`, whose members are a name and a position:
 * `class Language extends enumeration("Language") { static readonly zh = new Language("zh") }`.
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
      readonly value: V,
    ) {
      super(name);
    }
  }
  return ValuedEnumeration;
}

/** As `enumeration`, for members that also carry the text the document stores, as `wireValue`. */
export function wireEnumeration(enumName: string) {
  abstract class WireEnumeration extends enumeration(enumName) {
    protected constructor(
      name: string,
      readonly wireValue: string,
    ) {
      super(name);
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
