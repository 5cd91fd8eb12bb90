// The TKS3 setup guide over the live stream: the device selection, the pages of the chosen
// branch with their swipe area, and the completion screen. It holds no guide state: it picks
// a layout for the window and passes every action to the controller without waiting.
import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { currentTranslationLanguage, type TextKey, tr } from "@/common/langs/tr.ts";
import { GuidePictures, pictureUrl } from "./guide_assets.ts";
import { GuideNavigationBar } from "./guide_navigation_bar.tsx";
import { GuideEntrySource, S3GuideStage } from "./guide_types.ts";
import { clamp, useGuideWindow } from "./guide_window.ts";
import { S3DeviceSelectionPage } from "./s3_device_selection_page.tsx";
import {
  S3_GUIDE_BADGE_LABEL_KEYS,
  S3GuideBadgeType,
  S3GuideBodyStyle,
  S3GuideDescriptionType,
  type S3GuidePageSpec,
} from "./s3_guide_catalog.ts";
import type { S3GuideController } from "./s3_guide_controller.ts";
import { S3GuideIllustration } from "./s3_guide_illustration.tsx";
import "./guide.css";

/** Browsers report no text scale of their own; the compact layout's other reasons still apply. */
const TEXT_SCALE = 1;

/**
 * Kept as separate channels so that one entry yields the solid text colour, the fill at 15 % and
 * the border at 35 %.
 */
const BADGE_COLOURS: Readonly<Record<S3GuideBadgeType, [number, number, number]>> = {
  [S3GuideBadgeType.tips]: [0x38, 0xbd, 0xf8],
  [S3GuideBadgeType.required]: [0xff, 0x9f, 0x0a],
  [S3GuideBadgeType.normal]: [0x30, 0xd1, 0x58],
};

const BADGE_ICONS: Readonly<Record<S3GuideBadgeType, string>> = {
  [S3GuideBadgeType.tips]: GuidePictures.badgeTips,
  [S3GuideBadgeType.required]: GuidePictures.badgeRequired,
  [S3GuideBadgeType.normal]: GuidePictures.badgeNormal,
};

/**
 * In CSS pixels of horizontal travel. A drag of at least this length turns the page however slow
 * it was.
 */
export const S3_GUIDE_SWIPE_DISTANCE = 48;
/**
 * In pixels per second; consulted only when the drag was shorter than the distance above.
 */
export const S3_GUIDE_SWIPE_VELOCITY = 300;

export function bodyClassFor(style: S3GuideBodyStyle): string {
  return style === S3GuideBodyStyle.dimmed ? "s3-body s3-body-dimmed" : "s3-body";
}

const GuideBadge = observer(function GuideBadge({ type }: { type: S3GuideBadgeType }) {
  const [r, g, b] = BADGE_COLOURS[type];
  return (
    <span
      className="s3-badge"
      data-testid="s3-badge"
      data-badge={type}
      style={{
        color: `rgb(${r}, ${g}, ${b})`,
        background: `rgba(${r}, ${g}, ${b}, 0.15)`,
        borderColor: `rgba(${r}, ${g}, ${b}, 0.35)`,
      }}
    >
      <img src={pictureUrl(BADGE_ICONS[type])} alt="" width={16} height={16} />
      {tr(S3_GUIDE_BADGE_LABEL_KEYS[type])}
    </span>
  );
});

function GuideProgress({ count, index }: { count: number; index: number }) {
  return (
    <div className="s3-progress" data-testid="s3-progress" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, nothing else
        <span key={i} className={i === index ? "s3-progress-bar current" : "s3-progress-bar"} />
      ))}
    </div>
  );
}

const Runs = observer(function Runs({
  runs,
}: {
  runs: ReadonlyArray<[TextKey, "" | "w500" | "w600"]>;
}) {
  // The runs are joined without any blank between them, so spacing has to come from the translated
  // texts or the styles. Each text key also serves as the React key and must therefore appear once
  // per list.
  return (
    <>
      {runs.map(([key, emphasis]) =>
        emphasis === "" ? (
          <span key={key}>{tr(key)}</span>
        ) : (
          <span key={key} className={`s3-emphasis ${emphasis}`}>
            {tr(key)}
          </span>
        ),
      )}
    </>
  );
});

