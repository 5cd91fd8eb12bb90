// The three mouse buttons; each carries its wire name, the text of a button report.
export class MouseButton {
  static readonly left = new MouseButton("left", 0);
  static readonly middle = new MouseButton("middle", 1);
  static readonly right = new MouseButton("right", 2);
  static readonly values: readonly MouseButton[] = [
    MouseButton.left,
    MouseButton.middle,
    MouseButton.right,
  ];

  private constructor(
    /** The wire name of a button report. */
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `MouseButton.${this.name}`;
  }
}
