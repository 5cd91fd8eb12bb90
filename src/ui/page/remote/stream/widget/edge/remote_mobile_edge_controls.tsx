// The session's controls at the screen's edge: the expanded bar (bottom in portrait, right rail
// in landscape) or the collapsed pill, the round exit button at the top left and, for a TKS3
// device driving an iPhone or iPad, the round display-mode toggle. Stateless: drawn from inputs.
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import {
  type RemoteEdgeControlVariant,
  RemoteMobileDisplayMode,
} from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import {
  ANCHOR_ATTRIBUTE,
  StreamMenuAnchorKeys,
} from "../anchored_panel/stream_menu_anchor_keys.ts";
import {
  ExitIcon,
  InfoIcon,
  KeyboardDisabledIcon,
  KeyboardIcon,
  MenuExpandIcon,
  ScreenExpandIcon,
  ScreenFitIcon,
  SettingIcon,
  SignalSourceIcon,
} from "../icons/stream_icons.tsx";
import { useWindowMetrics } from "../use_window_metrics.ts";
import {
  compactControlsPosition,
  type EdgeButtonId,
  edgeButtonOrder,
  edgeEndSpace,
  exitButtonPlacement,
  persistentTogglePosition,
  RemoteMobileControlLayout,
} from "./remote_mobile_control_layout.ts";
import "./remote_mobile_edge_controls.css";

/** Fixed English labels of the display toggle (not translated). */
export function displayToggleLabel(mode: RemoteMobileDisplayMode): string {
  // The label names the opposite of the current mode: in fill it reads "Fit remote screen". The
  // test is on fill alone, so any other mode value reads "Fill remote screen".
  return mode !== RemoteMobileDisplayMode.fill ? "Fill remote screen" : "Fit remote screen";
}

/**
 * Makes the same test as displayToggleLabel, so picture and label agree; change the two together.
 */
function DisplayModeIcon({ mode }: { mode: RemoteMobileDisplayMode }) {
  return mode !== RemoteMobileDisplayMode.fill ? (
    <ScreenExpandIcon size={24} testId="remote-mobile-expand-icon" />
  ) : (
    <ScreenFitIcon size={24} testId="remote-mobile-fit-icon" />
  );
}

/**
 * Base of every button in the expanded bar. The label doubles as tooltip and accessible name,
 * since the button shows only an icon.
 */
function _EdgeActionButton({
  label,
  selected,
  onTap,
  icon,
  testId,
  anchor,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon: ReactNode;
  testId: string;
  /**
   * Only the device info and signal source buttons pass one; without it the button carries no
   * anchor attribute at all.
   */
  anchor?: string;
}) {
  return (
    <button
      type="button"
      className="edge-action-button"
      data-selected={selected}
      data-testid={testId}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      {...(anchor ? { [ANCHOR_ATTRIBUTE]: anchor } : {})}
    >
      {icon}
    </button>
  );
}

/**
 * Base of the pill's two buttons. Unlike the bar's button it has no selected state and no anchor,
 * so nothing in the pill marks an open panel.
 */
