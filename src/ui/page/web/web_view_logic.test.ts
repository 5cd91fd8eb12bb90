/*
 * Checks the in-app web page from its address strings up to its controller. Tables of inputs cover
 * the pure helpers and the framing rules, while the controller tests run WebViewLogic against an
 * in-memory web view and the real AppNavigator under fake timers. Each of those tests starts with
 * the help center on top of the home page, so a web page that closes itself shows up as a return
 * to the help center. The route must be pushed before the logic is initialised, because onInit
 * reads its arguments and its own route id from the navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { framingAllowed, MemoryWebView } from "@/platform/web_view.ts";
import {
  addressToLoad,
  escapeHtml,
  fileNameFromUrl,
  isPdfAddress,
  pdfInfoPage,
  scriptString,
} from "./web_view_content.ts";
import { LOAD_DELAY_MS, WebViewLogic } from "./web_view_logic.ts";

// Vitest hoists this call above the imports, so the controller already loads with the replacement.
// The factory imports its helper dynamically because top-level imports are not ready at that
// point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

describe("addresses", () => {
  // Only an address containing "#/" is rewritten. The last two rows come back unchanged: one has
  // no fragment and does not even gain a scheme, the other has a fragment without the slash.
  it.each([
    // The breaker goes into the query, before the fragment the server never sees.
    ["host.example/#/privacy", "https://host.example/?_t=1700#/privacy"],
    ["https://h.example/?lang=en#/service", "https://h.example/?lang=en&_t=1700#/service"],
    ["http://h.example/#/p?x=1", "http://h.example/?_t=1700#/p?x=1"],
    ["host.example/page", "host.example/page"],
    ["https://h.example/#section", "https://h.example/#section"],
  ])("%s loads as %s", (url, expected) => {
    expect(addressToLoad(url, 1700)).toBe(expected);
  });

  // The test looks at how the whole lower-cased address ends, so a query after ".pdf" makes the
  // answer false.
  it.each([
    ["https://h/a/Manual.PDF", true],
    ["https://h/a/manual.pdf", true],
    ["https://h/a/manual.pdf?x=1", false],
    ["https://h/a/pdf", false],
  ])("%s is a PDF address: %s", (url, pdf) => {
    expect(isPdfAddress(url)).toBe(pdf);
  });

  // In the second row "%3F" belongs to the path when the URL is parsed; decoding turns the segment
  // into "a?b.pdf", and the cut at "?" leaves "a". The last two rows reach the default name
  // differently: an empty last segment, and a URL constructor that throws.
  it.each([
    ["https://h/docs/guide%20v2.pdf", "guide v2.pdf"],
    ["https://h/docs/a%3Fb.pdf", "a"],
    ["https://h/", tr("web_pdf_file_default")],
    ["not a url", tr("web_pdf_file_default")],
  ])("file name of %s is %s", (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });
});

describe("generated pages", () => {
  it("an address cannot break out of the markup or the script", () => {
    // The quote and bracket would end an attribute and a tag in the markup, and the closing script
    // tag would end the page's own script element, so one address tries both places where it is
    // inserted.
    const url = `https://h/x"><img src=x onerror=alert(1)></script><script>alert(2)</script>.pdf`;
    const page = pdfInfoPage(url);
    expect(page).not.toContain("<img src=x");
    expect(page).not.toContain("<script>alert(2)");
    expect(page).toContain(escapeHtml(url));
    const literal = scriptString(url);
    expect(literal).not.toMatch(/[<>]/);
    expect(JSON.parse(literal)).toBe(url);
  });
});

describe("framing", () => {
  const app = "http://127.0.0.1:8765";
  const site = "https://site.example";
  // The two headers interact: frame-ancestors, when present, overrides X-Frame-Options, and with
  // several policies one refusal is enough. A policy without frame-ancestors does not restrict
  // framing, since default-src is no fallback for it. SAMEORIGIN and 'self' refuse here because
  // the app and the site have different origins.
  it.each<[string, Record<string, string[]>, boolean]>([
    ["no header", {}, true],
    ["X-Frame-Options DENY", { "x-frame-options": ["DENY"] }, false],
    ["X-Frame-Options SAMEORIGIN", { "x-frame-options": ["sameorigin"] }, false],
    ["frame-ancestors 'none'", { "content-security-policy": ["frame-ancestors 'none'"] }, false],
    [
      "frame-ancestors *",
      { "content-security-policy": ["default-src 'self'; frame-ancestors *"] },
      true,
    ],
    [
      "the app's host with any port",
      { "content-security-policy": ["frame-ancestors http://127.0.0.1:*"] },
      true,
    ],
    [
      "another port",
      { "content-security-policy": ["frame-ancestors http://127.0.0.1:9000"] },
      false,
    ],
    ["a scheme source", { "content-security-policy": ["frame-ancestors https:"] }, false],
    ["'self' only", { "content-security-policy": ["frame-ancestors 'self'"] }, false],
    [
      "ancestors decide over X-Frame-Options",
      { "content-security-policy": ["frame-ancestors *"], "x-frame-options": ["DENY"] },
      true,
    ],
    [
      "every policy must admit",
      { "content-security-policy": ["frame-ancestors *", "frame-ancestors 'none'"] },
      false,
    ],
    ["a policy without ancestors", { "content-security-policy": ["default-src 'none'"] }, true],
  ])("%s", (_name, headers, allowed) => {
    expect(framingAllowed(headers, app, site)).toBe(allowed);
  });
});

describe("the web page's controller", () => {
  let platform: MemoryWebView;
  const noPage = () => null;

  beforeEach(() => {
    // A fixed start makes the cache breaker predictable: the load runs 500 ms later, so the
    // expected value is 1700000000500.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    platform = new MemoryWebView();
    // The four settings reduce to two hosts, site.example and maker.example, which are the ones
    // the tests treat as the app's own.
    setRuntimeConfigForTests({
      settings: {
        productSiteRelease: "https://site.example/",
        productSiteRegional: "https://site.example/",
        officialSiteRelease: "https://maker.example/",
        officialSiteRegional: "https://maker.example/",
      },
    });
    AppNavigator.reset();
    AppNavigator.configure(
      ["/homePage", "/helpCenterPage", "/webViewPage"].map((name) => ({ name, page: noPage })),
      { name: "/notFound", page: noPage },
    );
    AppNavigator.start("/homePage");
    void AppNavigator.toNamed("/helpCenterPage");
  });

  afterEach(() => {
    vi.useRealTimers();
    setRuntimeConfigForTests(undefined);
  });

  async function opened(args: Record<string, unknown>): Promise<WebViewLogic> {
    void AppNavigator.toNamed("/webViewPage", { arguments: args });
    const logic = new WebViewLogic({ platform });
    logic.onInit();
    logic.onWebViewCreated();
    // One millisecond short of the delay nothing may be shown yet. The async form of the advance
    // also lets the awaited placement and opening calls settle before the logic is returned.
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS - 1);
    expect(logic.content).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    return logic;
  }

  it("frames an allowed host with the cache breaker; the given title after the load", async () => {
    const logic = await opened({ url: "https://site.example/#/service", title: "Terms" });
    expect(logic.content).toEqual({
      kind: "address",
      url: "https://site.example/?_t=1700000000500#/service",
    });
    // With a custom title, starting a load leaves the title field empty, so the loading text comes
    // from the fallback in shownTitle.
    expect([logic.isLoading, logic.shownTitle]).toEqual([true, tr("web_loading")]);
    // The negative value is dropped instead of being clamped, and 40 becomes 0.4.
    logic.onProgressChanged(-5);
    logic.onProgressChanged(40);
    expect(logic.progress).toBe(0.4);
    logic.onLoadStopped("The site's own title");
    expect([logic.isLoading, logic.progress, logic.title]).toEqual([false, 1, "Terms"]);
  });

  it("without a title: the page's title, else the default", async () => {
    const logic = await opened({ url: "https://site.example/a" });
    expect(logic.title).toBe(tr("web_loading"));
    logic.onLoadStopped(null);
    expect(logic.title).toBe(tr("web_page_title"));
    logic.onLoadStarted();
    logic.onLoadStopped("Own");
    expect(logic.title).toBe("Own");
  });

  it("another host, or a site refusing frames, opens outside and the page closes", async () => {
    await opened({ url: "https://elsewhere.example/news" });
    expect(platform.opened).toEqual(["https://elsewhere.example/news"]);
    expect(AppNavigator.currentRoute).toBe("/helpCenterPage");

    // This host is one of the app's own, so it is the refusal of framing alone that sends the
    // address outside.
    platform.refusingFraming.add("maker.example");
    await opened({ url: "https://maker.example/" });
    expect(platform.opened.at(-1)).toBe("https://maker.example/");
    expect(AppNavigator.currentRoute).toBe("/helpCenterPage");
  });

  it("a PDF address shows the information page and is never loaded", async () => {
    const logic = await opened({ url: "https://site.example/files/Guide.PDF", title: "Guide" });
    expect(logic.content?.kind).toBe("generated");
    expect(platform.opened).toEqual([]);
    // The generated page carries a title of its own, yet the title given in the route wins over
    // it.
    logic.onLoadStopped(null);
    expect(logic.title).toBe("Guide");
  });

  it("given HTML is shown as data that runs no script; an empty address shows nothing", async () => {
    // Both arguments are given to show that the HTML takes precedence and the address is ignored.
    const html = await opened({ html: "<p>hi</p>", url: "https://site.example/" });
    expect(html.content).toEqual({ kind: "given", html: "<p>hi</p>" });
    const empty = await opened({ url: "" });
    expect(empty.content).toBeNull();
  });

  it("an address the system refuses to open shows the load-failure page", async () => {
    // The address is no PDF and has no "#/", so it reaches the platform unchanged. The failed
    // opening ends in the catch branch, which keeps the page open and shows the address in escaped
    // form.
    const logic = await opened({ url: "javascript:alert(1)" });
    expect(logic.content?.kind).toBe("generated");
    expect((logic.content as { html: string }).html).toContain(escapeHtml("javascript:alert(1)"));
    logic.onLoadStopped(null);
    expect(logic.title).toBe(tr("web_load_failed"));
  });

  it("back closes the page (a frame's history is the site's); closing cancels the load", async () => {
    const logic = await opened({ url: "https://site.example/" });
    await logic.goBack();
    expect(AppNavigator.currentRoute).toBe("/helpCenterPage");

    // Built by hand because opened() would let the delay run out, and here the page must close
    // before it does. The spy is in place before the timer starts, so that no placement request
    // could go unnoticed.
    void AppNavigator.toNamed("/webViewPage", { arguments: { url: "https://site.example/" } });
    const early = new WebViewLogic({ platform });
    const asked = vi.spyOn(platform, "placementOf");
    early.onInit();
    early.onWebViewCreated();
    early.onClose();
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
    expect(early.content).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  });
});
