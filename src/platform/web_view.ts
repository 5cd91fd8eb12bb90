// The embedded web view, in the browser: a page of an allowed host is shown in a frame
// inside the app; a page of any other host, or one whose site refuses to be framed, opens
// outside the app in a new tab. Nothing of a third-party page is ever fetched into the app's
// own origin: the framing check asks the platform HTTP client for the page, reads only the
// response headers and drops the body unread.
import { slot } from "@/common/base/slot.ts";
import { getHttp } from "./http.ts";
import { getUrlOpener } from "./open_url.ts";

export type WebViewPlacement = "frame" | "outside";

export interface WebViewPlatform {
  /**
   * Where an address is shown: "frame" only for http(s) on one of `allowedHosts` (host and
   * port, as `URL.host` gives them) whose site does not refuse being framed by the app.
   */
  placementOf(url: string, allowedHosts: readonly string[]): Promise<WebViewPlacement>;
  /** Opens the address outside the app; false when it was refused (not a web address). */
  openOutside(url: string): Promise<boolean>;
  /** Whether the frame's own history can go back; a browser frame never tells the app. */
  canGoBack(): boolean;
}

/** The frame's host, when the address is http(s) and parses; null otherwise. */
export function webHostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    return parsed.host.toLowerCase();
  } catch {
    return null;
  }
}

function originParts(origin: string): { scheme: string; host: string; port: string } | null {
  try {
    const url = new URL(origin);
    const port = url.port || (url.protocol === "https:" ? "443" : "80");
    return { scheme: url.protocol, host: url.hostname.toLowerCase(), port };
  } catch {
    return null;
  }
}

/** Whether one source of a frame-ancestors list admits the app's origin. */
function sourceAdmits(source: string, app: string, site: string): boolean {
  const lower = source.toLowerCase();
  if (lower === "*") return true;
  if (lower === "'self'") return app === site;
  if (lower === "'none'") return false;
  const own = originParts(app);
  if (own === null) return false;
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return own.scheme === lower;
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+|\*)(?::(\d+|\*))?(?:\/.*)?$/.exec(
    lower,
  );
  if (match === null) return false;
  const [, scheme, wildcard, host, port] = match;
  if (scheme !== undefined && `${scheme}:` !== own.scheme) return false;
  if (host === "*") return true;
  if (wildcard !== undefined) {
    if (!own.host.endsWith(`.${host}`)) return false;
  } else if (own.host !== host) return false;
  if (port === "*") return true;
  const wanted = port ?? (own.scheme === "https:" ? "443" : "80");
  return own.port === wanted;
}

/**
 * Whether a site's response headers let `appOrigin` frame it. A "frame-ancestors" directive
 * decides when one is present (every policy that has one must admit the app); otherwise any
 * X-Frame-Options value refuses, since the app is never the site's own origin.
 */
export function framingAllowed(
  headers: Record<string, string[]>,
  appOrigin: string,
  siteOrigin: string,
): boolean {
  const policies = (headers["content-security-policy"] ?? []).flatMap((value) => value.split(","));
  const ancestors = policies
    .map((policy) =>
      policy
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .find((parts) => parts[0]?.toLowerCase() === "frame-ancestors"),
    )
    .filter((parts): parts is string[] => parts !== undefined);
  if (ancestors.length > 0) {
    return ancestors.every((parts) =>
      parts.slice(1).some((source) => sourceAdmits(source, appOrigin, siteOrigin)),
    );
  }
  const frameOptions = (headers["x-frame-options"] ?? []).map((v) => v.trim().toUpperCase());
  if (frameOptions.length === 0) return true;
  return frameOptions.every((value) => value === "SAMEORIGIN" && appOrigin === siteOrigin);
}

const PROBE_TIMEOUT_MS = 8_000;

export class BrowserWebView implements WebViewPlatform {
  constructor(private readonly appOrigin: () => string = () => window.location.origin) {}

  async placementOf(url: string, allowedHosts: readonly string[]): Promise<WebViewPlacement> {
    const host = webHostOf(url);
    if (host === null || !allowedHosts.map((h) => h.toLowerCase()).includes(host)) return "outside";
    const target = new URL(url);
    target.hash = "";
    // The frame runs the site's scripts: never in the app's own origin.
    if (target.origin === this.appOrigin()) return "outside";
    try {
      const response = await getHttp().send({
        method: "GET",
        url: target.toString(),
        headers: [],
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        sendTimeoutMs: PROBE_TIMEOUT_MS,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
        certificatePolicy: "system",
      });
      return framingAllowed(response.headers, this.appOrigin(), target.origin)
        ? "frame"
        : "outside";
    } catch {
      // The headers could not be read: the frame tries, and the browser shows what it gets.
      return "frame";
    }
  }

  openOutside(url: string): Promise<boolean> {
    return getUrlOpener().openUrl(url);
  }

  canGoBack(): boolean {
    // The frame's history belongs to another site; the app cannot see or step it.
    return false;
  }
}

/** For tests: answers from a table of hosts; everything else opens outside. */
export class MemoryWebView implements WebViewPlatform {
  readonly opened: string[] = [];
  readonly refusingFraming = new Set<string>();

  async placementOf(url: string, allowedHosts: readonly string[]): Promise<WebViewPlacement> {
    const host = webHostOf(url);
    if (host === null || !allowedHosts.includes(host) || this.refusingFraming.has(host))
      return "outside";
    return "frame";
  }

  async openOutside(url: string): Promise<boolean> {
    if (webHostOf(url) === null) return false;
    this.opened.push(url);
    return true;
  }

  canGoBack(): boolean {
    return false;
  }
}

const webViewSlot = slot<WebViewPlatform>(() =>
  typeof window !== "undefined" ? new BrowserWebView() : new MemoryWebView(),
);

export const getWebView = webViewSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setWebViewForTests = webViewSlot.set;
