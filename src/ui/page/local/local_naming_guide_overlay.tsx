// The one-time guide that entries can now be named: the screen dimmed, the first card's "more"
// button highlighted, a label, an explanation and "Got it". Drawn in the app's overlay layer
// over the anchor's place on screen; the page decides when it is there (useNamingGuide).
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import announcementIcon from "@/assets/svg/local_naming_guide_announcement.svg";
import moreIcon from "@/assets/svg/local_naming_guide_more.svg";
import nameIcon from "@/assets/svg/local_naming_guide_name.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { onViewportResize, viewportSize } from "@/platform/page_document.ts";
import { HomeLogic } from "@/ui/page/home/home_logic.ts";
import {
  OVERLAY_HIT_CLASS,
  type OverlayHandle,
  overlayLayer,
} from "@/widgets/overlay/overlay_layer.tsx";
import { OverlayZ } from "@/widgets/ui_overlay.ts";
import type { LocalLogic } from "./local_logic.ts";

export interface GuideRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (v: number, lo: number, hi: number) => (lo > hi ? lo : Math.min(Math.max(v, lo), hi));

/** Where the panels go, from the screen, the anchor and the measured heights. */
export function namingGuideLayout(
  screen: { width: number; height: number },
  anchor: GuideRect,
  heights: { label: number; bubble: number; button: number },
) {
  const W = screen.width;
  const H = screen.height;
  const labelWidth = Math.min(Math.max(0, W - 24), 186);
  const labelLeft = clamp(anchor.right - labelWidth, 12, W - 12 - labelWidth);
  const labelHeight = Math.max(49, heights.label);
  const bubbleWidth = Math.min(354, W - 18);
  const bubbleLeft = clamp(anchor.right + 14 - bubbleWidth, 9, W - 9 - bubbleWidth);
  const bubbleHeight = Math.max(56, heights.bubble);
  const buttonHeight = Math.max(44, heights.button);
  const labelTop = clamp(
    anchor.bottom + 9,
    12,
    H - 12 - (labelHeight + 11 + bubbleHeight + 12 + buttonHeight),
  );
  const bubbleTop = labelTop + labelHeight + 11;
  return {
    highlight: {
      left: (anchor.left + anchor.right) / 2 - 3 - 16,
      top: (anchor.top + anchor.bottom) / 2 - 16,
    },
    label: { left: labelLeft, top: labelTop, width: labelWidth, minHeight: labelHeight },
    bubble: { left: bubbleLeft, top: bubbleTop, width: bubbleWidth, minHeight: bubbleHeight },
    button: {
      right: Math.max(9, W - anchor.right + 4),
      top: bubbleTop + bubbleHeight + 12,
      minHeight: buttonHeight,
    },
  };
}

export function LocalNamingGuideOverlay({
  anchorRect,
  title,
  description,
  buttonText,
  onGotIt,
}: {
  anchorRect: GuideRect;
  title: string;
  description: string;
  buttonText: string;
  onGotIt: () => void;
}) {
  const label = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const titleText = useRef<HTMLSpanElement>(null);
  const [titleScale, setTitleScale] = useState(1);
  const [heights, setHeights] = useState({ label: 49, bubble: 56, button: 44 });
  const [screen, setScreen] = useState(viewportSize);
  useLayoutEffect(() => {
    // The title stays on one line: shrunk until it fits the label.
    const text = titleText.current;
    if (text && text.scrollWidth > text.clientWidth + 0.5) {
      setTitleScale((scale) => (scale * text.clientWidth) / text.scrollWidth);
    }
    const next = {
      label: label.current?.offsetHeight ?? 49,
      bubble: bubble.current?.offsetHeight ?? 56,
      button: button.current?.offsetHeight ?? 44,
    };
    if (
      next.label !== heights.label ||
      next.bubble !== heights.bubble ||
      next.button !== heights.button
    ) {
      setHeights(next);
    }
  });
  useEffect(() => {
    const stopResize = onViewportResize(() => setScreen(viewportSize()));
    const frame = requestAnimationFrame(() => button.current?.focus());
    return () => {
      stopResize();
      cancelAnimationFrame(frame);
    };
  }, []);
  const at = namingGuideLayout(screen, anchorRect, heights);
  return (
    <div
      className="local-guide"
      role="dialog"
      aria-modal="true"
      onKeyDown={(event) => {
        if (event.key === "Tab") {
          event.preventDefault();
          button.current?.focus();
        }
      }}
    >
      <div
        className={`local-guide-mask ${OVERLAY_HIT_CLASS}`}
        data-testid="local_naming_guide_mask"
      />
      <img
        className="local-guide-highlight"
        src={moreIcon}
        alt=""
        width={32}
        height={32}
        style={{ left: at.highlight.left, top: at.highlight.top }}
        data-testid="local_naming_guide_highlight"
      />
      <div
        ref={label}
        className="local-guide-label"
        style={at.label}
        data-testid="local_naming_guide_anchor_label"
      >
        <img src={nameIcon} alt="" width={20} height={20} />
        <span
          ref={titleText}
          className="local-guide-title"
          style={{ fontSize: `${16 * titleScale}px` }}
        >
          {title}
        </span>
      </div>
      <div
        ref={bubble}
        className="local-guide-bubble"
        style={at.bubble}
        data-testid="local_naming_guide_bubble"
      >
        <span className="local-guide-badge">
          <img src={announcementIcon} alt="" width={24} height={24} />
        </span>
        <span className="local-guide-description">{description}</span>
      </div>
      <button
        ref={button}
        type="button"
        className={`local-guide-button ${OVERLAY_HIT_CLASS}`}
        style={at.button}
        data-testid="local_naming_guide_button"
        onClick={onGotIt}
      >
        {buttonText}
      </button>
    </div>
  );
}

