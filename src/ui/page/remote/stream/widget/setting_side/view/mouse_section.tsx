// The "Mouse" card of the main page: the two mouse modes, the relative sensitivity, the scroll
// speed and direction and the user guide row; with the USB mouse function off, only its switch.
// Also the scroll direction page.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { MouseMode, ReverseScrolling } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { UsbAccessFeature } from "../access/usb_access_feature.ts";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import {
  clamp,
  RELATIVE_SENSE_MAX,
  RELATIVE_SENSE_MIN,
  SCROLL_RATE_MAX,
  SCROLL_RATE_MIN,
} from "../setting_side_mouse_settings.ts";
import { InfoIcon } from "./pointer_setting_icons.tsx";
import {
  CustomSwitch,
  SelectableOption,
  SettingClickableOption,
  SettingPageHeader,
  SettingRow,
  SettingSection,
} from "./setting_controls.tsx";
import "./pointer_settings.css";

/**
 * The width is in pixels and is passed on to inline styles and to the shared setting controls.
 */
interface SectionProps {
  controller: SettingSideController;
  width: number;
}

/** Labels of the scroll directions, in the order the page lists them. */
export const REVERSE_SCROLLING_LABELS: ReadonlyArray<readonly [ReverseScrolling, TextKey]> = [
  [ReverseScrolling.STANDARD, "settings.standard"],
  [ReverseScrolling.VERTICAL, "settings.vertical"],
  [ReverseScrolling.HORIZONTAL, "settings.horizontal"],
  [ReverseScrolling.BOTH, "settings.bothScroll"],
];

/**
 * Looks the direction up by identity in the same table the scroll direction page lists, so the row
 * and the page cannot show different labels. A value that is not in the table falls back to the
 * standard label instead of failing.
 */
function reverseScrollingLabel(value: ReverseScrolling): TextKey {
  return REVERSE_SCROLLING_LABELS.find(([member]) => member === value)?.[1] ?? "settings.standard";
}

/**
 * Draws at most two buttons, the first and the last of the controller's options; options in
 * between are not drawn. With options A, B and C the bar shows A and C.
 */
