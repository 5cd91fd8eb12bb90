// The signal-source card next to the menu's signal-source button (TK6X): the four ports with
// their video and keyboard-and-mouse state, the active one ticked. A tap switches the port.
// Every opening is a fresh panel that reads the device again.
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { LoadingWidget } from "@/widgets/status/loading_widget.tsx";
import { MenuAnchoredPanel } from "../anchored_panel/menu_anchored_panel.tsx";
import { StreamMenuAnchorKeys } from "../anchored_panel/stream_menu_anchor_keys.ts";
import {
  CheckedIcon,
  HdmiTagIcon,
  KmTagIcon,
  NetworkErrorIcon,
  NoDataIcon,
  SignalSourceIcon,
  UsbTagIcon,
} from "../icons/stream_icons.tsx";
import { useWindowMetrics } from "../use_window_metrics.ts";
import { SignalSourcePanelLogic, SWITCH_PORTS } from "./signal_source_panel_logic.ts";
import "./signal_source_info_widget.css";

/**
 * The values are also written to the tag's data-type attribute, so renaming one changes the markup
 * that style rules can match on.
 */
export enum SignalSourceTagType {
  hdmi = "hdmi",
  km = "km",
  usb = "usb",
}

/**
 * Matches the exact label, case included, and treats everything else as HDMI: "K&M" gives km,
 * while "HDMI-IN" and even "usb" give hdmi.
 */
export function resolveTagType(text: string): SignalSourceTagType {
  if (text === "USB") return SignalSourceTagType.usb;
  if (text === "K&M") return SignalSourceTagType.km;
  return SignalSourceTagType.hdmi;
}

/**
 * The icon follows from the label, not from a separate prop, so rewording "USB" or "K&M" at a call
 * site without changing resolveTagType would turn that tag into an HDMI one.
 */
function StatusTag({ lit, text }: { lit: boolean; text: string }) {
  const type = resolveTagType(text);
  const icon =
    type === SignalSourceTagType.usb ? (
      <UsbTagIcon size={15} />
    ) : type === SignalSourceTagType.km ? (
      <KmTagIcon size={20} />
    ) : (
      <HdmiTagIcon size={20} />
    );
  return (
    <span className="signal-tag" data-type={type} data-lit={lit}>
      {icon}
      <span className="signal-tag-text">{text}</span>
    </span>
  );
}

/**
 * Serves both outcomes without a list. The kind picks the icon, the title and the test id, while
 * the caller supplies the detail line and what a retry does.
 */
const FeedbackView = observer(function FeedbackView({
  kind,
  line,
  onRetry,
}: {
  kind: "empty" | "error";
  line: string;
  onRetry: () => void;
}) {
  return (
    <div className="signal-feedback" data-testid={`signal-source-${kind}`}>
      <span className="signal-feedback-icon">
        {kind === "empty" ? <NoDataIcon size={80} /> : <NetworkErrorIcon size={80} />}
      </span>
      <p className="signal-feedback-title">
        {tr(kind === "empty" ? "signal_source_no_data" : "signal_source_load_failed")}
      </p>
      <p className="signal-feedback-line">{line}</p>
      <button
        type="button"
        className="signal-retry"
        data-testid="signal-source-retry"
        onClick={onRetry}
      >
        {tr("retry_button")}
      </button>
    </div>
  );
});

