// One option of a selection list; the label is shown as it is or used as a translation key, as
// the list's owner decides (a list of keys says so in its label type).
export class SelectOptions<T, L extends string = string> {
  constructor(
    readonly value: T,
    readonly label: L,
  ) {}

  toJson(): { label: L; value: T } {
    return { label: this.label, value: this.value };
  }

  toString(): string {
    return `SelectOptions(value: ${String(this.value)}, label: ${this.label})`;
  }
}