const GuideEntry = observer(function GuideEntry({
  state,
  onGotIt,
}: {
  state: { rect: GuideRect | null };
  onGotIt: () => void;
}) {
  if (!state.rect) return null;
  return (
    <LocalNamingGuideOverlay
      anchorRect={state.rect}
      title={tr("local_naming_guide_title")}
      description={tr("local_naming_guide_description")}
      buttonText={tr("local_naming_guide_got_it")}
      onGotIt={onGotIt}
    />
  );
});

/**
 * Shows the guide while the controller wants it, the page's route is in front, the local tab is
 * selected and the anchor (the first card's "more" button) is laid out; removes it otherwise.
 */
export function useNamingGuide(
  logic: LocalLogic,
  anchor: RefObject<HTMLElement | null>,
  routeId: string | undefined,
): () => void {
  const [guide] = useState(() => {
    let handle: OverlayHandle | undefined;
    let scheduled = false;
    let disposed = false;
    const state = { rect: null as GuideRect | null };
    const remove = () => {
      state.rect = null;
      handle?.close();
      handle = undefined;
    };
    const visible = () => {
      const current = routeId === undefined || AppNavigator.topRoute?.id === routeId;
      const home = Get.tryFind(HomeLogic);
      return current && (home === undefined || home.tabIndex === 1);
    };
    const consume = () => {
      remove();
      void logic.consumeNamingGuide();
    };
    const sync = () => {
      if (disposed) return;
      const box = anchor.current?.getBoundingClientRect();
      if (
        !logic.showNamingGuide ||
        !visible() ||
        !box ||
        box.width === 0 ||
        !overlayLayer.isMounted
      ) {
        remove();
        return;
      }
      state.rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      if (handle?.isOpen) {
        // The entry reads the state when drawn; close and reopen to draw it at the new place.
        handle.close();
      }
      handle = overlayLayer.show(() => <GuideEntry state={{ ...state }} onGotIt={consume} />, {
        z: OverlayZ.dialog - 1,
      });
    };
    const schedule = () => {
      if (scheduled || disposed) return;
      scheduled = true;
      requestAnimationFrame(() => {
        scheduled = false;
        sync();
      });
    };
    return {
      schedule,
      remove,
      dispose: () => {
        disposed = true;
        remove();
      },
    };
  });

  useEffect(() => {
    const home = Get.tryFind(HomeLogic);
    const stops = [
      reaction(
        () => logic.showNamingGuide,
        (show) => (show ? guide.schedule() : guide.remove()),
      ),
      reaction(
        () => home?.tabIndex,
        (index) => (index === 1 ? guide.schedule() : guide.remove()),
      ),
      reaction(
        () => routeId === undefined || AppNavigator.topRoute?.id === routeId,
        (current) => (current ? guide.schedule() : guide.remove()),
      ),
      reaction(
        () => logic.accessHistory.length > 0 && logic.hasHistory && !logic.showInputView,
        () => guide.schedule(),
      ),
    ];
    const stopResize = onViewportResize(guide.schedule);
    guide.schedule();
    return () => {
      for (const stop of stops) stop();
      stopResize();
      guide.dispose();
    };
  }, [logic, guide, routeId]);

  return guide.schedule;
}
