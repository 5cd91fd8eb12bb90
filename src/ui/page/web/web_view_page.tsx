// "/webViewPage": a title bar with back and close, a progress bar while a page loads, and the
// frame. Sites of the app's own links load in a frame that gets no permissions; the app's
// generated pages run their small scripts in an opaque origin; given HTML runs no script.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { type WebViewContent, WebViewLogic } from "./web_view_logic.ts";
import "./web_view_page.css";
import { BackChevronIcon, ClearIcon } from "@/widgets/icons/app_icons.tsx";

/**
 * Switching between the two branches, or to another address, replaces the iframe element, because
 * the address branch carries a key and the other has none. New HTML within the second branch
 * reuses the element and reloads it through srcDoc.
 */
const Frame = observer(function Frame({
  content,
  onLoad,
}: {
  content: WebViewContent;
  onLoad: () => void;
}) {
  if (content.kind === "address") {
    // Keying by the address makes React build a new iframe for each URL. With only src changing,
    // the old element would navigate and add an entry to the browser's history.
    return (
      <iframe
        key={content.url}
        className="web-view-frame"
        data-testid="web-view-frame"
        title={tr("web_page_title")}
        src={content.url}
        allow=""
        referrerPolicy="no-referrer"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
        onLoad={onLoad}
      />
    );
  }
  // A srcDoc frame takes the embedding page's origin unless the sandbox withholds
  // allow-same-origin. Adding that token beside allow-scripts would let generated scripts reach
  // the app's own storage and DOM. An empty sandbox value applies every restriction; leaving the
  // attribute out would apply none.
  return (
    <iframe
      className="web-view-frame"
      data-testid="web-view-frame"
      data-kind={content.kind}
      title={tr("web_page_title")}
      srcDoc={content.html}
      allow={content.kind === "generated" ? "clipboard-write" : ""}
      sandbox={
        content.kind === "generated"
          ? "allow-scripts allow-popups allow-popups-to-escape-sandbox allow-modals"
          : ""
      }
      onLoad={onLoad}
    />
  );
});

export const WebViewPage = observer(function WebViewPage() {
  // The lookup's result is kept in state, so later renders use the same logic object without
  // asking the registry again.
  const [logic] = useState(() => Get.existing(WebViewLogic));

  // The effect runs after the first commit. The orientation call is not awaited, so the logic
  // hears that the view exists without waiting for the rotation to finish.
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
    logic.onWebViewCreated();
  }, [logic]);

  // The bar is drawn at least 8% wide so that it shows at progress 0, while aria-valuenow keeps
  // the real value. The frame mounts once content is set, and its load event ends the loading
  // state.
  return (
    <div className="web-view-page" data-testid="web-view-page">
      <header className="web-view-bar">
        <button
          type="button"
          className="web-view-back"
          title={tr("tooltip_back")}
          aria-label={tr("tooltip_back")}
          data-testid="web-view-back"
          onClick={() => void logic.goBack()}
        >
          <BackChevronIcon />
        </button>
        <h1 className="web-view-title" data-testid="web-view-title">
          {logic.shownTitle}
        </h1>
        <button
          type="button"
          className="web-view-close"
          title={tr("tooltip_close")}
          aria-label={tr("tooltip_close")}
          data-testid="web-view-close"
          onClick={() => logic.close()}
        >
          <ClearIcon size={14} />
        </button>
      </header>
      <div className="web-view-progress-slot">
        {logic.isLoading && (
          <div
            className="web-view-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={logic.progress}
            data-testid="web-view-progress"
          >
            <div
              className="web-view-progress-value"
              style={{ width: `${Math.max(logic.progress, 0.08) * 100}%` }}
            />
          </div>
        )}
      </div>
      <div className="web-view-body">
        {logic.content !== null && (
          <Frame content={logic.content} onLoad={() => logic.onLoadStopped()} />
        )}
      </div>
    </div>
  );
});
