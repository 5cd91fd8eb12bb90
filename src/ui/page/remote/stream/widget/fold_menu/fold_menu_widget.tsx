// The floating control menu: the edge controls for the current orientation, placed by their
// positioner, each action wired to the page controller. The layer empties for half a second
// while the screen rotates, then comes back in the new orientation's layout.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { tr } from "@/common/langs/tr.ts";
import {
  type Orientation,
  orientationManager,
} from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import type {
  RemoteEdgeControlCapabilities,
  RemoteMobileDisplayMode,
} from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { UIAlertDialog } from "@/widgets/dialog/ui_alert_dialog.tsx";
import {
  RemoteMobileEdgeControlPositioner,
  RemoteMobileEdgeControls,
} from "../edge/remote_mobile_edge_controls.tsx";
import type { FoldMenuController } from "./fold_menu_controller.ts";

/**
 * Milliseconds the layer stays empty, counted from the orientation change.
 */
export const ROTATION_HIDE_MS = 500;

export interface FoldMenuWidgetProps {
  controller: FoldMenuController;
  /**
   * The index picks the page's action; this widget sends 2 for the keyboard and 3 for settings.
   */
  onMenuItemTap: (index: number) => void;
  onToggleCollapse: () => void;
  /**
   * The page's own flag. The layout is drawn from the controller's copy, which an effect below
   * brings into line with this one.
   */
  isCollapsed: boolean;
  isDeviceInfoOpen: boolean;
  onDeviceInfoTap: () => void;
  isSignalSourceOpen: boolean;
  onSignalSourceTap: () => void;
  onCloseAllMenus: () => void;
  edgeControlCapabilities: RemoteEdgeControlCapabilities;
  remoteMobileDisplayMode: RemoteMobileDisplayMode;
  onToggleDisplayMode: () => void;
  avoidLandscapeRightCutout: boolean;
  /** The device configuration, read inside so a keyboard-control change redraws the bar. */
  configuration: () => ServerStorageInfo;
}

/** Empties the layer on each orientation change; the first wait's end shows it again. */
function useHiddenForRotation(): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    const manager = orientationManager();
    manager.initialize();
    // Read after initialize, so mounting does not blank the layer; only a later change does.
    let last: Orientation = manager.orientation;
    // A set, because a second rotation can come before the first timer has fired.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = reaction(
      () => manager.orientation,
      (orientation) => {
        if (orientation === last) return;
        last = orientation;
        setHidden(true);
        // With rotations at 0 and 300 ms, the first timer shows the layer at 500 ms and the
        // second, at 800 ms, sets false again without effect.
        const timer = setTimeout(() => {
          timers.delete(timer);
          setHidden(false);
        }, ROTATION_HIDE_MS);
        timers.add(timer);
      },
    );
    // The reaction stops first so that no timer can be added while the rest are cleared; otherwise
    // one could set state after unmount.
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  return hidden;
}

export function showKeyboardDisabledNotice(): void {
  void UIAlertDialog.show(
    [DialogSpan.normal(tr("keyboard_disabled_message"))],
    tr("forgot_password_got_it"),
    tr("alert_dialog_default_title"),
  );
}

export const FoldMenuWidget = observer(function FoldMenuWidget(props: FoldMenuWidgetProps) {
  const { controller } = props;
  const hidden = useHiddenForRotation();
  // The page's flag wins when the two differ.
  useEffect(() => {
    // The effect has no dependency list and runs after every render. If the page says true and the
    // controller false, the sync writes true, that redraws the widget, and the next run finds them
    // equal and stops. The test also spares a log entry on each render.
    if (props.isCollapsed !== controller.isCollapsed) {
      controller.syncExternalState(props.isCollapsed);
    }
  });
  // Must come after the hooks above, which have to run while the layer is hidden too.
  if (hidden) return null;
  const orientation = orientationManager().orientation;
  // This one value goes to both the positioner and the controls, which keeps place and shape
  // matched.
  const collapsed = controller.isCollapsed;
  const keyboardControl = props.configuration().keyboardControl;
  const capabilities = props.edgeControlCapabilities;
  // A tap is answered even with keyboard control off: it brings up the notice instead of reaching
  // the page.
  const handleKeyboardTap = () => {
    if (keyboardControl) props.onMenuItemTap(2);
    else showKeyboardDisabledNotice();
  };
  return (
    <div className="fold-menu-layer" data-testid="fold-menu" data-orientation={orientation}>
      <RemoteMobileEdgeControlPositioner
        orientation={orientation}
        isCollapsed={collapsed}
        avoidLandscapeRightCutout={props.avoidLandscapeRightCutout}
        controls={
          <RemoteMobileEdgeControls
            orientation={orientation}
            variant={capabilities.variant}
            showDisplayToggle={capabilities.supportsMobileMapping}
            isCollapsed={collapsed}
            keyboardEnabled={keyboardControl}
            displayMode={props.remoteMobileDisplayMode}
            isDeviceInfoOpen={props.isDeviceInfoOpen}
            isSignalSourceOpen={props.isSignalSourceOpen}
            onToggleCollapse={() => {
              // Open panels are closed before the flags change. The controller flips its own flag
              // and then the page is told; if the page kept its old value, the effect above would
              // set the controller back after the redraw.
              props.onCloseAllMenus();
              controller.toggleCollapse();
              props.onToggleCollapse();
            }}
            onDeviceInfoTap={props.onDeviceInfoTap}
            onSettingsTap={() => props.onMenuItemTap(3)}
            onKeyboardTap={handleKeyboardTap}
            onSignalSourceTap={props.onSignalSourceTap}
            onToggleDisplayMode={props.onToggleDisplayMode}
          />
        }
      />
    </div>
  );
});
