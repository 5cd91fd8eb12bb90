// One option of a selection list; the label is shown as it is or used as a translation key, as
// the list's owner decides.
export class SelectOptions<T> {
  constructor(
    readonly value: T,
    readonly label: string,
  ) {}

  toJson(): { label: string; value: T } {
    return { label: this.label, value: this.value };
  }

  toString(): string {
    return `SelectOptions(value: ${String(this.value)}, label: ${this.label})`;
  }
}
