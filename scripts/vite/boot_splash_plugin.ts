// Paints the splash from index.html itself: the splash page's own pictures, styles and legal
// line, so the first frame needs no script. The app's splash page takes over when it has
// drawn (src/platform/boot_splash.ts). The app's code is fetched only after that first frame.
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

interface StartFiles {
  /** The entry module's address. */
  entry: string;
  /** The start-up chunks to preload with it. */
  preload: string[];
  texts: Record<"en" | "zh", string | undefined>;
}

/**
 * Runs after the first frame, so nothing competes with it: the stored language, resolved as
 * the settings controller does, goes on the root element (the legal line shows from then on),
 * and the app's code and that language's texts are fetched and started.
 */
function startScript(files: StartFiles): string {
  return `(function(){var done=false;function go(){if(done)return;done=true;var l="";try{var v=JSON.parse(localStorage.getItem("vornex.pref.language"));if(v&&typeof v.s==="string")l=v.s}catch(e){}if(l==="")l="en";if(l==="auto")l=navigator.language||"";l=(l.split(/[-_]/)[0]||"").toLowerCase();l=l==="en"?"en":"zh";document.documentElement.setAttribute("data-boot-language",l);var f=${JSON.stringify(files)};var p=f.preload.concat(f.texts[l]?[f.texts[l]]:[]);for(var i=0;i<p.length;i++){var k=document.createElement("link");k.rel="modulepreload";k.crossOrigin="";k.href=p[i];document.head.appendChild(k)}var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=f.entry;document.head.appendChild(s)}setTimeout(go,200);requestAnimationFrame(function(){setTimeout(go,0)})})();`;
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

/** The app's start-up chunk and every chunk it imports, for the page to preload. */
function startChunks(ctx: IndexHtmlTransformContext): string[] {
  const bundle = ctx.bundle ?? {};
  const start = Object.values(bundle).find(
    (output) => output.type === "chunk" && output.facadeModuleId?.endsWith("/src/main_prd.ts"),
  );
  if (start === undefined || start.type !== "chunk") return [];
  const entries = new Set(
    Object.values(bundle).flatMap((o) => (o.type === "chunk" && o.isEntry ? [o.fileName] : [])),
  );
  return [start.fileName, ...start.imports.filter((name) => !entries.has(name))].map(
    (name) => `/${name}`,
  );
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
        // Pages without the marker (test fixtures built with this configuration) stay as they are.
        if (!html.includes(MARKER)) return html;
        const legal = (language: "en" | "zh", texts: Readonly<Record<string, string>>) =>
          `<span lang="${language}">${escapeHtml(texts.copyright_text ?? "")}</span>`;
        // The layouts of src/ui/page/splash/splash.css, with the pictures as backgrounds: a
        // browser fetches and decodes only the one its layout shows.
        const style = `#${BOOT_SPLASH_ID}{position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:#fff}
#${BOOT_SPLASH_ID} .boot-picture{position:absolute;inset:0;background:#fff url("${svgDataUri("assets/svg/splash_page.svg")}") center/cover no-repeat}
#${BOOT_SPLASH_ID} .boot-logo-layout{display:none;position:absolute;inset:0;--logo:clamp(120px,20vmin,168px)}
#${BOOT_SPLASH_ID} .boot-logo{position:absolute;left:calc(50% - var(--logo)/2);top:calc(0.46*(100% - var(--logo)));width:var(--logo);height:var(--logo);background:url("${svgDataUri("assets/svg/login_logo.svg")}") center/contain no-repeat}
#${BOOT_SPLASH_ID} .splash-legal{position:absolute;left:0;right:0;bottom:calc(env(safe-area-inset-bottom,0px) + 16px);margin:0;padding:0 24px;color:#757575;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans CJK SC","PingFang SC",sans-serif;font-size:12px;line-height:16px;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
@media (width > 600px) and (height > 600px){#${BOOT_SPLASH_ID} .boot-picture{background-image:url("${svgDataUri("assets/svg/splash_page_ipad.svg")}")}}
@media (orientation: landscape) and (width >= 600px) and (height >= 600px){#${BOOT_SPLASH_ID} .boot-picture{display:none}#${BOOT_SPLASH_ID} .boot-logo-layout{display:block}}
html:not([data-boot-language="en"]) #${BOOT_SPLASH_ID} [lang="en"],html:not([data-boot-language="zh"]) #${BOOT_SPLASH_ID} [lang="zh"]{display:none}`;
        const markup = `<div id="${BOOT_SPLASH_ID}" aria-hidden="true"><div class="boot-picture"></div><div class="boot-logo-layout"><div class="boot-logo"></div><p class="splash-legal">${legal("en", enTexts)}${legal("zh", zhTexts)}</p></div></div>`;
        if (ctx.bundle === undefined) {
          // The dev server: its own scripts stay as they are.
          return {
            html: html.replace(MARKER, markup),
            tags: [{ tag: "style", children: style, injectTo: "head" }],
          };
        }
        const entry = ENTRY_SCRIPT.exec(html);
        if (entry === null) throw new Error("index.html has no entry module script");
        const files: StartFiles = {
          entry: entry[1]!,
          preload: startChunks(ctx),
          texts: textChunks(ctx),
        };
        return {
          html: html.replace(ENTRY_SCRIPT, "").replace(MARKER, markup),
          tags: [
            { tag: "style", children: style, injectTo: "head" },
            { tag: "script", children: startScript(files), injectTo: "body" },
          ],
        };
      },
    },
  };
}
