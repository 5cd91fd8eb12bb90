// Paints the splash from index.html itself: the splash page's own pictures, styles and legal
// line, so the first frame needs no script. The app's splash page takes over when it has
// drawn (src/platform/boot_splash.ts). The inline script picks the legal line's language the
// way the app will, and fetches that language's texts early.
import { readFileSync } from "node:fs";
import type { IndexHtmlTransformContext, Plugin } from "vite";
import { texts as enTexts } from "../../src/common/langs/texts_en.ts";
import { texts as zhTexts } from "../../src/common/langs/texts_zh.ts";
import { BOOT_SPLASH_ID } from "../../src/platform/boot_splash.ts";

const MARKER = "<!--boot-splash-->";

function source(path: string): string {
  return readFileSync(new URL(`../../src/${path}`, import.meta.url), "utf8");
}

function svgDataUri(path: string): string {
  return `data:image/svg+xml,${encodeURIComponent(source(path).trim())}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The stored language, as the settings controller resolves it, on the root element. */
function languageScript(preload: Record<"en" | "zh", string | undefined>): string {
  return `(function(){var l="";try{var v=JSON.parse(localStorage.getItem("vornex.pref.language"));if(v&&typeof v.s==="string")l=v.s}catch(e){}if(l==="")l="en";if(l==="auto")l=navigator.language||"";l=(l.split(/[-_]/)[0]||"").toLowerCase();l=l==="en"?"en":"zh";document.documentElement.setAttribute("data-boot-language",l);var p=${JSON.stringify(preload)}[l];if(p){var k=document.createElement("link");k.rel="modulepreload";k.href=p;document.head.appendChild(k)}})();`;
}

function textChunks(ctx: IndexHtmlTransformContext): Record<"en" | "zh", string | undefined> {
  const found: Record<"en" | "zh", string | undefined> = { en: undefined, zh: undefined };
  for (const output of Object.values(ctx.bundle ?? {})) {
    if (output.type !== "chunk" || output.facadeModuleId == null) continue;
    if (output.facadeModuleId.endsWith("/langs/texts_en.ts")) found.en = `/${output.fileName}`;
    if (output.facadeModuleId.endsWith("/langs/texts_zh.ts")) found.zh = `/${output.fileName}`;
  }
  return found;
}

export function bootSplashPlugin(): Plugin {
  return {
    name: "boot-splash",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!html.includes(MARKER)) throw new Error(`index.html has no ${MARKER}`);
        const legal = (language: "en" | "zh", texts: Readonly<Record<string, string>>) =>
          `<span lang="${language}">${escapeHtml(texts.copyright_text ?? "")}</span>`;
        const style = `${source("ui/page/splash/splash.css")}
#${BOOT_SPLASH_ID}{position:fixed;inset:0;z-index:2147483647}
html:not([data-boot-language="en"]) #${BOOT_SPLASH_ID} [lang="en"],html[data-boot-language="en"] #${BOOT_SPLASH_ID} [lang="zh"]{display:none}`;
        const markup = `<div id="${BOOT_SPLASH_ID}" aria-hidden="true"><div class="splash-page">
<img class="splash-picture splash-picture-phone" src="${svgDataUri("assets/svg/splash_page.svg")}" alt="">
<img class="splash-picture splash-picture-tablet" src="${svgDataUri("assets/svg/splash_page_ipad.svg")}" alt="">
<div class="splash-logo-layout"><img class="splash-logo" src="${svgDataUri("assets/svg/login_logo.svg")}" alt="">
<p class="splash-legal">${legal("en", enTexts)}${legal("zh", zhTexts)}</p></div></div></div>`;
        return {
          html: html.replace(MARKER, markup),
          tags: [
            { tag: "script", children: languageScript(textChunks(ctx)), injectTo: "head" },
            { tag: "style", children: style, injectTo: "head" },
          ],
        };
      },
    },
  };
}