const GuideDescription = observer(function GuideDescription({ page }: { page: S3GuidePageSpec }) {
  let content: ReactNode;
  // The two Android types build their sentence from fixed runs, so that the action words can be
  // emphasised, and do not read `page.descriptionKey`. The page's body style applies in all cases.
  switch (page.descriptionType) {
    case S3GuideDescriptionType.androidSystemPermissions:
      content = (
        <Runs
          runs={[
            ["s3_guide_android_permission_cast_prefix", ""],
            ["s3_guide_android_permission_cast_action", "w500"],
            ["s3_guide_android_permission_cast_suffix", ""],
            ["s3_guide_android_permission_mode_prefix", ""],
            ["s3_guide_android_permission_mode_action", "w600"],
            ["s3_guide_android_permission_mode_suffix", ""],
          ]}
        />
      );
      break;
    case S3GuideDescriptionType.androidNavigation:
      content = (
        <Runs
          runs={[
            ["s3_guide_android_navigation_prefix", ""],
            ["s3_guide_android_navigation_action", "w500"],
            ["s3_guide_android_navigation_suffix", ""],
          ]}
        />
      );
      break;
    default:
      content = tr(page.descriptionKey);
  }
  return (
    <p className={bodyClassFor(page.bodyStyle)} data-testid="s3-description">
      {content}
    </p>
  );
});

const GuideHeader = observer(function GuideHeader({
  page,
  count,
  index,
}: {
  page: S3GuidePageSpec;
  count: number;
  index: number;
}) {
  return (
    <div className="s3-header" data-testid="s3-header">
      <GuideBadge type={page.badge} />
      <h2 className="s3-title" data-testid="s3-title">
        {tr(page.titleKey)}
      </h2>
      <GuideProgress count={count} index={index} />
      <GuideDescription page={page} />
    </div>
  );
});

/**
 * Completion is not a catalogue page, so its badge, title and dimmed text are fixed here, and it
 * has no progress bars.
 */
const CompletionHeader = observer(function CompletionHeader() {
  return (
    <div className="s3-header" data-testid="s3-completion-header">
      <GuideBadge type={S3GuideBadgeType.tips} />
      <h2 className="s3-title" data-testid="s3-title">
        {tr("s3_guide_completion_title")}
      </h2>
      <p className={bodyClassFor(S3GuideBodyStyle.dimmed)}>
        <Runs
          runs={[
            ["s3_guide_completion_description_prefix", ""],
            ["s3_guide_completion_description_switch_action", "w500"],
            ["s3_guide_completion_description_middle", ""],
            ["s3_guide_completion_description_guide_action", "w500"],
            ["s3_guide_completion_description_suffix", ""],
          ]}
        />
      </p>
    </div>
  );
});

/** The completion picture: as large as fits, but a large room gets 80 % of it (at least 343). */
function CompletionImage({ chinese }: { chinese: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at zero, which draws no picture until the room has been measured.
  const [room, setRoom] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the picture does not appear one frame
  // late.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => setRoom({ w: element.clientWidth, h: element.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Width of the largest 343:396 picture that fits. A room of 800 by 660 gives min(800, 571.7) =
  // 571.7, reduced below to 457.3 wide and 528 high. A fitted width of 400 would shrink to 320 and
  // is held at 343; widths up to 343 are used as they are.
  let a = Math.min(room.w, (room.h * 343) / 396);
  if (a > 343) a = Math.max(0.8 * a, 343);
  return (
    <div ref={ref} className="s3-completion-image" data-testid="s3-completion-image">
      {a > 0 && (
        <img
          src={pictureUrl(chinese ? GuidePictures.completionCn : GuidePictures.completionEn)}
          alt=""
          style={{ width: a, height: (a * 396) / 343 }}
        />
      )}
    </div>
  );
}

/** The rendered height of an element, kept current. */
function useElementHeight(): [(element: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, because the measured header exists in the phone layout alone and can come and
  // go while the overlay stays mounted. The empty dependency list keeps its identity; a new
  // function on each render would make React detach and attach it every time.
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // React passes null when the element goes away. The old observer is disconnected by then, and
    // the last height is kept until another element is measured.
    if (!element) return;
    const read = () => setHeight(element.offsetHeight);
    read();
    observer.current = new ResizeObserver(read);
    observer.current.observe(element);
  }, []);
  return [ref, height];
}

