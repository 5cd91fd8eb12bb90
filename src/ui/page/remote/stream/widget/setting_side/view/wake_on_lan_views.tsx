// The Wake-on-LAN section of the main page (the first two targets) and its page (all targets).
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { tr } from "@/common/langs/tr.ts";
import type { WolDeviceM } from "@/models/wol_device_m.ts";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import {
  PressButton,
  SettingClickableOption,
  SettingPageHeader,
  SettingRow,
  SettingSection,
} from "./setting_controls.tsx";

/**
 * Caps the main-page section only; WakeOnLanPage maps the whole list. With two devices both rows
 * show and there is no link, with three the first two show followed by the link to the full page.
 */
const SECTION_ROWS = 2;

interface WolProps {
  controller: SettingSideController;
  width: number;
}

/**
 * Shared by the section and the full page, so a change here shows in both. The index only builds
 * the test ids; it plays no part in which device is woken.
 */
const WolTargetRow = observer(function WolTargetRow({
  controller,
  target,
  index,
}: {
  controller: SettingSideController;
  target: WolDeviceM;
  index: number;
}) {
  // An empty or missing name shows as "--". A target without a MAC address keeps its button, and
  // the press then hands the controller an empty string.
  return (
    <SettingRow testId={`wol-target-${index}`}>
      <span className="ss-row-title">{target.name ? target.name : "--"}</span>
      <PressButton
        text={tr("wol_wake")}
        testId={`wol-wake-${index}`}
        onPress={() => void controller.wakeWolDevice(target.mac ?? "")}
      />
    </SettingRow>
  );
});

/**
 * Draws what the controller already holds and starts no load of its own. The loading flag is
 * tested first, so during a reload the spinner replaces rows that were there before.
 */
export const WolSection = observer(function WolSection({ controller, width }: WolProps) {
  const devices = controller.wolDevices;
  let rows: React.ReactNode;
  if (controller.isLoadingWolList) {
    rows = (
      <SettingRow testId="wol-loading">
        <span className="ss-row-title">
          <Spinner size={16} stroke={2} />
        </span>
      </SettingRow>
    );
  } else if (devices.length === 0) {
    rows = (
      <SettingRow testId="wol-empty">
        <span className="ss-row-title">{tr("wol_no_device")}</span>
        <span className="ss-row-note">{tr("wol_configure_on_web")}</span>
      </SettingRow>
    );
  } else {
    rows = (
      <>
        {devices.slice(0, SECTION_ROWS).map((target, index) => (
          <WolTargetRow
            // biome-ignore lint/suspicious/noArrayIndexKey: targets have no identity of their own
            key={index}
            controller={controller}
            target={target}
            index={index}
          />
        ))}
        {devices.length > SECTION_ROWS && (
          <SettingClickableOption
            title={tr("wol_other_devices")}
            testId="wol-other-devices"
            onTap={() => controller.switchToPage(PageType.wakeOnLan)}
          />
        )}
      </>
    );
  }
  return (
    <SettingSection title={tr("wake_on_lan")} width={width} testId="setting-wol">
      {rows}
    </SettingSection>
  );
});

/**
 * Unlike the section, the page has no spinner and no empty text: rows from the controller's
 * current list stay up during a reload, and an empty list leaves an empty card.
 */
export const WakeOnLanPage = observer(function WakeOnLanPage({ controller, width }: WolProps) {
  // Once per opening: a reload on every rebuild would refetch after each load finishes.
  useEffect(() => {
    // A load that is already running is left to finish, because its result lands in the same
    // controller list that this page observes.
    if (!controller.isLoadingWolList) void controller.loadWolList();
  }, [controller]);
  return (
    <div className="ss-page-inner" data-testid="wake-on-lan-page">
      <SettingPageHeader
        title={tr("wake_on_lan")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card" style={{ width }}>
        {controller.wolDevices.map((target, index) => (
          <WolTargetRow
            // biome-ignore lint/suspicious/noArrayIndexKey: targets have no identity of their own
            key={index}
            controller={controller}
            target={target}
            index={index}
          />
        ))}
      </div>
    </div>
  );
});
