// Every Chinese text, by text key: the chunk loaded when Chinese is shown.
import type { TextMap } from "./translation_languages.ts";
import { zhTexts1 } from "./zh_texts_1.ts";
import { zhTexts2 } from "./zh_texts_2.ts";
import { zhTexts3 } from "./zh_texts_3.ts";
import { zhTexts4 } from "./zh_texts_4.ts";

export const texts: TextMap = Object.freeze({ ...zhTexts1, ...zhTexts2, ...zhTexts3, ...zhTexts4 });