const SignalList = observer(function SignalList({ panel }: { panel: SignalSourcePanelLogic }) {
  // The assertion holds because SignalSourceInfoWidget renders this list only after it has ruled
  // out an undefined description.
  const description = panel.description!;
  // Stays undefined when the description has no summary; then no row is ticked and no USB tag
  // shows.
  const active = description.summary?.activePort;
  // A missing links array becomes an empty one, so the four rows still show, with their tags
  // unlit.
  const videoLinks = description.video?.links ?? [];
  const kmLinks = description.usbOtg?.links ?? [];
  const usbHost = description.usbHost;
  return (
    <div className="signal-list" data-testid="signal-source-list">
      <p className="signal-title">{tr("signal_source_title")}</p>
      {SWITCH_PORTS.map((port, index) => {
        const isActive = active === port;
        // Comparing with true also covers a links array shorter than four: with [true] port 0 is
        // lit, and ports 1 to 3 read undefined and stay unlit.
        const signal = videoLinks[port] === true;
        const km = kmLinks[port] === true;
        // The port icon lights when either video or keyboard and mouse is present. The active row
        // gives its name 210 instead of 246 pixels, which leaves room for the tick. The USB state
        // is one value for the whole description, so it appears on the active row alone, and only
        // when known: false gives an unlit tag, undefined gives none.
        return (
          <button
            type="button"
            key={port}
            className="signal-row"
            data-testid="signal-source-row"
            data-port={port}
            data-active={isActive}
            data-last={index === SWITCH_PORTS.length - 1}
            onClick={() => void panel.switchSignalSource(port)}
          >
            <span className="signal-row-main">
              <span className="signal-row-head">
                <span className="signal-port-icon" data-lit={signal || km}>
                  <SignalSourceIcon size={24} />
                </span>
                <span className="signal-port-name" style={{ maxWidth: isActive ? 210 : 246 }}>
                  {panel.portName(port)}
                </span>
              </span>
              <span className="signal-row-tags">
                <StatusTag lit={signal} text="HDMI-IN" />
                <StatusTag lit={km} text="K&M" />
                {isActive && usbHost !== undefined && <StatusTag lit={usbHost} text="USB" />}
              </span>
            </span>
            {isActive && (
              <span className="signal-row-check">
                <CheckedIcon size={20} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
});

/**
 * Picks one of four views from the panel's observable state, so a retry, a finished load or a
 * switch event changes the card without any local state here.
 */
export const SignalSourceInfoWidget = observer(function SignalSourceInfoWidget() {
  const logic = Get.existing(StreamLogic);
  const metrics = useWindowMetrics();
  // Runs after the first render and only once per mount, because the dependency list is empty.
  useEffect(() => {
    orientationManager().initialize();
  }, []);
  // The panel belongs to this mount: made and started after it, disposed when it ends.
  const panel = usePerMount(
    () => {
      // start() sends the first request and subscribes to switch events, so each panel made here
      // needs the matching dispose below, or its reaction would live on after the card is gone.
      const mounted = new SignalSourcePanelLogic({ page: logic });
      mounted.start();
      return mounted;
    },
    (mounted) => mounted.dispose(),
    [logic],
  );
  const manager = orientationManager();
  const portrait = manager.isPortrait;
  let content: React.ReactNode;
  // The panel is undefined until it has been made after mounting, and that gap looks the same as
  // loading. Loading is tested first, so a retry replaces the error view with the spinner straight
  // away.
  if (panel === undefined || panel.loading) {
    content = (
      <div className="signal-loading">
        <LoadingWidget message={tr("signal_source_loading")} color="transparent" />
      </div>
    );
  } else if (panel.hasError) {
    // Tested before the missing description, because a failed first load has no description either
    // and would otherwise show as "no data".
    content = (
      <FeedbackView
        kind="error"
        line={panel.errorMessage !== "" ? panel.errorMessage : tr("signal_source_load_failed_tip")}
        onRetry={() => void panel.loadSignalSources()}
      />
    );
  } else if (panel.description === undefined) {
    // Reached when the load ended without an error but the reply had no body, which
    // loadSignalSources does not count as a failure.
    content = (
      <FeedbackView
        kind="empty"
        line={tr("signal_source_no_data_tip")}
        onRetry={() => void panel.loadSignalSources()}
      />
    );
  } else {
    content = <SignalList panel={panel} />;
  }
  // The card keeps 32 pixels of the window width free in portrait and 96 otherwise: a 390 pixel
  // wide portrait window allows 358. The lower bound of 0 prevents a negative maxWidth in a very
  // narrow window.
  return (
    <MenuAnchoredPanel
      anchorKey={StreamMenuAnchorKeys.signalButton}
      menuCollapsed={logic.isMenuCollapsed}
      orientation={manager.orientation}
      testId="signal-source-panel"
    >
      <div
        className="signal-card"
        data-testid="signal-source-card"
        style={{ maxWidth: Math.max(metrics.width - (portrait ? 32 : 96), 0) }}
      >
        {content}
      </div>
    </MenuAnchoredPanel>
  );
});