const MouseModeBar = observer(function MouseModeBar({
  controller,
}: {
  controller: SettingSideController;
}) {
  const options = controller.mouseModeOptions;
  const busy = controller.isMouseModeBusy;
  // Tests position 1 of the full option list, not the second button drawn. When it holds the touch
  // mode, the right cell becomes wider and gets the notice button.
  const compatibility = options[1]?.mode === MouseMode.touch;
  return (
    <div className="ss-mode-bar" data-testid="mouse-mode-bar">
      {[options[0], options[options.length - 1]].map((option, index) => {
        // An empty option list makes both lookups undefined, the second being index -1, and the
        // bar then stays empty.
        if (option === undefined) return null;
        // A busy controller disables both buttons at once, whereas an unsupported mode disables
        // only its own button.
        const enabled = !busy && controller.isMouseModeSupported(option.mode);
        const selected = controller.mouseMode === option.mode;
        // The compatibility layout shares the width 4 to 5, so the right cell gets five ninths and
        // has space for the notice button; otherwise both cells are equal. The notice button is a
        // sibling of the mode button, because HTML does not allow nested buttons, and so it can
        // still be pressed while the mode button is disabled.
        return (
          <div
            key={option.label}
            className="ss-mode-cell"
            style={{ flex: compatibility ? (index === 0 ? 4 : 5) : 1 }}
          >
            <button
              type="button"
              className="ss-mode-button"
              data-selected={selected}
              data-testid={`mouse-mode-${option.mode.name}`}
              disabled={!enabled}
              onClick={() => controller.toggleMouseMode(option.mode)}
            >
              <span className="ss-mode-label">{tr(option.label)}</span>
            </button>
            {index === 1 && compatibility && (
              <button
                type="button"
                className="ss-info-button"
                title={tr("compatibility_mode_notice_title")}
                aria-label={tr("compatibility_mode_notice_title")}
                data-testid="compatibility-notice"
                onClick={() => void controller.showCompatibilityNotice()}
              >
                <InfoIcon />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
});

/**
 * Contract between `SettingSlider` and a concrete setting. `read` supplies the value between
 * drags; during a drag each raw input value goes through `shape`, then to the display and to
 * `update`, and `save` follows when the drag ends.
 */
interface SliderSpec {
  min: number;
  max: number;
  step: number;
  testId: string;
  title: string;
  /** The value the controller wants shown, already clamped (and rounded). */
  read: () => number;
  /** Differences up to this are not worth moving the thumb for. */
  tolerance: number;
  /**
   * Affects only the text beside the slider; the number sent to the controller is the shaped one.
   */
  format: (value: number) => string;
  /**
   * Must return a value the slider can show as it is, since the result becomes both the thumb
   * position and the argument of `update`.
   */
  shape: (value: number) => number;
  /**
   * Called on every change during a drag, so possibly many times before one `save`.
   */
  update: (value: number) => void;
  save: () => void;
  /**
   * True puts the number in the title line, false puts it after the slider track.
   */
  showValueAtEnd: boolean;
}

/** A slider that follows the stored value between drags and saves once when a drag ends. */
const SettingSlider = observer(function SettingSlider({
  controller,
  spec,
}: {
  controller: SettingSideController;
  spec: SliderSpec;
}) {
  // The initializer function runs only on mount; later controller values arrive through the effect
  // below.
  const [value, setValue] = useState<number>(() => spec.read());
  // A ref, not state, because the event handlers and the effect must see the new flag at once and
  // changing it needs no redraw.
  const dragging = useRef(false);
  // Reading the revision while rendering subscribes the slider to it, and as the effect's
  // dependency it makes each panel sync trigger a new `read`.
  const revision = controller.syncRevision;
  // A sync that brings back the value just saved must not make the thumb jump.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each panel sync
  useEffect(() => {
    // A sync during a drag is skipped, not queued, so the thumb stays under the user's finger and
    // the next revision brings the stored value in.
    if (dragging.current) return;
    const next = spec.read();
    // Compares with the value on screen. With a tolerance of 0.5, a shown 5 stays for a read 5 but
    // moves for a read 6, as the difference of 1 is larger.
    setValue((shown) => (Math.abs(shown - next) > spec.tolerance ? next : shown));
  }, [revision]);
  // One drag can raise several end events, such as pointer up, touch end and a later blur. The
  // first clears the flag and saves; the others find it cleared and return, as does a key release
  // that changed nothing.
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    spec.save();
  };
  return (
    <div className="ss-slider-row" data-testid={spec.testId}>
      <div className="ss-slider-head">
        <span className="ss-row-title">{spec.title}</span>
        {spec.showValueAtEnd && (
          <span className="ss-row-value" data-testid={`${spec.testId}-value`}>
            {spec.format(value)}
          </span>
        )}
      </div>
      <div className="ss-slider-line">
        <input
          type="range"
          className="ss-slider"
          min={spec.min}
          max={spec.max}
          step={spec.step}
          value={value}
          aria-label={spec.title}
          data-testid={`${spec.testId}-input`}
          onChange={(event) => {
            // The input delivers a string, so it is converted to a number before shaping.
            const next = spec.shape(Number(event.currentTarget.value));
            // Set on a real change, not on pointer down, so keyboard steps count as a drag too and
            // a press that moves nothing saves nothing. It is raised before `update`, so a sync
            // caused by that call cannot pull the thumb back.
            dragging.current = true;
            setValue(next);
            spec.update(next);
          }}
          onPointerUp={end}
          onKeyUp={end}
          onBlur={end}
          onTouchEnd={end}
        />
        {!spec.showValueAtEnd && (
          <span className="ss-slider-value" data-testid={`${spec.testId}-value`}>
            {spec.format(value)}
          </span>
        )}
      </div>
    </div>
  );
});

const RelativeSensitivitySlider = observer(function RelativeSensitivitySlider({
  controller,
}: {
  controller: SettingSideController;
}) {
  return (
    <SettingSlider
      controller={controller}
      spec={{
        min: RELATIVE_SENSE_MIN,
        max: RELATIVE_SENSE_MAX,
        step: 0.1,
        testId: "relative-sensitivity",
        title: tr("relative_sensitivity"),
        // Clamped so that a stored value outside the slider's range still gives a valid thumb
        // position.
        read: () =>
          clamp(controller.getRelativeSenseDisplayValue(), RELATIVE_SENSE_MIN, RELATIVE_SENSE_MAX),
        tolerance: 0.01,
        // Keeps one decimal even for whole numbers, so 1 is shown as "1.0".
        format: (value) => value.toFixed(1),
        // Removes floating point residue from the 0.1 steps: 0.30000000000000004 times 10 rounds
        // to 3, and 3 / 10 gives 0.3.
        shape: (value) => Math.round(value * 10) / 10,
        update: (value) => controller.updateRelativeSenseValue(value),
        save: () => controller.saveRelativeSense(),
        showValueAtEnd: false,
      }}
    />
  );
});

const ScrollSpeedSlider = observer(function ScrollSpeedSlider({
  controller,
}: {
  controller: SettingSideController;
}) {
  // Shared by `read` and the drag path, so stored and dragged values follow the same rule. A value
  // of 3.6 first rounds to 4 and is then held within the limits; clamping last keeps the result in
  // range whatever the rounding did.
  const shape = (value: number) => clamp(Math.round(value), SCROLL_RATE_MIN, SCROLL_RATE_MAX);
  return (
    <SettingSlider
      controller={controller}
      spec={{
        min: SCROLL_RATE_MIN,
        max: SCROLL_RATE_MAX,
        step: 1,
        testId: "scroll-speed",
        title: tr("scroll_speed"),
        read: () => shape(controller.getScrollRateDisplayValue()),
        tolerance: 0.5,
        format: (value) => String(Math.round(value)),
        shape,
        update: (value) => controller.updateScrollRateValue(value),
        save: () => controller.saveScrollRate(),
        showValueAtEnd: true,
      }}
    />
  );
});

/**
 * Has two forms. Without mouse access it offers only the switch to turn it on; with access it
 * shows the mode bar and, below it, a card whose rows depend on the current mode and on the wheel
 * settings.
 */
export const MouseSection = observer(function MouseSection({
  controller,
  width,
  showUserGuideRow,
}: SectionProps & { showUserGuideRow: boolean }) {
  // Returning here also keeps the mode bar and both sliders unmounted, so when access comes back
  // they mount again and read their values afresh.
  if (!controller.mouseAccessEnabled) {
    return (
      <SettingSection title={tr("mouse_control")} width={width} testId="setting-mouse">
        <SettingRow testId="mouse-access">
          <span className="ss-row-title">{tr("mouse")}</span>
          <CustomSwitch
            testId="mouse-access-switch"
            label={tr("mouse")}
            value={controller.mouseAccessEnabled}
            isLoading={controller.isUsbAccessSwitchLoading(UsbAccessFeature.mouse)}
            onChanged={(value) => void controller.confirmMouseAccessChange(value)}
          />
        </SettingRow>
      </SettingSection>
    );
  }
  const storageInfo = controller.streamLogic.currentServerStorageInfo;
  // The sensitivity slider exists only in relative mode; entering the mode mounts it with a newly
  // read value.
  const relative = controller.mouseMode === MouseMode.relative;
  // Governs the speed slider and the direction row together, so they appear and disappear as a
  // pair.
  const wheel = controller.shouldShowWheelSettings;
  // Prevents an empty card: with no relative mode, no wheel settings and no guide row, only the
  // title and the mode bar are drawn.
  const rows = relative || wheel || showUserGuideRow;
  return (
    <section className="ss-section" style={{ width }} data-testid="setting-mouse">
      <h3 className="ss-section-title">{tr("mouse")}</h3>
      <MouseModeBar controller={controller} />
      {rows && (
        <div className="ss-card ss-mouse-card">
          {relative && <RelativeSensitivitySlider controller={controller} />}
          {wheel && <ScrollSpeedSlider controller={controller} />}
          {wheel && (
            <SettingClickableOption
              title={tr("scroll_direction")}
              value={tr(reverseScrollingLabel(storageInfo.reverseScrolling))}
              testId="scroll-direction-row"
              onTap={() => controller.switchToPage(PageType.scrollDirection)}
            />
          )}
          {showUserGuideRow && (
            <SettingClickableOption
              title={tr("user_guide")}
              testId="mouse-user-guide"
              onTap={() => controller.showUserGuide()}
            />
          )}
        </div>
      )}
    </section>
  );
});

/**
 * Choosing a direction hands it to the controller at once and stays on the page; leaving is done
 * with the back button in the header.
 */
export const ScrollDirectionPage = observer(function ScrollDirectionPage({
  controller,
  width,
}: SectionProps) {
  // The check mark follows this stored value, not the last tap, and rows are matched to it by
  // identity.
  const stored = controller.streamLogic.currentServerStorageInfo.reverseScrolling;
  return (
    <div className="ss-page-inner" data-testid="scroll-direction-page">
      <SettingPageHeader
        title={tr("scroll_direction")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card" style={{ width }}>
        {REVERSE_SCROLLING_LABELS.map(([value, label]) => (
          <SelectableOption
            key={value.name}
            label={tr(label)}
            selected={value === stored}
            testId={`scroll-direction-${value.name}`}
            onTap={() => controller.setReverseScrolling(value)}
          />
        ))}
      </div>
    </div>
  );
});