/** A horizontal swipe over the pages: far enough or fast enough turns the page. */
function SwipeRegion({
  onSwipeNext,
  onSwipePrevious,
  children,
}: {
  onSwipeNext: () => void;
  onSwipePrevious: () => void;
  children: ReactNode;
}) {
  // Held in a ref, so pointer moves do not re-render the pages. `distance` is signed, negative to
  // the left, and `samples` holds pairs of time and x.
  const drag = useRef<{
    id: number;
    x: number;
    distance: number;
    samples: Array<[number, number]>;
  } | null>(null);
  const end = (velocity: number) => {
    const state = drag.current;
    // Cleared before the callbacks run, so one drag turns at most one page.
    drag.current = null;
    if (!state) return;
    // Distance is tested first and then decides the direction too. A drag from 200 to 140 gives
    // -60 and goes to the next page. A flick of -20 pixels in 50 ms is too short, but its -400
    // pixels per second passes 300 and does the same. A plain tap yields 0 and turns nothing.
    const value =
      Math.abs(state.distance) >= S3_GUIDE_SWIPE_DISTANCE
        ? state.distance
        : Math.abs(velocity) >= S3_GUIDE_SWIPE_VELOCITY
          ? velocity
          : 0;
    if (value < 0) onSwipeNext();
    else if (value > 0) onSwipePrevious();
  };
  return (
    <div
      className="s3-swipe"
      data-testid="s3-swipe"
      onPointerDown={(event) => {
        // A new press replaces the current drag. With two fingers down the later one is followed,
        // and events of the first are ignored by the id checks below.
        drag.current = {
          id: event.pointerId,
          x: event.clientX,
          distance: 0,
          samples: [[event.timeStamp, event.clientX]],
        };
      }}
      onPointerMove={(event) => {
        const state = drag.current;
        if (!state || state.id !== event.pointerId) return;
        state.distance += event.clientX - state.x;
        state.x = event.clientX;
        state.samples.push([event.timeStamp, event.clientX]);
        // Keeping the last five samples makes the speed reflect the end of the movement: a long
        // hold before a quick flick drops out as new moves arrive.
        if (state.samples.length > 5) state.samples.shift();
      }}
      onPointerUp={(event) => {
        const state = drag.current;
        if (!state || state.id !== event.pointerId) return;
        const first = state.samples[0]!;
        const dt = (event.timeStamp - first[0]) / 1000;
        // Speed runs from the oldest kept sample to the release. Equal time stamps would divide by
        // zero, so they count as no speed.
        end(dt > 0 ? (event.clientX - first[1]) / dt : 0);
      }}
      onPointerCancel={() => {
        // The browser took the gesture over, for example for scrolling, so the drag is dropped
        // without turning a page.
        drag.current = null;
      }}
    >
      {children}
    </div>
  );
}

