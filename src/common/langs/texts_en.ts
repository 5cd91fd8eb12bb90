// Every English text, by text key: the chunk loaded when English is shown. Its keys are the
// table's keys (`TextKey`); the Chinese table must hold the same.
import { enTexts1 } from "./en_texts_1.ts";
import { enTexts2 } from "./en_texts_2.ts";
import { enTexts3 } from "./en_texts_3.ts";
import { enTexts4 } from "./en_texts_4.ts";
import type { TextMap } from "./translation_languages.ts";

const table = { ...enTexts1, ...enTexts2, ...enTexts3, ...enTexts4 };

/** A key of the text table. */
export type TextKey = keyof typeof table;

export const texts: TextMap = Object.freeze(table);
