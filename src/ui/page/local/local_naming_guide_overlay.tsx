// The one-time guide that entries can now be named: the screen dimmed, the first card's "more"
// button highlighted, a label, an explanation and "Got it". Drawn in the app's overlay layer
// over the anchor's place on screen; the page decides when it is there (useNamingGuide).
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import announcementIcon from "@/assets/svg/local_naming_guide_announcement.svg";
import moreIcon from "@/assets/svg/local_naming_guide_more.svg";
import nameIcon from "@/assets/svg/local_naming_guide_name.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { getWindowMetrics, type WindowInsets } from "@/platform/window_metrics.ts";
import { HomeLogic } from "@/ui/page/home/home_logic.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { InPageModal } from "@/widgets/modal/in_page_modal.tsx";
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

/** The largest text scale inside the guide. */
export const GUIDE_MAX_TEXT_SCALE = 2;
/** A browser reports no text scale of its own. */
const TEXT_SCALE = 1;

/** How much wider a title `width` wide at scale 1 is at `scale`, limited to the guide's largest. */
export function titleWidening(width: number, scale: number): number {
  return Math.max(0, width * (Math.min(scale, GUIDE_MAX_TEXT_SCALE) - 1));
}

/** What the guide measured of its texts as laid out. */
export interface GuideTextSizes {
  /** The title's height on its one line. */
  readonly titleHeight: number;
  /** How much wider the title is at the guide's text scale than at scale 1. */
  readonly titleWidening: number;
  /** The description's height laid out in the bubble's text width (`bubbleTextWidth`). */
  readonly descriptionHeight: number;
  readonly buttonTextHeight: number;
}

/** The description's width in a bubble `bubbleWidth` wide: the badge and its gaps take 60. */
export const bubbleTextWidth = (bubbleWidth: number) => Math.max(0, bubbleWidth - 60);

/**
 * Where the panels go: from the screen, its safe-area insets, the anchor (all in the same
 * coordinates) and the measured texts. Every panel keeps inside the safe area where it can.
 */
export function namingGuideLayout(
  screen: { width: number; height: number },
  insets: WindowInsets,
  anchor: GuideRect,
  texts: GuideTextSizes,
) {
  const { width: W, height: H } = screen;
  const { left: L, top: T, right: R, bottom: B } = insets;
  const labelWidth = Math.min(Math.max(0, W - L - R - 24), 186 + texts.titleWidening);
  const labelLeft = clamp(anchor.right - labelWidth, L + 12, W - R - 12 - labelWidth);
  const labelHeight = Math.max(49, texts.titleHeight + 27);
  const bubbleWidth = Math.min(354, W - L - R - 18);
  const bubbleLeft = clamp(anchor.right + 14 - bubbleWidth, L + 9, W - R - 9 - bubbleWidth);
  const bubbleHeight = Math.max(56, texts.descriptionHeight + 16);
  const buttonHeight = Math.max(44, texts.buttonTextHeight + 22);
  const labelTop = clamp(
    anchor.bottom + 9,
    T + 12,
    H - B - 12 - (labelHeight + 11 + bubbleHeight + 12 + buttonHeight),
  );
  const bubbleTop = labelTop + labelHeight + 11;
  return {
    highlight: {
      left: (anchor.left + anchor.right) / 2 - 3 - 16,
      top: (anchor.top + anchor.bottom) / 2 - 16,
    },
    label: { left: labelLeft, top: labelTop, width: labelWidth, height: labelHeight },
    bubble: { left: bubbleLeft, top: bubbleTop, width: bubbleWidth, height: bubbleHeight },
    button: {
      right: Math.max(R + 9, W - anchor.right + 4),
      top: bubbleTop + bubbleHeight + 12,
      height: buttonHeight,
    },
  };
}

const limitedScale = Math.min(TEXT_SCALE, GUIDE_MAX_TEXT_SCALE);

