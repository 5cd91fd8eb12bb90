// Test start-up: both languages' texts installed at once, so `tr` and language switches are
// synchronous in Node as they are in the app once a language has loaded.
import { texts as enTexts } from "./texts_en.ts";
import { texts as zhTexts } from "./texts_zh.ts";
import { installTranslationTexts } from "./tr.ts";

installTranslationTexts("en", enTexts);
installTranslationTexts("zh", zhTexts);
