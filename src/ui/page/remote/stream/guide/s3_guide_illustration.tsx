// One page's illustration: the picture for the locale, or one of the three repeating
// animations drawn frame by frame. A fresh illustration starts its clock at 0; the clock
// stands still while the app is not in front and goes on from there when it comes back.
import { useEffect, useState } from "react";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { onEachFrame, prefersReducedMotion } from "@/platform/frame_clock.ts";
import { GuidePictures, pictureUrl } from "./guide_assets.ts";
import { GuideFitBox } from "./guide_fit_box.tsx";
import {
  cursorSyncFrame,
  permissionCarouselMix,
  twoFingerSwipeFrame,
} from "./s3_guide_animation_frames.ts";
import {
  S3_GUIDE_ANIMATION_PERIOD_MS,
  S3GuideAnimation,
  type S3GuidePageSpec,
} from "./s3_guide_catalog.ts";

/** The clock value 0..1 of a repeating animation, or 0 when there is none. */
function useAnimationClock(animation: S3GuideAnimation): number {
  const [t, setT] = useState(0);
  // The effect depends on the animation alone, so a change of animation drops the old frame loop
  // and subscription and starts again from 0.
  useEffect(() => {
    const period = S3_GUIDE_ANIMATION_PERIOD_MS[animation];
    setT(0);
    // An animation without a period needs neither frames nor a lifecycle subscription, and
    // returning here also avoids a division by zero below.
    if (period <= 0) return;
    // Time is summed from the gaps between frames instead of being measured from a start moment;
    // that is what lets a pause drop out of it.
    let elapsed = 0;
    let last: number | undefined;
    let stopFrames: (() => void) | undefined;
    const run = () => {
      // A repeated "resumed" must not start a second loop, which would add each gap twice and
      // could no longer be stopped.
      if (stopFrames) return;
      // Forgetting the last frame makes the first one after a pause add nothing; otherwise the
      // whole time in the background would count as one gap.
      last = undefined;
      stopFrames = onEachFrame((now) => {
        if (last !== undefined) elapsed += now - last;
        last = now;
        // With a period of 4000 ms, 5000 ms elapsed gives 1000 / 4000, so the clock reads 0.25 in
        // its second round.
        setT((elapsed % period) / period);
      });
    };
    const stop = () => {
      stopFrames?.();
      stopFrames = undefined;
    };
    const lifecycle = getAppLifecycle();
    // A state that is not known yet counts as being in front, so the animation does not wait for a
    // first lifecycle event.
    if (lifecycle.state === undefined || lifecycle.state === "resumed") run();
    const unsubscribe = lifecycle.subscribe((state) => (state === "resumed" ? run() : stop()));
    // Unsubscribes first, so no lifecycle event can start the loop again after it has been
    // stopped.
    return () => {
      unsubscribe();
      stop();
    };
  }, [animation]);
  return t;
}

function Picture({
  path,
  className,
  style,
}: {
  path: string;
  className?: string;
  style?: React.CSSProperties;
}) {
  return (
    <img className={className} src={pictureUrl(path)} alt="" draggable={false} style={style} />
  );
}

/**
 * Positions are in the units of the surrounding `GuideFitBox` canvas, not in screen pixels.
 */
function placed(x: number, y: number, w: number, h: number): React.CSSProperties {
  return { position: "absolute", left: x, top: y, width: w, height: h };
}

function CursorSync({ t }: { t: number }) {
  // The frame's `dx` and `dy` are divided by the box's scale to cancel its scaling: at scale 0.5 a
  // `dx` of 10 becomes 20 canvas units, which is 10 pixels on screen.
  const frame = cursorSyncFrame(t);
  return (
    <GuideFitBox width={686} height={792}>
      {(scale) => (
        <>
          <Picture path={GuidePictures.cursorSyncBase} className="guide-fill" />
          <div className="guide-no-touch">
            <Picture path={GuidePictures.cursorSyncPhoneIcon} style={placed(156, 298, 57, 57)} />
            <Picture path={GuidePictures.cursorSyncMessageIcon} style={placed(234, 298, 57, 57)} />
            <Picture
              path={GuidePictures.cursorSyncCalculatorIcon}
              style={placed(234, 377, 57, 57)}
            />
          </div>
          {/* The cursor layer's frame is half this canvas; its movement is in screen pixels. */}
          <div
            className="guide-cursor-layer"
            style={{
              opacity: frame.opacity,
              translate: `${frame.dx / scale}px ${frame.dy / scale}px`,
            }}
          >
            <Picture path={GuidePictures.cursorHand} style={placed(220, 546, 84, 80)} />
            <Picture path={GuidePictures.cursorPointer} style={placed(206, 348, 40, 42)} />
          </div>
        </>
      )}
    </GuideFitBox>
  );
}