const sameTexts = (a: GuideTextSizes, b: GuideTextSizes) =>
  a.titleHeight === b.titleHeight &&
  a.titleWidening === b.titleWidening &&
  a.descriptionHeight === b.descriptionHeight &&
  a.buttonTextHeight === b.buttonTextHeight;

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
  const button = useRef<HTMLButtonElement>(null);
  const titleText = useRef<HTMLSpanElement>(null);
  const descriptionText = useRef<HTMLSpanElement>(null);
  const buttonLabel = useRef<HTMLSpanElement>(null);
  const [titleScale, setTitleScale] = useState(1);
  const [texts, setTexts] = useState<GuideTextSizes>({
    titleHeight: 22,
    titleWidening: 0,
    descriptionHeight: 40,
    buttonTextHeight: 22,
  });
  const [metrics, setMetrics] = useState(() => getWindowMetrics().current());
  useLayoutEffect(() => {
    // The title stays on one line: shrunk until it fits the label.
    const text = titleText.current;
    if (text && text.scrollWidth > text.clientWidth + 0.5) {
      setTitleScale((scale) => (scale * text.clientWidth) / text.scrollWidth);
    }
    // The title's box is as wide as its text while that fits, so its scroll width is the text's.
    const next: GuideTextSizes = {
      titleHeight: text?.offsetHeight ?? 22,
      titleWidening: titleWidening(
        text ? text.scrollWidth / titleScale / limitedScale : 0,
        TEXT_SCALE,
      ),
      descriptionHeight: descriptionText.current?.offsetHeight ?? 40,
      buttonTextHeight: buttonLabel.current?.offsetHeight ?? 22,
    };
    if (!sameTexts(next, texts)) setTexts(next);
  });
  useEffect(() => {
    const windowMetrics = getWindowMetrics();
    const stopMetrics = windowMetrics.subscribe(() => setMetrics(windowMetrics.current()));
    const frame = requestAnimationFrame(() => button.current?.focus());
    return () => {
      stopMetrics();
      cancelAnimationFrame(frame);
    };
  }, []);
  const at = namingGuideLayout(metrics, metrics.viewPadding, anchorRect, texts);
  const fontSize = (px: number) => `${px * limitedScale}px`;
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
        className="local-guide-label"
        style={at.label}
        data-testid="local_naming_guide_anchor_label"
      >
        <img src={nameIcon} alt="" width={20} height={20} />
        <span
          ref={titleText}
          className="local-guide-title"
          style={{ fontSize: fontSize(16 * titleScale) }}
        >
          {title}
        </span>
      </div>
      <div className="local-guide-bubble" style={at.bubble} data-testid="local_naming_guide_bubble">
        <span className="local-guide-badge">
          <img src={announcementIcon} alt="" width={24} height={24} />
        </span>
        <span
          ref={descriptionText}
          className="local-guide-description"
          style={{ width: bubbleTextWidth(at.bubble.width), fontSize: fontSize(14) }}
        >
          {description}
        </span>
      </div>
      <button
        ref={button}
        type="button"
        className={`local-guide-button ${OVERLAY_HIT_CLASS}`}
        style={at.button}
        data-testid="local_naming_guide_button"
        onClick={onGotIt}
      >
        <span ref={buttonLabel} style={{ fontSize: fontSize(16) }}>
          {buttonText}
        </span>
      </button>
    </div>
  );
}

const GuideEntry = observer(function GuideEntry({
  state,
  onGotIt,
  routeId,
}: {
  state: { rect: GuideRect | null };
  onGotIt: () => void;
  routeId: string | undefined;
}) {
  if (!state.rect) return null;
  // Modal: only "Got it" ends it, so back does nothing while it is shown.
  return (
    <InPageModal onBack={() => {}} ownerRouteId={routeId}>
      <LocalNamingGuideOverlay
        anchorRect={state.rect}
        title={tr("local_naming_guide_title")}
        description={tr("local_naming_guide_description")}
        buttonText={tr("local_naming_guide_got_it")}
        onGotIt={onGotIt}
      />
    </InPageModal>
  );
});

interface NamingGuide {
  schedule(): void;
  dispose(): void;
}

/** One mount's guide: its overlay entry, the reactions that move or remove it, and the metrics. */
function startNamingGuide(
  logic: LocalLogic,
  anchor: RefObject<HTMLElement | null>,
  routeId: string | undefined,
): NamingGuide {
  let handle: OverlayHandle | undefined;
  let scheduled = false;
  let disposed = false;
  const state = { rect: null as GuideRect | null };
  const remove = () => {
    state.rect = null;
    handle?.close();
    handle = undefined;
  };
  const isRouteCurrent = () => routeId === undefined || AppNavigator.topRoute?.id === routeId;
  const visible = () => {
    const tabs = Get.peek(HomeLogic);
    return isRouteCurrent() && (tabs === undefined || tabs.tabIndex === 1);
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
    handle = overlayLayer.show(
      () => <GuideEntry state={{ ...state }} onGotIt={consume} routeId={routeId} />,
      {
        z: OverlayZ.dialog - 1,
      },
    );
  };
  const schedule = () => {
    if (scheduled || disposed) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      sync();
    });
  };
  const home = Get.peek(HomeLogic);
  const stops = [
    reaction(
      () => logic.showNamingGuide,
      (show) => (show ? schedule() : remove()),
    ),
    reaction(
      () => home?.tabIndex,
      (index) => (index === 1 ? schedule() : remove()),
    ),
    reaction(isRouteCurrent, (current) => (current ? schedule() : remove())),
    reaction(
      () => logic.accessHistory.length > 0 && logic.hasHistory && !logic.showInputView,
      () => schedule(),
    ),
    // The window's metrics: its size, and the safe area, which moves the anchor.
    getWindowMetrics().subscribe(schedule),
  ];
  schedule();
  return {
    schedule,
    dispose: () => {
      disposed = true;
      for (const stop of stops) stop();
      remove();
    },
  };
}

/**
 * Shows the guide while the controller wants it, the page's route is in front, the local tab is
 * selected and the anchor (the first card's "more" button) is laid out; removes it otherwise.
 * Returns a stable way to ask for a new placement.
 */
export function useNamingGuide(
  logic: LocalLogic,
  anchor: RefObject<HTMLElement | null>,
  routeId: string | undefined,
): () => void {
  const guide = usePerMount(
    () => startNamingGuide(logic, anchor, routeId),
    (made) => made.dispose(),
    [logic, anchor, routeId],
  );
  const current = useRef(guide);
  useLayoutEffect(() => {
    current.current = guide;
  }, [guide]);
  return useCallback(() => current.current?.schedule(), []);
}
