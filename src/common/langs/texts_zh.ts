// Every Chinese text, by text key: the chunk loaded when Chinese is shown. The compiler holds it
// to the English table's keys, no key missing and none besides.
import type { TextKey } from "./texts_en.ts";
import type { TextMap } from "./translation_languages.ts";
import { zhTexts1 } from "./zh_texts_1.ts";
import { zhTexts2 } from "./zh_texts_2.ts";
import { zhTexts3 } from "./zh_texts_3.ts";
import { zhTexts4 } from "./zh_texts_4.ts";

const table = { ...zhTexts1, ...zhTexts2, ...zhTexts3, ...zhTexts4 };

export const texts: TextMap = Object.freeze(
  table satisfies Record<TextKey, string> & Record<Exclude<keyof typeof table, TextKey>, never>,
);