function _CompactControlButton({
  onTap,
  icon,
  testId,
  label,
}: {
  onTap: () => void;
  icon: ReactNode;
  testId: string;
  label: string;
}) {
  return (
    <button
      type="button"
      className="edge-compact-button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}

/**
 * Both states give their icon the same test id; the disabled one is told apart by the wrapping
 * span. Only the look changes: the button around it stays tappable, which lets the caller answer a
 * tap with an explanation.
 */
function KeyboardGlyph({ enabled, compact }: { enabled: boolean; compact: boolean }) {
  if (enabled) return <KeyboardIcon size={24} testId="remote-mobile-keyboard-icon" />;
  return (
    <span
      className="edge-keyboard-disabled"
      data-testid="remote-mobile-keyboard-disabled-opacity"
      data-compact={compact}
    >
      <KeyboardDisabledIcon size={24} testId="remote-mobile-keyboard-icon" />
    </span>
  );
}

/**
 * State comes in and taps go out; the component stores neither. While collapsed it uses only the
 * orientation, the keyboard flag and the toggle and keyboard callbacks.
 */
export interface RemoteMobileEdgeControlsProps {
  orientation: Orientation;
  variant: RemoteEdgeControlVariant;
  /**
   * Passed on to edgeButtonOrder with the orientation and variant; the toggle is drawn only when
   * the returned order holds its id.
   */
  showDisplayToggle: boolean;
  isCollapsed: boolean;
  keyboardEnabled: boolean;
  displayMode: RemoteMobileDisplayMode;
  isDeviceInfoOpen: boolean;
  isSignalSourceOpen: boolean;
  /**
   * Serves both directions: the bar's collapse button and the pill's expand button call the same
   * function.
   */
  onToggleCollapse: () => void;
  onDeviceInfoTap: () => void;
  onSettingsTap: () => void;
  onKeyboardTap: () => void;
  onSignalSourceTap: () => void;
  onToggleDisplayMode: () => void;
}

export const RemoteMobileCompactControls = observer(function RemoteMobileCompactControls({
  orientation,
  keyboardEnabled,
  onExpand,
  onKeyboardTap,
}: {
  orientation: Orientation;
  keyboardEnabled: boolean;
  onExpand: () => void;
  onKeyboardTap: () => void;
}) {
  const portrait = orientation === Orientation.portrait;
  // The three parts are rendered as an array, so each needs a key; with stable keys React can move
  // the same elements when the order flips on rotation.
  const expand = (
    <_CompactControlButton
      key="expand"
      onTap={onExpand}
      testId="remote-mobile-menu-expand-button"
      label={tr("tooltip_expand_menu")}
      icon={
        <span className="edge-turn edge-turn-compact" data-turn={portrait ? "-90" : "0"}>
          <MenuExpandIcon width={18} height={14} testId="remote-mobile-menu-expand-icon" />
        </span>
      }
    />
  );
  const divider = (
    <span
      key="divider"
      className="edge-compact-divider"
      data-testid="remote-mobile-compact-divider"
    />
  );
  // Shares its test id with the bar's keyboard button. RemoteMobileEdgeControls draws either the
  // pill or the bar, so it does not show both at once.
  const keyboard = (
    <_CompactControlButton
      key="keyboard"
      onTap={onKeyboardTap}
      testId="remote-mobile-keyboard-button"
      label={tr("keyboard_control")}
      icon={<KeyboardGlyph enabled={keyboardEnabled} compact />}
    />
  );
  // The order is mirrored: portrait ends with the expand button, landscape starts with it, and the
  // divider stays in the middle.
  return (
    <div
      className="edge-compact"
      data-orientation={orientation}
      data-testid="remote-mobile-compact-controls"
    >
      {portrait ? [keyboard, divider, expand] : [expand, divider, keyboard]}
    </div>
  );
});

export const RemoteMobileEdgeControls = observer(function RemoteMobileEdgeControls(
  props: RemoteMobileEdgeControlsProps,
) {
  // Read before the collapsed return, although only the bar's padding uses it: React needs the
  // same hooks to run on every render, and collapsing must not change their number.
  const media = useWindowMetrics();
  const { orientation, isCollapsed } = props;
  if (isCollapsed) {
    return (
      <RemoteMobileCompactControls
        orientation={orientation}
        keyboardEnabled={props.keyboardEnabled}
        onExpand={props.onToggleCollapse}
        onKeyboardTap={props.onKeyboardTap}
      />
    );
  }
  const portrait = orientation === Orientation.portrait;
  // Holds functions, not elements, so only the buttons named in the order are built. The Record
  // type makes the compiler ask for a builder for each EdgeButtonId, and each key repeats its id
  // to stay unique in the mapped list.
  const buttons: Record<EdgeButtonId, () => ReactNode> = {
    // MenuExpandIcon is drawn pointing right, so a half turn of 180 in landscape points it left;
    // portrait asks for 90.
    collapse: () => (
      <_EdgeActionButton
        key="collapse"
        label={tr("tooltip_collapse_menu")}
        selected={false}
        onTap={props.onToggleCollapse}
        testId="remote-mobile-collapse-button"
        icon={
          <span className="edge-turn" data-turn={portrait ? "90" : "180"}>
            <MenuExpandIcon width={14} height={12} />
          </span>
        }
      />
    ),
    // Looks pressed while its panel is open. The anchor attribute marks this element under the key
    // deviceInfoButton, so it exists only while the bar is expanded.
    deviceInfo: () => (
      <_EdgeActionButton
        key="deviceInfo"
        label={tr("device_info")}
        selected={props.isDeviceInfoOpen}
        onTap={props.onDeviceInfoTap}
        testId="remote-mobile-device-info-button"
        anchor={StreamMenuAnchorKeys.deviceInfoButton}
        icon={<InfoIcon size={20} />}
      />
    ),
    settings: () => (
      <_EdgeActionButton
        key="settings"
        label={tr("settings")}
        selected={false}
        onTap={props.onSettingsTap}
        testId="remote-mobile-settings-button"
        icon={<SettingIcon size={24} />}
      />
    ),
    keyboard: () => (
      <_EdgeActionButton
        key="keyboard"
        label={tr("keyboard_control")}
        selected={false}
        onTap={props.onKeyboardTap}
        testId="remote-mobile-keyboard-button"
        icon={<KeyboardGlyph enabled={props.keyboardEnabled} compact={false} />}
      />
    ),
    // The drawing is the same in both orientations; only the icon's test id tells them apart.
    signalSource: () => (
      <_EdgeActionButton
        key="signalSource"
        label={tr("signal_source")}
        selected={props.isSignalSourceOpen}
        onTap={props.onSignalSourceTap}
        testId="remote-mobile-signal-button"
        anchor={StreamMenuAnchorKeys.signalButton}
        icon={
          <SignalSourceIcon
            size={24}
            testId={
              portrait
                ? "remote-mobile-signal-portrait-icon"
                : "remote-mobile-signal-landscape-icon"
            }
          />
        }
      />
    ),
    // Never shown as selected: the current mode is told by the changing label and icon instead.
    displayToggle: () => (
      <_EdgeActionButton
        key="displayToggle"
        label={displayToggleLabel(props.displayMode)}
        selected={false}
        onTap={props.onToggleDisplayMode}
        testId="remote-mobile-display-toggle-button"
        icon={<DisplayModeIcon mode={props.displayMode} />}
      />
    ),
  };
  // The order must be known first, because the space at the bar's ends depends on how many buttons
  // it holds.
  const order = edgeButtonOrder(orientation, props.variant, props.showDisplayToggle);
  const end = edgeEndSpace(order.length);
  const pad = media.viewPadding;
  // Screen insets are added along the bar's long axis only; the strip in the positioner covers the
  // inset on the other axis. For example, in landscape an end space of 16 with a top inset of 24
  // and a bottom inset of 20 gives paddings of 40 and 36.
  const style: CSSProperties = portrait
    ? { paddingLeft: end + pad.left, paddingRight: end + pad.right }
    : { paddingTop: end + pad.top, paddingBottom: end + pad.bottom };
  return (
    <div
      className="edge-expanded"
      data-orientation={orientation}
      data-testid="remote-mobile-expanded-controls"
      data-button-count={order.length}
      style={style}
      {...{ [ANCHOR_ATTRIBUTE]: StreamMenuAnchorKeys.controlRail }}
    >
      {order.map((id) => buttons[id]())}
    </div>
  );
});

/** Places the controls in the page's stack, with the strip that runs the bar to the edge. */
export const RemoteMobileEdgeControlPositioner = observer(
  function RemoteMobileEdgeControlPositioner({
    orientation,
    isCollapsed,
    avoidLandscapeRightCutout,
    controls,
  }: {
    orientation: Orientation;
    /**
     * Must be the same flag the controls were drawn with: the positioner does not look inside
     * them, and a mismatch would put the pill in the bar's place or the reverse.
     */
    isCollapsed: boolean;
    avoidLandscapeRightCutout: boolean;
    controls: ReactNode;
  }) {
    const media = useWindowMetrics();
    // The pill floats at a computed position and gets no background strip, as it does not touch
    // the edge as a bar does.
    if (isCollapsed) {
      const at = compactControlsPosition(media, orientation, avoidLandscapeRightCutout);
      return (
        <div className="edge-positioned" style={at} data-testid="remote-mobile-compact-position">
          {controls}
        </div>
      );
    }
    // The strip comes after the controls in the column, so it fills the inset under the bar. With
    // a bottom inset of 34 the bar ends 34 pixels above the screen's edge; with 0 the strip has no
    // height.
    if (orientation === Orientation.portrait) {
      return (
        <div
          className="edge-positioned edge-portrait-column"
          style={{ left: 0, right: 0, bottom: 0 }}
        >
          {controls}
          <div
            className="edge-strip"
            data-testid="remote-mobile-expanded-edge-background"
            style={{ height: media.viewPadding.bottom }}
          />
        </div>
      );
    }
    // Here the strip stands to the right of the rail. Its width comes from landscapeRightInset and
    // not straight from the view padding, because the cutout flag also has a say.
    return (
      <div className="edge-positioned edge-landscape-row" style={{ top: 0, right: 0, bottom: 0 }}>
        {controls}
        <div
          className="edge-strip"
          data-testid="remote-mobile-expanded-edge-background"
          style={{
            width: RemoteMobileControlLayout.landscapeRightInset(media, avoidLandscapeRightCutout),
          }}
        />
      </div>
    );
  },
);

export const RemoteMobileExitButton = observer(function RemoteMobileExitButton({
  visible,
  isMenuCollapsed,
  onTap,
}: {
  visible: boolean;
  isMenuCollapsed: boolean;
  onTap: () => void;
}) {
  // Stays above the early return so that the hook runs on every render, hidden or not.
  const media = useWindowMetrics();
  // The button goes away with the bar: collapsing the menu hides it even when visible is true.
  if (!visible || isMenuCollapsed) return null;
  // The padding belongs to the button and the circle is a span inside it, so taps around the
  // circle count as well.
  const at = exitButtonPlacement(media);
  return (
    <button
      type="button"
      className="edge-exit-button"
      data-testid="remote-mobile-exit-button"
      aria-label={tr("end_control")}
      style={{
        left: at.left,
        top: at.top,
        paddingLeft: at.padding.left,
        paddingRight: at.padding.right,
        paddingTop: at.padding.top,
        paddingBottom: at.padding.bottom,
      }}
      onClick={onTap}
    >
      <span className="edge-exit-circle">
        <ExitIcon size={22} />
      </span>
    </button>
  );
});

/**
 * Draws the button alone; RemoteMobilePersistentDisplayToggle decides whether it shows and where.
 */
export const RemoteMobileDisplayToggleButton = observer(function RemoteMobileDisplayToggleButton({
  displayMode,
  onTap,
}: {
  displayMode: RemoteMobileDisplayMode;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="edge-display-toggle"
      data-testid="remote-mobile-persistent-display-toggle"
      data-mode={displayMode}
      aria-label={displayToggleLabel(displayMode)}
      onClick={onTap}
    >
      <DisplayModeIcon mode={displayMode} />
    </button>
  );
});

export const RemoteMobilePersistentDisplayToggle = observer(
  function RemoteMobilePersistentDisplayToggle({
    orientation,
    supportsMobileMapping,
    enabled,
    isMenuCollapsed,
    edgeAssistBallEnabled,
    avoidLandscapeRightCutout,
    displayMode,
    onToggle,
  }: {
    orientation: Orientation;
    supportsMobileMapping: boolean;
    enabled: boolean;
    isMenuCollapsed: boolean;
    edgeAssistBallEnabled: boolean;
    avoidLandscapeRightCutout: boolean;
    displayMode: RemoteMobileDisplayMode;
    onToggle: () => void;
  }) {
    const media = useWindowMetrics();
    // All four flags must hold. It appears only with the menu collapsed, the reverse of the exit
    // button, so given the same collapse flag the two are never on screen together.
    if (!(enabled && supportsMobileMapping && edgeAssistBallEnabled && isMenuCollapsed))
      return null;
    // Takes the same three inputs as compactControlsPosition, so rotation and the cutout flag move
    // it as well as the pill.
    const at = persistentTogglePosition(media, orientation, avoidLandscapeRightCutout);
    return (
      <div className="edge-positioned" style={at}>
        <RemoteMobileDisplayToggleButton displayMode={displayMode} onTap={onToggle} />
      </div>
    );
  },
);
