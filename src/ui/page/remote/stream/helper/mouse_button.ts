// The three mouse buttons; each member's name is its wire name, the text of a button report.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class MouseButton extends enumeration("MouseButton") {
  static readonly left = new MouseButton("left");
  static readonly middle = new MouseButton("middle");
  static readonly right = new MouseButton("right");
  static readonly values: readonly MouseButton[] = valuesOf(MouseButton);
}