/**
 * The screen area starts at 10, 10 and its inner layer is moved back by 10, so the children use
 * coordinates of the full 470 by 792 canvas. The message icon rests at x 500, past the right edge,
 * and comes into view only through the shared shift. The second gesture picture is the first one
 * mirrored; CSS applies `translate` outside `scale`, so its offset is not mirrored with it.
 */
function TwoFingerSwipe({ t }: { t: number }) {
  const frame = twoFingerSwipeFrame(t);
  // One shift for both icons keeps their distance fixed, so they move like a single launcher
  // surface.
  const shift = { translate: `${frame.launcherShift}px 0` };
  return (
    <GuideFitBox width={470} height={792}>
      <Picture path={GuidePictures.swipeBackground} className="guide-fill" />
      <div className="guide-swipe-screen" style={placed(10, 10, 450, 782)}>
        <div style={{ position: "absolute", inset: 0, left: -10, top: -10 }}>
          <Picture
            path={GuidePictures.swipePhoneIcon}
            style={{ ...placed(45, 170, 90, 102), ...shift }}
          />
          <Picture
            path={GuidePictures.swipeMessageIcon}
            style={{ ...placed(500, 170, 115, 102), ...shift }}
          />
          <span
            className="guide-dot"
            style={{ ...placed(204, 730, 16, 16), background: frame.firstDot }}
          />
          <span
            className="guide-dot"
            style={{ ...placed(229, 730, 16, 16), background: frame.secondDot }}
          />
          <Picture
            path={GuidePictures.swipeGesture}
            style={{
              ...placed(133, 460, 216, 146),
              translate: `${frame.swipeOffset}px 0`,
              opacity: frame.swipeOpacity,
            }}
          />
          <Picture
            path={GuidePictures.swipeGesture}
            style={{
              ...placed(133, 460, 216, 146),
              translate: `${frame.returnOffset}px 0`,
              scale: "-1 1",
              opacity: frame.returnOpacity,
            }}
          />
        </div>
      </div>
    </GuideFitBox>
  );
}

export function S3GuideIllustration({ page, locale }: { page: S3GuidePageSpec; locale: string }) {
  // Reduced motion is asked for the permission carousel alone. That page then falls to the default
  // case below and shows its primary picture, standing still; the other two animations keep
  // running.
  const reduced = page.animation === S3GuideAnimation.permissionCarousel && prefersReducedMotion();
  const animation = reduced ? S3GuideAnimation.none : page.animation;
  // Called for still pages too, since hooks must run in the same order on every render.
  const t = useAnimationClock(animation);
  const primary = page.assetPathFor(locale);
  let body: React.ReactNode;
  switch (animation) {
    case S3GuideAnimation.cursorSync:
      body = <CursorSync t={t} />;
      break;
    case S3GuideAnimation.twoFingerSwipe:
      body = <TwoFingerSwipe t={t} />;
      break;
    case S3GuideAnimation.permissionCarousel: {
      // The two opacities add up to 1: a mix of 0.25 shows the first picture at 0.75 and the
      // second at 0.25. Without a secondary picture the primary one is used for both layers.
      const mix = permissionCarouselMix(t);
      body = (
        <>
          <Picture path={primary} className="guide-contain" style={{ opacity: 1 - mix }} />
          <Picture
            path={page.secondaryAssetPathFor(locale) ?? primary}
            className="guide-contain"
            style={{ opacity: mix }}
          />
        </>
      );
      break;
    }
    default:
      // Still pictures sit in a 343 by 396 box, the same ratio the overlay's phone layout and
      // completion picture use.
      body = (
        <GuideFitBox width={343} height={396}>
          <Picture
            path={primary}
            className={`guide-fill ${page.id === "pc_01" || page.id === "pc_02" ? "guide-rounded" : ""}`}
          />
        </GuideFitBox>
      );
  }
  return (
    <div
      className="s3-guide-illustration"
      data-testid="s3-guide-illustration"
      data-page={page.id}
      data-t={t.toFixed(2)}
    >
      {body}
    </div>
  );
}
