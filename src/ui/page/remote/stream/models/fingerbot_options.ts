// The choices offered for the button-pressing accessory.
import type { TextKey } from "@/common/langs/tr.ts";
import { SelectOptions } from "./select_options.ts";
import { FingerbotStrength } from "./stream_enums.ts";

/** Labels are translation keys. */
export const fingerbotStrengthOptions: readonly SelectOptions<FingerbotStrength, TextKey>[] =
  Object.freeze([
    new SelectOptions(FingerbotStrength.high, "fingerbot_strength_press_firmly"),
    new SelectOptions(FingerbotStrength.low, "fingerbot_strength_press_lightly"),
  ]);

/** Press times in milliseconds; labels are shown as they are. */
export const fingerbotTimeOptions: readonly SelectOptions<number>[] = Object.freeze([
  new SelectOptions(500, "0.5s"),
  new SelectOptions(3000, "3s"),
  new SelectOptions(8000, "8s"),
]);
