// Every English text, by text key: the chunk loaded when English is shown.
import { enTexts1 } from "./en_texts_1.ts";
import { enTexts2 } from "./en_texts_2.ts";
import { enTexts3 } from "./en_texts_3.ts";
import { enTexts4 } from "./en_texts_4.ts";
import type { TextMap } from "./translation_languages.ts";

export const texts: TextMap = Object.freeze({ ...enTexts1, ...enTexts2, ...enTexts3, ...enTexts4 });