export const S3GuideOverlay = observer(function S3GuideOverlay({
  controller,
}: {
  controller: S3GuideController;
}) {
  // Both hooks stand before the early return, because React needs the same hooks in the same order
  // whether or not the guide is visible.
  const win = useGuideWindow();
  const [headerRef, headerHeight] = useElementHeight();
  if (!controller.visible) return null;

  const stage = controller.stage;
  const chinese = currentTranslationLanguage() === "zh";
  // Pictures exist here in two variants: languages other than Chinese get the English one.
  const locale = chinese ? "zh" : "en";
  const manual = controller.entrySource === GuideEntrySource.manual;
  // The promise can be dropped, as the controller has already turned a failed write into false.
  const exit = () => void controller.exit();

  // The selection returns early: it uses none of the layouts below and has no swipe area. A
  // failing save rejects the controller's promise, which is caught here so that it does not
  // surface as an unhandled rejection; the controller unlocks the form itself.
  if (stage === S3GuideStage.selection) {
    return (
      <div className="s3-guide-overlay" data-testid="s3-guide-overlay" data-stage={stage}>
        <S3DeviceSelectionPage
          selectedDevice={controller.selectedDevice ?? undefined}
          submitting={controller.submitting}
          customResolutionInvalid={controller.customResolutionInvalid}
          invalidCustomResolutionModel={controller.invalidCustomResolutionModel ?? undefined}
          customAppleResolution={controller.customAppleResolution}
          customAndroidResolution={controller.customAndroidResolution}
          customAppleDeviceType={controller.customAppleDeviceType}
          onSelect={(meta) => void controller.selectDevice(meta).catch(() => {})}
          onSubmitCustomResolution={(meta, width, height, type) =>
            void controller.submitCustomResolution(meta, width, height, type).catch(() => {})
          }
          onCustomResolutionChanged={(meta, width, height) =>
            controller.handleCustomResolutionChanged(meta, width, height)
          }
        />
      </div>
    );
  }

  // Null outside the pages stage or when the branch has no pages; header and illustration then
  // fall back to the completion content. The progress index is found by identity, so `page` must
  // be the very object held in `pages`.
  const page = controller.currentPage;
  const pages = controller.pages;
  const header =
    stage === S3GuideStage.pages && page ? (
      <GuideHeader page={page} count={pages.length} index={pages.indexOf(page)} />
    ) : (
      <CompletionHeader />
    );
  // The page id is the key, so turning the page mounts a new illustration and its animation clock
  // begins at 0 instead of carrying on from the previous page.
  const illustration =
    stage === S3GuideStage.pages && page ? (
      <S3GuideIllustration key={`s3-guide-page-${page.id}`} page={page} locale={locale} />
    ) : (
      <CompletionImage chinese={chinese} />
    );
  // The pages offer skip and next, completion offers finish alone. Skip and finish both call the
  // same `exit`; the controller's stage decides what is recorded. A manual opening changes the
  // labels, not the behaviour.
  const navigation =
    stage === S3GuideStage.pages ? (
      <GuideNavigationBar
        showSkip
        showNext
        showFinish={false}
        skipLabelKey={manual ? "base_close" : "s3_guide_skip"}
        busy={controller.submitting}
        onNext={() => controller.next()}
        onSkip={exit}
        onFinish={exit}
      />
    ) : (
      <GuideNavigationBar
        showSkip={false}
        showNext={false}
        showFinish
        finishLabelKey={manual ? "s3_guide_continue" : "s3_guide_finish"}
        busy={controller.submitting}
        onNext={() => controller.next()}
        onSkip={exit}
        onFinish={exit}
      />
    );

  const { width: W, height: H } = win;
  let layout: ReactNode;
  let layoutName: string;
  // The order of the tests matters: landscape wins over everything, and compact comes before
  // tablet, so a portrait window of 600 by 690 gets the scrolling layout in spite of its width.
  if (!win.portrait) {
    layoutName = "landscape";
    layout = (
      <div className="s3-landscape">
        <div className="s3-landscape-illustration">{illustration}</div>
        <div className="s3-landscape-side">
          <div className="s3-landscape-header">{header}</div>
          {navigation}
        </div>
      </div>
    );
  } else if (TEXT_SCALE > 1.05 || H < 700 || W <= 320) {
    layoutName = "compact";
    const side = W <= 320 ? 16 : 24;
    layout = (
      <div className="s3-compact" style={{ ["--side" as string]: `${side}px` }}>
        <div className="s3-compact-scroll">
          {header}
          <div className="s3-compact-illustration">{illustration}</div>
        </div>
        <div className="s3-compact-nav">{navigation}</div>
      </div>
    );
  } else if (W >= 500) {
    layoutName = "tablet";
    // Content width: 76 % of the window, at most 600. A width of 768 gives 583.7, a width of 820
    // gives 623.2 and is held at 600.
    const b = Math.min(0.76 * W, 600, W - 64);
    layout = (
      <div className="s3-tablet" style={{ ["--b" as string]: `${b}px` }}>
        <div className="s3-tablet-header">{header}</div>
        <div className="s3-tablet-illustration">
          <div className="s3-tablet-illustration-box">{illustration}</div>
        </div>
        <div className="s3-tablet-nav">{navigation}</div>
      </div>
    );
  } else {
    layoutName = "phone";
    // Both scales refer to a 375 by 812 window and do not grow past 1. At 360 wide, `ws` is 0.96,
    // so the column is 313.9 wide with 23 on either side; at 390 it stays 327 with 31.5.
    const ws = clamp(W / 375, 0.72, 1);
    const hs = clamp(H / 812, 0.65, 1);
    const C = 327 * ws;
    const left = (W - C) / 2;
    // These positions are CSS expressions because they contain variables that the style sheet
    // resolves, not this code. The blanks around + and - are required by CSS math. Navigation sits
    // at its scaled place, or higher when the bottom variable leaves less room.
    const navTop = `min(${H - 56}px - var(--guide-b), ${700 * hs}px)`;
    const headerTop = `max(${72 * hs}px, var(--guide-t) + 18px)`;
    // A long text moves the picture down (and makes it smaller) instead of running into it.
    const illTop = `max(${262 * hs}px, ${headerTop} + ${headerHeight + 16}px)`;
    // The picture ends at least 42 above the navigation. In the same window, starting at 293 with
    // navigation at 700, it gets min(396, 365) = 365; the width follows from the height, about
    // 316, so the ratio holds.
    const illHeight = `min(${396 * ws}px, ${navTop} - ${illTop} - 42px)`;
    layout = (
      <div className="s3-phone">
        <div ref={headerRef} className="s3-phone-header" style={{ left, width: C, top: headerTop }}>
          {header}
        </div>
        <div
          className="s3-phone-illustration"
          style={{
            top: `calc(${illTop})`,
            height: `calc(${illHeight})`,
            width: `calc((${illHeight}) * 343 / 396)`,
          }}
        >
          {illustration}
        </div>
        <div className="s3-phone-nav" style={{ left, width: C, top: `calc(${navTop})` }}>
          {navigation}
        </div>
      </div>
    );
  }

  // Swiping is offered on the pages alone. Going on to completion swaps the wrapper around the
  // layout, so the layout is mounted anew and the phone header is measured again through its
  // callback ref.
  return (
    <div
      className="s3-guide-overlay"
      data-testid="s3-guide-overlay"
      data-stage={stage}
      data-layout={layoutName}
      data-page={page?.id ?? ""}
    >
      {stage === S3GuideStage.pages ? (
        <SwipeRegion
          onSwipeNext={() => controller.swipeNext()}
          onSwipePrevious={() => controller.swipePrevious()}
        >
          {layout}
        </SwipeRegion>
      ) : (
        layout
      )}
    </div>
  );
});
