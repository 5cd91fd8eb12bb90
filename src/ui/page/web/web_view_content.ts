// The addresses and generated pages of the in-app web page: the cache breaker of single-page
// application addresses, the file name of a PDF address, and the two pages the app writes
// itself (PDF information and load failure), with every outside text escaped.
import { tr } from "@/common/langs/tr.ts";

/** A single-page application address gets a scheme when it has none and a cache breaker. */
export function addressToLoad(url: string, nowMs: number): string {
  if (!url.includes("#/")) return url;
  const withScheme =
    url.startsWith("http://") || url.startsWith("https://") ? url : `https://${url}`;
  // The breaker belongs to the query: after the fragment the server would never see it.
  const hashAt = withScheme.indexOf("#");
  const beforeHash = withScheme.slice(0, hashAt);
  const fragment = withScheme.slice(hashAt);
  const joiner = beforeHash.includes("?") ? "&" : "?";
  return `${beforeHash}${joiner}_t=${nowMs}${fragment}`;
}

export function isPdfAddress(url: string): boolean {
  return url.toLowerCase().endsWith(".pdf");
}

/** The last path segment (up to a "?"), or the default name. */
export function fileNameFromUrl(url: string): string {
  const fallback = tr("web_pdf_file_default");
  try {
    const segments = new URL(url).pathname.split("/").slice(1);
    const last = segments.at(-1);
    if (last === undefined || last === "") return fallback;
    let name: string;
    try {
      name = decodeURIComponent(last);
    } catch {
      name = last;
    }
    const cut = name.split("?")[0] ?? "";
    return cut === "" ? fallback : cut;
  } catch {
    return fallback;
  }
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** A JavaScript string literal that cannot end the script element it stands in. */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replaceAll("<", "\\u003c")
    .replaceAll(">", "\\u003e")
    .replaceAll("&", "\\u0026")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

const BASE_STYLE = `
  html,body{margin:0;height:100%;font-family:-apple-system,Roboto,"Noto Sans",sans-serif;}
  body{display:flex;align-items:center;justify-content:center;background:#f5f6fa;color:#1f1f3d;}
  .card{box-sizing:border-box;width:calc(100% - 32px);max-width:420px;padding:24px 20px;
    background:#fff;border-radius:16px;text-align:center;box-shadow:0 2px 12px rgb(0 0 0/6%);}
  h1{margin:8px 0 12px;font-size:20px;}
  p{margin:0 0 10px;font-size:14px;line-height:21px;color:#555;}
  .url{margin:12px 0;padding:10px;background:#f0f1f5;border-radius:8px;text-align:left;
    font-family:ui-monospace,monospace;font-size:12px;word-break:break-all;overflow-wrap:anywhere;}
  button{display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:22px;
    font-size:15px;cursor:pointer;}
  .primary{background:#4a69e7;color:#fff;}
  .secondary{background:#eef1fd;color:#4a69e7;}`;

/** The page shown in place of an address the web view cannot show. */
export function pdfInfoPage(url: string): string {
  const name = fileNameFromUrl(url);
  const title = escapeHtml(tr("web_pdf_file"));
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${BASE_STYLE}
  .card{opacity:0;transform:translateY(20px);transition:opacity .5s,transform .5s;}
  .card.shown{opacity:1;transform:none;}
  .symbol{display:block;margin:0 auto;}
  .file{margin:14px 0;padding:12px;border:1px solid #e3e5ec;border-radius:10px;}
  .file strong{display:block;font-size:15px;overflow-wrap:anywhere;}
  .file span{font-size:12px;color:#888;}
</style></head><body>
<div class="card" id="card">
<svg class="symbol" aria-hidden="true" viewBox="0 0 48 56" width="52" height="60"><path d="M6 2h26l14 14v36a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" fill="#eef1fd" stroke="#4a69e7" stroke-width="3"/><path d="M32 2v14h14" fill="none" stroke="#4a69e7" stroke-width="3"/><path d="M13 30h22M13 38h22M13 46h14" stroke="#8ea0ee" stroke-width="3" stroke-linecap="round"/></svg>
<h1>${title}</h1>
<p>${escapeHtml(tr("web_pdf_description")).replaceAll("\n", "<br>")}</p>
<div class="file"><strong>${escapeHtml(name)}</strong><span>${escapeHtml(tr("web_pdf_document"))}</span></div>
<div class="url">${escapeHtml(tr("web_file_address"))}: ${escapeHtml(url)}</div>
<button class="primary" id="open">${escapeHtml(tr("web_open_in_browser"))}</button>
<button class="secondary" id="copy">${escapeHtml(tr("web_copy_link"))}</button>
</div>
<script>
var url = ${scriptString(url)};
document.getElementById("open").onclick = function () {
  try { window.open(url, "_blank"); }
  catch (e) { setTimeout(function () { window.location.href = url; }, 100); }
};
document.getElementById("copy").onclick = function () {
  var manual = function () { window.prompt(${scriptString(`${tr("web_copy_link_manual")}:`)}, url); };
  if (!navigator.clipboard || !navigator.clipboard.writeText) { manual(); return; }
  navigator.clipboard.writeText(url).then(function () {
    window.alert(${scriptString(tr("web_link_copied"))});
  }, manual);
};
setTimeout(function () { document.getElementById("card").className = "card shown"; }, 100);
</script></body></html>`;
}

/** The page shown when starting a load failed. */
export function loadFailedPage(url: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(tr("web_load_failed"))}</title><style>${BASE_STYLE}
  h1{color:#e5484d;}
</style></head><body>
<div class="card">
<h1>${escapeHtml(tr("web_page_load_failed"))}</h1>
<p>${escapeHtml(tr("web_unable_to_load"))}</p>
<div class="url">${escapeHtml(tr("web_failed_url"))}: ${escapeHtml(url)}</div>
<p>${escapeHtml(tr("web_retry_failed"))}</p>
<button class="primary" id="retry">${escapeHtml(tr("web_retry_load"))}</button>
</div>
<script>
document.getElementById("retry").onclick = function () { window.location.reload(); };
</script></body></html>`;
}
