// Stand-ins for the product and maker web sites, served by the simulated cloud without a
// signature: "/site/" is a single-page application holding the agreements (routes
// "#/service", "#/privacy", "#/serviceCN", "#/privacyCN") that the app may frame; "/maker/"
// refuses every framing, as many sites do.
import type { SimReply, SimRequest } from "../sim_http.ts";

const AGREEMENTS: Record<string, string> = {
  "/service": "Terms of Service",
  "/privacy": "Privacy Policy",
  "/serviceCN": "Terms of Service (China)",
  "/privacyCN": "Privacy Policy (China)",
};

function agreementsPage(): string {
  const table = JSON.stringify(AGREEMENTS);
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Qxora agreements</title>
<style>body{margin:0;padding:20px;font-family:sans-serif;line-height:1.5}h1{font-size:22px}</style>
</head><body><h1 id="heading">Qxora</h1><p id="body"></p>
<script>
var pages = ${table};
function show() {
  var route = location.hash.replace(/^#/, "").split("?")[0];
  var title = pages[route] || "Not found";
  document.title = title;
  document.getElementById("heading").textContent = title;
  document.getElementById("body").textContent =
    "This simulated " + title + " page stands in for the product web site.";
  document.body.setAttribute("data-route", route);
}
window.addEventListener("hashchange", show);
show();
</script></body></html>`;
}

const MAKER_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Qxora</title></head>
<body><h1>Qxora</h1><p>The simulated maker web site.</p></body></html>`;

/** A reply for the web site paths, or undefined for anything else. */
export function sitePage(request: SimRequest): SimReply | undefined {
  if (request.method !== "GET") return undefined;
  if (request.path === "/site/" || request.path === "/site/index.html") {
    return {
      headers: {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "frame-ancestors 'self' http://127.0.0.1:* http://localhost:*",
      },
      text: agreementsPage(),
    };
  }
  if (request.path === "/maker/") {
    return {
      headers: {
        "content-type": "text/html; charset=utf-8",
        "x-frame-options": "DENY",
        "content-security-policy": "frame-ancestors 'none'",
      },
      text: MAKER_PAGE,
    };
  }
  if (request.path.startsWith("/site/") && request.path.toLowerCase().endsWith(".pdf")) {
    // The app never loads these; a request here is a fault the tests look for.
    return { status: 404, text: "PDF files are not served" };
  }
  return undefined;
}
