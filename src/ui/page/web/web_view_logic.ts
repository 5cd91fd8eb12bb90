// The in-app web page's controller: reads the address (or HTML) and title from the route,
// decides 500 ms after the web view exists what it shows (given HTML, the PDF information
// page, the address itself, or nothing), follows the load events for the progress bar and the
// title, and goes back or closes.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { BuildSettings } from "@/configs/build_settings.ts";
import { getWebView, type WebViewPlatform, webHostOf } from "@/platform/web_view.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { addressToLoad, isPdfAddress, loadFailedPage, pdfInfoPage } from "./web_view_content.ts";

const TAG = "[WebViewLogic]";
export const LOAD_DELAY_MS = 500;

/** What the web view shows. Generated pages are the app's own; given HTML runs no script. */
export type WebViewContent =
  | { kind: "address"; url: string }
  | { kind: "generated"; html: string; title: string }
  | { kind: "given"; html: string };

/** The web view's side that the controller steps (history). */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
}

/** The hosts of the app's own web links: the only ones shown inside the app. */
export function linkHosts(): string[] {
  const links = [
    BuildSettings.officialSiteRelease,
    BuildSettings.officialSiteRegional,
    BuildSettings.productSiteRelease,
    BuildSettings.productSiteRegional,
  ];
  return [...new Set(links.map(webHostOf).filter((host): host is string => host !== null))];
}

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

export interface WebViewLogicOptions {
  arguments?: unknown;
  platform?: WebViewPlatform;
}

export class WebViewLogic extends Logic {
  url = "";
  html: string | null = null;
  customTitle: string | null = null;

  isLoading = true;
  progress = 0;
  title = "";
  content: WebViewContent | null = null;
  webViewController: WebViewController | null = null;

  #loadTimer: ReturnType<typeof setTimeout> | null = null;
  #ownRoute: string | undefined;
  readonly #options: WebViewLogicOptions;

  constructor(options: WebViewLogicOptions = {}) {
    super();
    this.#options = options;
    makeObservable(this, {
      isLoading: observable,
      progress: observable,
      title: observable,
      content: observableRef,
      onLoadStarted: action,
      onProgressChanged: action,
      onLoadStopped: action,
      onLoadError: action,
    });
  }

  get #platform(): WebViewPlatform {
    return this.#options.platform ?? getWebView();
  }

  override onInit(): void {
    super.onInit();
    this.#ownRoute = AppNavigator.topRoute?.id;
    const args =
      "arguments" in this.#options ? this.#options.arguments : AppNavigator.routeArguments();
    if (args !== null && typeof args === "object" && !Array.isArray(args)) {
      const map = args as Record<string, unknown>;
      this.url = text(map, "url") ?? "";
      this.html = text(map, "html");
      this.customTitle = text(map, "title");
    }
    this.addDisposer(() => {
      if (this.#loadTimer !== null) clearTimeout(this.#loadTimer);
      this.#loadTimer = null;
    });
  }

  /** The title bar's text. */
  get shownTitle(): string {
    return this.title === "" ? tr("web_loading") : this.title;
  }

  /** The browser's frame gives no controller of its own: its history stays the site's. */
  onWebViewCreated(
    controller: WebViewController = {
      canGoBack: () => this.#platform.canGoBack(),
      goBack: () => {},
    },
  ): void {
    this.webViewController = controller;
    if (this.#loadTimer !== null) clearTimeout(this.#loadTimer);
    this.#loadTimer = setTimeout(() => {
      this.#loadTimer = null;
      void this._loadContent();
    }, LOAD_DELAY_MS);
  }

  async _loadContent(): Promise<void> {
    if (this.webViewController === null || this.isClosed) return;
    if (this.html !== null && this.html !== "") {
      this.#show({ kind: "given", html: this.html });
      return;
    }
    const url = this.url;
    if (url === "") return;
    if (isPdfAddress(url)) {
      this.#show({ kind: "generated", html: pdfInfoPage(url), title: tr("web_pdf_file") });
      return;
    }
    const address = addressToLoad(url, Date.now());
    try {
      const placement = await this.#platform.placementOf(address, linkHosts());
      if (this.isClosed) return;
      if (placement === "frame") {
        this.#show({ kind: "address", url: address });
        return;
      }
      // Not ours to show inside the app: the system browser takes it, and this page closes.
      Vezuv.code(`${TAG} opening outside the app: ${url}`);
      if (!(await this.#platform.openOutside(url))) throw new Error("the address was refused");
      if (!this.isClosed) this.close();
    } catch (error) {
      if (this.isClosed) return;
      Vezuv.error(`${TAG} load failed: ${errorMessage(error)}`);
      this.#show({ kind: "generated", html: loadFailedPage(url), title: tr("web_load_failed") });
    }
  }

  #show(content: WebViewContent): void {
    runInAction(() => {
      this.content = content;
    });
    this.onLoadStarted();
  }

  onLoadStarted(): void {
    this.isLoading = true;
    this.progress = 0;
    if (this.customTitle === null || this.customTitle === "") this.title = tr("web_loading");
  }

  /** 0 to 100; negative values are ignored. */
  onProgressChanged(value: number): void {
    if (value < 0) return;
    this.progress = Math.min(value, 100) / 100;
  }

  /** `pageTitle` is the page's own title when the web view can read it. */
  onLoadStopped(pageTitle: string | null = null): void {
    this.isLoading = false;
    this.progress = 1;
    const own = this.content?.kind === "generated" ? this.content.title : pageTitle;
    if (this.customTitle !== null && this.customTitle !== "") this.title = this.customTitle;
    else if (own !== null && own !== "") this.title = own;
    else this.title = tr("web_page_title");
  }

  onLoadError(): void {
    this.isLoading = false;
  }

  async goBack(): Promise<void> {
    const controller = this.webViewController;
    if (controller?.canGoBack()) {
      controller.goBack();
      return;
    }
    this.close();
  }

  /** Back to the previous page, unless another page came in front meanwhile. */
  close(): void {
    const top = AppNavigator.topRoute?.id;
    if (this.#ownRoute !== undefined && top !== this.#ownRoute) return;
    AppNavigator.back();
  }
}
