// The settings panel over the live video: a bottom sheet in portrait, a side panel at the right
// edge in landscape. It shows the controller's current page; the main page lists the sections.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Get } from "@/common/registry.ts";
import { getKeyboardInset } from "@/platform/keyboard_inset.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { PageType, SettingSideController } from "../setting_side_controller.ts";
import { AccessControlPage } from "./access_control_page.tsx";
import { MouseSection, ScrollDirectionPage } from "./mouse_section.tsx";
import { AtxSection, FingerbotConfigPage, FingerbotSection } from "./peripheral_sections.tsx";
import { OtherModalPage, RemoteDeviceSection, RemoteTypePage } from "./remote_device_views.tsx";
import { SystemSection } from "./system_section.tsx";
import { TopControlsSection } from "./top_controls_section.tsx";
import { FecPacketsPage, TransportModePage } from "./transport_mode_pages.tsx";
import { EdidPage, VideoQualityPage, VideoSection } from "./video_section.tsx";
import { WakeOnLanPage, WolSection } from "./wake_on_lan_views.tsx";
import "./setting_side.css";
import { viewportSize } from "@/platform/page_document.ts";

/**
 * Lays the settings panel over the stream in one of two frames, picked on each render from the
 * orientation manager: a draggable sheet or a fixed side panel. Both frames receive the same page
 * element, which asks the controller what to show, so navigation lives in the controller and the
 * frames know nothing of it. Scroll offset and drag state are local refs; rotating swaps the
 * frame, which remounts the page and starts that offset at zero again. Closing is left to the
 * owner through onClose.
 */
const SHEET_FRACTION = 0.55;
/**
 * A share of the screen, not of the sheet: on a screen 800 high the sheet opens at 440 and closes
 * once dragged to 240 or lower.
 */
const CLOSE_FRACTION = 0.3;
const PORTRAIT_SIDE_MARGIN = 32;
const LANDSCAPE_OPTION_WIDTH = 300;

export interface SettingSideWidgetProps {
  readonly onClose: () => void;
  /** Width of the landscape panel (its hit area). */
  readonly landscapeWidth: number;
  /** The option rows' width in landscape. */
  readonly optionWidth?: number;
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => getKeyboardInset().current());
  // The value returned by onChange is handed to React as the effect's cleanup, so it has to be the
  // function that ends the subscription.
  useEffect(() => getKeyboardInset().onChange(setInset), []);
  return inset;
}

// Reads the accessories' flags itself: a device event rebuilds it while the panel stays open.
const MainPage = observer(function MainPage({
  controller,
  width,
}: {
  controller: SettingSideController;
  width: number;
}) {
  const page = controller.streamLogic;
  // One model check decides two things: a matching device gets the remote device section, and the
  // mouse section then leaves out its user guide row.
  const tks3 = DeviceModelUtil._containsDeviceModel(page.deviceModel);
  return (
    <>
      <TopControlsSection controller={controller} width={width} />
      {tks3 && <RemoteDeviceSection controller={controller} width={width} />}
      <MouseSection controller={controller} width={width} showUserGuideRow={!tks3} />
      {VideoSection.hasVisibleOptions(controller) && (
        <VideoSection controller={controller} width={width} />
      )}
      <WolSection controller={controller} width={width} />
      {page.fingerbotExists && <FingerbotSection controller={controller} width={width} />}
      {page.atxEnabled && <AtxSection controller={controller} width={width} />}
      <SystemSection controller={controller} width={width} />
    </>
  );
});

