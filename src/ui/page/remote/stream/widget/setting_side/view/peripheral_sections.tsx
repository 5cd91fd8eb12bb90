// The ATX power section, the fingerbot section and the fingerbot settings page.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import {
  fingerbotStrengthOptions,
  fingerbotTimeOptions,
} from "@/ui/page/remote/stream/models/fingerbot_options.ts";
import { atxPowerPressOptions } from "../handler/peripheral_action_handler.ts";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import {
  PressButton,
  SelectableOption,
  SettingPageHeader,
  SettingRow,
  SettingSection,
} from "./setting_controls.tsx";
import { ForwardArrow } from "./setting_side_icons.tsx";

/**
 * The width is a pixel count handed unchanged to the sections and the page header.
 */
interface SectionProps {
  controller: SettingSideController;
  width: number;
}

/**
 * Builds one row for each entry of `atxPowerPressOptions`, so a new kind of press added there
 * appears here without further changes. Its name serves as React key and in the test ids and must
 * therefore be unique. The button passes the press to the controller's confirm method, and the row
 * itself has no tap action.
 */
export const AtxSection = observer(function AtxSection({ controller, width }: SectionProps) {
  return (
    <SettingSection title={tr("atx_power_section_title")} width={width} testId="setting-atx">
      {atxPowerPressOptions.map((option) => (
        <SettingRow key={option.press.name} testId={`atx-${option.press.name}`}>
          <span className="ss-row-title">{tr(option.labelKey)}</span>
          <PressButton
            text={tr("press")}
            testId={`atx-press-${option.press.name}`}
            onPress={() => void controller.confirmAtxPress(option.press)}
          />
        </SettingRow>
      ))}
    </SettingSection>
  );
});

/**
 * The row holds two actions: tapping it opens the settings page, while its button asks the
 * controller for a press straight away, without visiting that page.
 */
export const FingerbotSection = observer(function FingerbotSection({
  controller,
  width,
}: SectionProps) {
  return (
    <SettingSection title={tr("fingerbot")} width={width} testId="setting-fingerbot">
      <SettingRow
        testId="fingerbot-row"
        onTap={() => controller.switchToPage(PageType.fingerbotConfig)}
      >
        <span className="ss-row-title">{tr("fingerbot")}</span>
        <PressButton
          text={tr("press")}
          testId="fingerbot-press"
          onPress={() => void controller.pressFingerbot()}
        />
        <span className="ss-arrow">
          <ForwardArrow />
        </span>
      </SettingRow>
    </SettingSection>
  );
});

/**
 * Shows two independent single-choice lists, one for press time and one for strength. A tap passes
 * the option to its setter immediately, so there is no save step and going back discards nothing.
 */
export const FingerbotConfigPage = observer(function FingerbotConfigPage({
  controller,
  width,
}: SectionProps) {
  // Both lists take their selection from this stored object. A stored value that matches no option
  // leaves its list without a selected row. Time labels are shown as they are, while strength
  // labels are text keys and go through `tr`.
  const storageInfo = controller.streamLogic.currentServerStorageInfo;
  return (
    <div className="ss-page-inner" data-testid="fingerbot-config-page">
      <SettingPageHeader
        title={tr("fingerbot")}
        width={width}
        onBack={() => controller.switchToPage(PageType.main)}
      />
      <SettingSection title={tr("fingerbot_time")} width={width}>
        {fingerbotTimeOptions.map((option) => (
          <SelectableOption
            key={option.value}
            label={option.label}
            selected={storageInfo.fingerbotPressTime === option.value}
            testId={`fingerbot-time-${option.value}`}
            onTap={() => controller.setFingerbotPressTime(option.value)}
          />
        ))}
      </SettingSection>
      <SettingSection title={tr("fingerbot_strength")} width={width}>
        {fingerbotStrengthOptions.map((option) => (
          <SelectableOption
            key={option.value.name}
            label={tr(option.label)}
            selected={storageInfo.fingerbotStrength === option.value}
            testId={`fingerbot-strength-${option.value.name}`}
            onTap={() => controller.setFingerbotStrength(option.value)}
          />
        ))}
      </SettingSection>
    </div>
  );
});
