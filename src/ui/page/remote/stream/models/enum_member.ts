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

/** The member whose name equals `text` exactly; nothing for a non-text or unknown name. */
export function memberByName<T extends EnumMember>(
  values: readonly T[],
  text: unknown,
): T | undefined {
  if (typeof text !== "string") return undefined;
  return values.find((member) => member.name === text);
}