const CurrentPage = observer(function CurrentPage({
  controller,
  width,
  landscape,
}: {
  controller: SettingSideController;
  width: number;
  landscape: boolean;
}) {
  const requested = controller.currentPage;
  // The controller may answer with another page than the one requested. The answer is what gets
  // drawn, so a refused page never appears, not even for one frame; the effect below then brings
  // the controller's own state back in line.
  const shown = controller.visiblePageFor(requested);
  useEffect(() => {
    if (shown === requested) return;
    // The correction waits a frame and asks again, because the request or the conditions behind it
    // may have changed meanwhile; a page that has become visible by then is left alone. Cleanup
    // cancels the frame, so an outdated check can't send the user back to main.
    const frame = requestAnimationFrame(() => {
      if (controller.visiblePageFor(controller.currentPage) !== controller.currentPage) {
        controller.goBackToMain();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, shown, requested]);
  // Read so that a sync rebuilds the page.
  void controller.syncRevision;
  let body: ReactNode;
  switch (shown) {
    case PageType.transportMode:
      body = <TransportModePage controller={controller} width={width} />;
      break;
    case PageType.fecPackets:
      body = <FecPacketsPage controller={controller} width={width} />;
      break;
    case PageType.videoQuality:
      body = <VideoQualityPage controller={controller} width={width} />;
      break;
    case PageType.edid:
      body = <EdidPage controller={controller} width={width} />;
      break;
    case PageType.accessControl:
      body = <AccessControlPage controller={controller} width={width} />;
      break;
    case PageType.wakeOnLan:
      body = <WakeOnLanPage controller={controller} width={width} />;
      break;
    case PageType.remoteType:
      body = <RemoteTypePage controller={controller} width={width} />;
      break;
    case PageType.otherModal:
      body = <OtherModalPage controller={controller} width={width} />;
      break;
    case PageType.scrollDirection:
      body = <ScrollDirectionPage controller={controller} width={width} />;
      break;
    case PageType.fingerbotConfig:
      body = <FingerbotConfigPage controller={controller} width={width} />;
      break;
    // Covers the main page and any page type without a case above, so a newly added type shows the
    // main page until it gets its own case.
    default:
      body = <MainPage controller={controller} width={width} />;
  }
  // Every page opens at its top; the main page comes back where the user left it.
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state: it changes on every scroll event, and none of those should cause a
  // render.
  const mainOffset = useRef(0);
  // A layout effect sets the position before the browser paints, so the old page's offset doesn't
  // flash on the new one. It depends on the shown page alone; a redraw of the same page leaves the
  // scroll position untouched. Leaving main at 300 opens a sub-page at 0, and going back restores
  // 300.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = shown === PageType.main ? mainOffset.current : 0;
  }, [shown]);
  return (
    <div
      ref={scroller}
      className="ss-scroll"
      onScroll={(event) => {
        // Sub-pages scroll in the same element, so without this test their offsets would overwrite
        // the one remembered for main.
        if (shown === PageType.main) mainOffset.current = event.currentTarget.scrollTop;
      }}
    >
      <div className="ss-page" data-form={landscape ? "landscape" : "portrait"} data-page={shown}>
        {body}
      </div>
    </div>
  );
});

/** The portrait sheet: dragging it down to 30 % of the screen or less closes the panel. */
const PortraitSheet = observer(function PortraitSheet({
  onClose,
  children,
}: {
  onClose: () => void;
  children: ReactNode;
}) {
  // The fallback is for a logical height of 0, which would otherwise give a sheet with no height.
  const screen = orientationManager().logicalHeight || viewportSize().height;
  const full = screen * SHEET_FRACTION;
  const [height, setHeight] = useState(full);
  const drag = useRef<{ startY: number; startHeight: number } | undefined>(undefined);
  // Latches on the first crossing of the close threshold, so further moves in the same drag don't
  // schedule onClose again.
  const closing = useRef(false);
  const move = (clientY: number) => {
    const start = drag.current;
    // Moves also arrive when nothing is pressed, for example from a hovering mouse; without a
    // recorded start they are ignored.
    if (start === undefined) return;
    // Upward movement is positive and the result stays between 0 and the full height, so the sheet
    // can't be pulled above its opening size. With a screen of 800, a drag from y 400 to y 620
    // takes the height from 440 to 220, which is under the limit of 240 and closes the panel.
    const next = Math.max(0, Math.min(full, start.startHeight + (start.startY - clientY)));
    setHeight(next);
    if (next <= screen * CLOSE_FRACTION && !closing.current) {
      closing.current = true;
      requestAnimationFrame(onClose);
    }
  };
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the area over the video closes the sheet */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: touch-first; the sheet has a close path */}
      <div className="ss-portrait-dismiss" data-testid="setting-side-dismiss" onClick={onClose} />
      <div className="ss-sheet" style={{ height }} data-testid="setting-side-sheet">
        <div
          className="ss-handle-area"
          data-testid="setting-side-handle"
          onPointerDown={(event) => {
            // Capture keeps the moves coming to the handle after the finger has slid off this
            // narrow strip. The optional call allows for environments that lack the method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            // Starts from the current height, not the full one, so a second drag continues where
            // the first one stopped.
            drag.current = { startY: event.clientY, startHeight: height };
          }}
          onPointerMove={(event) => move(event.clientY)}
          onPointerUp={() => {
            drag.current = undefined;
          }}
          onPointerCancel={() => {
            drag.current = undefined;
          }}
        >
          <div className="ss-handle" />
        </div>
        {children}
      </div>
    </>
  );
});

export const SettingSideWidget = observer(function SettingSideWidget({
  onClose,
  landscapeWidth,
  optionWidth = LANDSCAPE_OPTION_WIDTH,
}: SettingSideWidgetProps) {
  const manager = orientationManager();
  useEffect(() => {
    manager.initialize();
  }, [manager]);
  const controller = Get.peek(SettingSideController);
  // Each showing re-reads the stored configuration and keeps a TKS3's mouse output in line.
  useEffect(() => {
    if (controller === undefined) return;
    // The sync runs in the frame after mounting, and the cleanup drops it if the panel is gone
    // before then. The stored configuration is requested first, the mouse output second.
    const frame = requestAnimationFrame(() => {
      controller.syncFromServerStorageInfo();
      controller.syncTks3MouseOutputForVisibleSettings();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  const inset = useKeyboardInset();
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including those where no controller is registered and nothing is drawn.
  if (controller === undefined) return null;
  const portrait = manager.isPortrait;
  // Portrait rows fill the screen less the margin, so a logical width of 390 gives 358, and the
  // result never goes below 0. In landscape the rows have their own width, independent of the
  // panel's hit area.
  const width = portrait
    ? Math.max(0, (manager.logicalWidth || viewportSize().width) - PORTRAIT_SIDE_MARGIN)
    : optionWidth;
  const page = <CurrentPage controller={controller} width={width} landscape={!portrait} />;
  return (
    <div
      className="ss-layer"
      data-testid="setting-side"
      data-form={portrait ? "portrait" : "landscape"}
      style={{ transform: `translateY(${-inset}px)` }}
    >
      {portrait ? (
        <PortraitSheet onClose={onClose}>{page}</PortraitSheet>
      ) : (
        <div className="ss-landscape-row">
          <div
            className="ss-landscape-dismiss"
            data-testid="setting-side-dismiss"
            onPointerDown={(event) => {
              // A press reported at x = 0 is ignored; any press further right on this area closes
              // the panel.
              if (event.clientX > 0) onClose();
            }}
          />
          {/* biome-ignore lint/a11y/noStaticElementInteractions: taps on the panel stay on it */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops taps reaching the video */}
          <div
            className="ss-side-panel"
            style={{ width: landscapeWidth }}
            data-testid="setting-side-panel"
            onClick={(event) => event.stopPropagation()}
            onPointerDown={(event) => event.stopPropagation()}
          >
            {page}
          </div>
        </div>
      )}
    </div>
  );
});
