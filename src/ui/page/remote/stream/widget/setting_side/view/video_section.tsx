// The main page's video card (encoder mode, EDID, quality) and the two pages it opens: the
// quality levels and the EDID presets.
import { observer } from "mobx-react-lite";
import { type TextKey, tr, trRuntimeKey } from "@/common/langs/tr.ts";
import type { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import {
  ImageProcessing,
  StreamQuality,
  VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import {
  _formatEdidDisplayText,
  _VideoSectionVisibility,
  VIDEO_QUALITY_LABEL_KEYS,
  videoQualityLabelKey,
} from "../setting_side_video_settings.ts";
import {
  SelectableOption,
  SettingClickableOption,
  SettingPageHeader,
  SettingRow,
  SettingSection,
} from "./setting_controls.tsx";
import { ForwardArrow } from "./setting_side_icons.tsx";
import "./video_settings.css";

/**
 * Props for the video card and the two pages opened from it. The card works out once per render
 * which rows apply, then shows the current choice on each; its EDID and quality rows ask the
 * controller to switch page. Those pages list the options, pass a tap to the controller and stay
 * open, so the user sees the check mark move and leaves through the header. Nothing is stored in
 * these components; the controller's state is the only source for what is selected.
 */
interface SectionProps {
  controller: SettingSideController;
  width: number;
}

/** The label the profile gives a member; the custom entry's label is a translation key. */
export function edidLabelText(label: string): string {
  // The key "common.customize" is translated, while any other label, such as a preset's name, is
  // shown exactly as given.
  return label === "common.customize" ? tr(label) : label;
}

const ModeRow = observer(function ModeRow({ controller }: { controller: SettingSideController }) {
  const smart = controller.isSmartMode;
  // A defined encoder mode means the choice is written as one; otherwise the same two buttons set
  // the image processing preference. The highlight comes from the controller's smart flag in both
  // cases.
  const venc = controller.currentVencMode !== undefined;
  // Smart maps to SMART or quality_first and normal to NORMAL or low_latency_first, depending on
  // which of the two settings is in use.
  const choose = (toSmart: boolean) => {
    if (venc) controller.setVencMode(toSmart ? VencMode.SMART : VencMode.NORMAL);
    else {
      controller.setVideoProcessing(
        toSmart ? ImageProcessing.quality_first : ImageProcessing.low_latency_first,
      );
    }
  };
  return (
    <SettingRow testId="video-mode-row">
      <span className="ss-row-title">{tr("video_processing")}</span>
      <span className="ss-video-mode-buttons">
        <button
          type="button"
          className="ss-video-mode-button"
          data-selected={smart}
          data-testid="video-mode-smart"
          onClick={() => choose(true)}
        >
          {tr("mode_smart")}
        </button>
        <button
          type="button"
          className="ss-video-mode-button"
          data-selected={!smart}
          data-testid="video-mode-normal"
          onClick={() => choose(false)}
        >
          {tr("mode_normal")}
        </button>
      </span>
    </SettingRow>
  );
});

const VideoCard = observer(function VideoSection({ controller, width }: SectionProps) {
  // Besides the rows to show, this tells whether quality is automatic. In that case the quality
  // row reads "automatic" and a tap opens an explanatory dialog instead of the list of levels, so
  // text and tap have to follow the same flag.
  const visibility = _VideoSectionVisibility.from(controller);
  // A selected member without an entry in the map gives undefined, which is passed on as it is
  // rather than translated; the row then shows an empty value if the formatter returns none
  // either.
  const edidLabel = controller.getEdIdEnumLabelMap().get(controller.selectedEdid);
  const edidValue = _formatEdidDisplayText(
    edidLabel === undefined ? undefined : edidLabelText(edidLabel),
  );
  return (
    <SettingSection title={tr("video")} width={width} testId="setting-video-section">
      {visibility.showModeRow && <ModeRow controller={controller} />}
      {visibility.showEdidRow && (
        // The preset's text is long and its title short: the value may take most of the row.
        <SettingRow testId="video-edid-row" onTap={() => controller.switchToPage(PageType.edid)}>
          <span className="ss-row-title">{tr("edid")}</span>
          <span className="ss-row-value ss-row-value-wide">{edidValue ?? ""}</span>
          <span className="ss-arrow">
            <ForwardArrow />
          </span>
        </SettingRow>
      )}
      {visibility.showQualityRow && (
        <SettingClickableOption
          title={tr("quality")}
          value={
            visibility.qualityIsAutomatic
              ? tr("automatic")
              : trRuntimeKey(videoQualityLabelKey(controller.videoQuality))
          }
          testId="video-quality-row"
          onTap={() =>
            visibility.qualityIsAutomatic
              ? controller.showNativeQualityUnsupportedDialog()
              : controller.switchToPage(PageType.videoQuality)
          }
        />
      )}
    </SettingSection>
  );
});

/**
 * Attaches the check to the component itself, so the main page can ask VideoSection before
 * rendering it. Object.assign returns its first argument, which makes VideoSection and VideoCard
 * the same component.
 */
export const VideoSection = Object.assign(VideoCard, {
  /** The main page always shows the video card. */
  hasVisibleOptions(controller: SettingSideController): boolean {
    _VideoSectionVisibility.from(controller);
    // The answer doesn't depend on the rows: with all three hidden, the card is still drawn with
    // its title alone.
    return true;
  },
});

/**
 * An observer of its own, so a change of quality is tracked by the options that read it, and the
 * page around them need not redraw.
 */
const QualityOption = observer(function QualityOption({
  controller,
  quality,
  labelKey,
}: {
  controller: SettingSideController;
  quality: StreamQuality;
  labelKey: TextKey;
}) {
  return (
    <SelectableOption
      label={tr(labelKey)}
      selected={controller.videoQuality === quality}
      testId={`video-quality-${quality.name}`}
      onTap={() => controller.setVideoQuality(quality)}
    />
  );
});

export const VideoQualityPage = observer(function VideoQualityPage({
  controller,
  width,
}: SectionProps) {
  // Without lossless support the filter drops that single level and keeps the others in their
  // listed order. It affects the list only; a lossless quality that is already selected stays set,
  // with no option marked.
  const lossless = controller.showLossless;
  return (
    <div className="ss-page-inner" data-testid="video-quality-page">
      <SettingPageHeader
        title={tr("video_quality")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card ss-option-list" style={{ width }}>
        {VIDEO_QUALITY_LABEL_KEYS.filter(
          ([quality]) => lossless || quality !== StreamQuality.lossless,
        ).map(([quality, labelKey]) => (
          <QualityOption
            key={quality.name}
            controller={controller}
            quality={quality}
            labelKey={labelKey}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * Selection compares the enum member itself, not its label, so two presets with the same text
 * would still be told apart. The member's name, used for the key and the test id, has to be
 * unique.
 */
const EdidOption = observer(function EdidOption({
  controller,
  member,
  label,
}: {
  controller: SettingSideController;
  member: EDIDEnum;
  label: string;
}) {
  return (
    <SelectableOption
      label={edidLabelText(label)}
      selected={controller.selectedEdid === member}
      testId={`edid-option-${member.name}`}
      onTap={() => controller.setEdid(member)}
    />
  );
});

/**
 * The options are read from the controller on every render and shown in its order. Each label
 * passes through the same translation step as on the card, so the custom entry reads alike in both
 * places.
 */
export const EdidPage = observer(function EdidPage({ controller, width }: SectionProps) {
  return (
    <div className="ss-page-inner" data-testid="edid-page">
      <SettingPageHeader
        title={tr("edid")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card ss-option-list" style={{ width }}>
        {controller.getEdIdSelectOptions().map((option) => (
          <EdidOption
            key={option.value.name}
            controller={controller}
            member={option.value}
            label={option.label}
          />
        ))}
      </div>
    </div>
  );
});
