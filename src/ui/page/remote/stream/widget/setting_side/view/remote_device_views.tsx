// The remote device section of a TKS3's main page (type, a phone's orientation, the edge
// gesture assist switch, the user guide), the device type page with the catalogue tree, and
// the custom resolution page of an unlisted Apple or Android model.
import { observer } from "mobx-react-lite";
import { type ReactNode, useLayoutEffect } from "react";
import { tr } from "@/common/langs/tr.ts";
import {
  type RemoteDeviceMeta,
  remoteDeviceOptions,
  transformRemoteDeviceTypeByCombine,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import {
  CustomAppleDeviceType,
  MobileStreamOrientation,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import type { ResolutionInput } from "../setting_side_remote_device.ts";
import { ChevronDown, ChevronUp, InfoIcon } from "./pointer_setting_icons.tsx";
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
 * Shared by the section and the two pages; the width is in pixels.
 */
interface PageProps {
  controller: SettingSideController;
  width: number;
}

/**
 * Takes plain values and callbacks instead of the controller, so it can be used wherever an edge
 * assist flag and a dialog are at hand.
 */
export const EdgeGestureAssistSettingOption = observer(function EdgeGestureAssistSettingOption({
  value,
  onChanged,
  onInfo,
}: {
  value: boolean;
  /**
   * Receives the requested state; the switch goes on showing `value` until the owner passes a new
   * one.
   */
  onChanged: (value: boolean) => void;
  onInfo: () => void;
}) {
  return (
    <SettingRow testId="edge-assist-row">
      <span className="ss-row-title ss-title-with-info">
        <span className="ss-title-text">{tr("edge_assist_ball_setting")}</span>
        <button
          type="button"
          className="ss-info-button"
          aria-label={tr("edge_gesture_assist_dialog_title")}
          data-testid="edge-assist-info"
          onClick={(event) => {
            // Ends the click at the button, so opening the explanation does not also set off a
            // click handler on an enclosing element.
            event.stopPropagation();
            onInfo();
          }}
        >
          <InfoIcon />
        </button>
      </span>
      <CustomSwitch
        testId="edge-assist-switch"
        label={tr("edge_assist_ball_setting")}
        value={value}
        onChanged={onChanged}
      />
    </SettingRow>
  );
});

/**
 * Each label serves as text key, React key and test id suffix. `as const` keeps the pairs as
 * tuples of literals; without it the entries would widen to mixed arrays and `tr(label)` would no
 * longer type-check.
 */
const ORIENTATIONS = [
  [MobileStreamOrientation.portrait, "portrait"],
  [MobileStreamOrientation.landscape, "landscape"],
] as const;

/**
 * Summarizes the chosen device on the main page. The type row leads to the device type page, while
 * orientation and edge assist are changed in place.
 */
export const RemoteDeviceSection = observer(function RemoteDeviceSection({
  controller,
  width,
}: PageProps) {
  // Reduces the stored device type to its category, so the orientation row can be decided by one
  // comparison: it is drawn for every category except `computerOrOther`.
  const category = transformRemoteDeviceTypeByCombine(controller.normalizedRemoteDeviceType);
  const orientation = controller.mobileOrientation;
  return (
    <SettingSection title={tr("remote_device")} width={width} testId="setting-remote-device">
      <SettingClickableOption
        title={tr("type")}
        value={controller.remoteDeviceTypeLabel}
        testId="remote-device-type"
        onTap={() => controller.switchToPage(PageType.remoteType)}
      />
      {category !== RemoteDeviceType.computerOrOther && (
        <SettingRow testId="remote-device-orientation">
          <span className="ss-row-title">{tr("controlled_orientation")}</span>
          <div className="ss-orientation-segments">
            {ORIENTATIONS.map(([value, label]) => (
              <button
                key={label}
                type="button"
                className="ss-orientation-segment"
                data-selected={value === orientation}
                data-testid={`orientation-${label}`}
                onClick={() => controller.updateMobileOrientation(value)}
              >
                {tr(label)}
              </button>
            ))}
          </div>
        </SettingRow>
      )}
      {controller.shouldShowEdgeAssistSetting && (
        <EdgeGestureAssistSettingOption
          value={controller.edgeAssistBallEnabled}
          onChanged={(value) => void controller.setEdgeAssistBallEnabled(value)}
          onInfo={() => void controller.showEdgeGestureAssistDialog()}
        />
      )}
      <SettingClickableOption
        title={tr("user_guide")}
        testId="remote-device-user-guide"
        onTap={() => controller.showUserGuide()}
      />
    </SettingSection>
  );
});

/**
 * Points up while the group is open and down while it is closed, showing what the next tap will
 * do.
 */
function Chevron({ open }: { open: boolean }) {
  return <span className="ss-arrow">{open ? <ChevronUp /> : <ChevronDown />}</span>;
}

/**
 * Leaf of the device tree, used for the computer entry, for models directly in a group and for the
 * sizes under an iPad model. Tapping it passes the whole catalogue entry to the controller.
 */
const SelectableRow = observer(function SelectableRow({
  controller,
  meta,
  indent,
}: {
  controller: SettingSideController;
  meta: RemoteDeviceMeta;
  /**
   * Extra left offset of the row: 0 for direct entries, 16 for the sizes inside a subgroup.
   */
  indent: number;
}) {
  // Compared with the normalized type, not a raw stored one, so the check mark follows the same
  // value as the category on the main page.
  const selected = controller.normalizedRemoteDeviceType === meta.key;
  // The two unlisted models have no catalogue entry for their screen, so their rows carry an extra
  // button that opens the page for entering a resolution.
  const isOther =
    meta.key === RemoteDeviceModel.otherAppleModel ||
    meta.key === RemoteDeviceModel.otherAndroidModel;
  return (
    <SelectableOption
      label={tr(meta.label)}
      selected={selected}
      indent={indent}
      testId={`remote-type-${meta.key.wireValue}`}
      checkTestId="remote-type-check"
      onTap={() => controller.updateRemoteDeviceType(meta)}
    >
      {isOther && (
        <button
          type="button"
          className="ss-outline-button"
          data-testid={`remote-type-set-${meta.key.wireValue}`}
          onClick={(event) => {
            // Keeps the click from reaching the row, whose tap action would otherwise run
            // `updateRemoteDeviceType` as well as opening the resolution page.
            event.stopPropagation();
            // The key tells the controller which of the two unlisted models is being edited, which
            // later decides between the Apple and Android form.
            controller.openOtherModalForSection(meta.key);
          }}
        >
          {tr("other_modal_action_edit")}
        </button>
      )}
    </SelectableOption>
  );
});

/** An iPad model with its screen sizes; rebuilt only when its own flag changes. */
const SubGroup = observer(function SubGroup({
  controller,
  meta,
}: {
  controller: SettingSideController;
  meta: RemoteDeviceMeta;
}) {
  // The wire value identifies this subgroup in the controller's expansion state, so it has to
  // differ between subgroups.
  const key = meta.key.wireValue;
  // The state lives in the controller, so it outlasts this component when the outer group is
  // closed. A tap stores the opposite of the value drawn: closed gives true, open gives false.
  const open = controller.isExpanded(key);
  return (
    <>
      <SettingRow
        testId={`remote-group-${key}`}
        onTap={() => controller.updateExpandedState(key, !open)}
      >
        <span className="ss-row-title">{tr(meta.label)}</span>
        <Chevron open={open} />
      </SettingRow>
      {open &&
        meta.children?.map((child) => (
          <SelectableRow
            key={child.key.wireValue}
            controller={controller}
            meta={child}
            indent={16}
          />
        ))}
    </>
  );
});

/**
 * Top level of the tree for Apple and Android. It does not know where its open flag is stored,
 * because each of the two groups has its own flag and toggle method in the controller.
 */
const Group = observer(function Group({
  controller,
  meta,
  open,
  onToggle,
}: {
  controller: SettingSideController;
  meta: RemoteDeviceMeta;
  open: boolean;
  onToggle: () => void;
}) {
  // The heading and the children are separate cards, and the children exist only while the group
  // is open. A child with a non-empty list of its own becomes a collapsible `SubGroup`; one with
  // no list or an empty list becomes a selectable row.
  return (
    <>
      <div className="ss-card ss-group-card">
        <SettingRow testId={`remote-group-${meta.key.wireValue}`} onTap={onToggle}>
          <span className="ss-row-title">{tr(meta.label)}</span>
          <Chevron open={open} />
        </SettingRow>
      </div>
      {open && (
        <div className="ss-card ss-group-children">
          {meta.children?.map((child) =>
            child.children !== undefined && child.children.length > 0 ? (
              <SubGroup key={child.key.wireValue} controller={controller} meta={child} />
            ) : (
              <SelectableRow
                key={child.key.wireValue}
                controller={controller}
                meta={child}
                indent={0}
              />
            ),
          )}
        </div>
      )}
    </>
  );
});

/**
 * Combines the catalogue with the expansion state. The computer entry is a single selectable row,
 * while Apple and Android are groups that open and close independently.
 */
export const RemoteTypePage = observer(function RemoteTypePage({ controller, width }: PageProps) {
  const category = transformRemoteDeviceTypeByCombine(controller.normalizedRemoteDeviceType);
  // Tells whether the stored choice belongs to the iPad Air or iPad Pro subgroup, so that the
  // subgroup can be opened along with its parent.
  const group = controller.storedIpadGroup();
  // The first visit opens the groups holding the stored choice; later visits keep the user's.
  useLayoutEffect(() => {
    // Changing controller state belongs in an effect, not in rendering, and a layout effect runs
    // before the browser paints, so the tree does not flash closed first. The dependencies are the
    // two flags instead of `group`, so a new object with equal flags does not run it again.
    controller.ensureRemoteTypeExpandInitialized(category, group.ipadAir, group.ipadPro);
  }, [controller, category, group.ipadAir, group.ipadPro]);
  // Taken by position, so the catalogue must list computer, Apple and Android in this order. A
  // missing entry is undefined and its part of the page is left out.
  const [computer, apple, android] = remoteDeviceOptions();
  return (
    <div className="ss-page-inner" data-testid="remote-type-page">
      <SettingPageHeader
        title={tr("remote_type")}
        width={width}
        onBack={() => controller.switchToPage(PageType.main)}
      />
      <div className="ss-remote-tree" style={{ width }}>
        {computer !== undefined && (
          <div className="ss-card ss-group-card">
            <SelectableRow controller={controller} meta={computer} indent={0} />
          </div>
        )}
        {apple !== undefined && (
          <Group
            controller={controller}
            meta={apple}
            open={controller.appleGroupExpanded}
            onToggle={() => controller.toggleAppleGroup()}
          />
        )}
        {android !== undefined && (
          <Group
            controller={controller}
            meta={android}
            open={controller.androidGroupExpanded}
            onToggle={() => controller.toggleAndroidGroup()}
          />
        )}
      </div>
    </div>
  );
});

/**
 * One number field of the resolution form. The text lives in `input`, owned by the controller, so
 * the header button and the submit step work on the same text the field shows.
 */
const ResolutionField = observer(function ResolutionField({
  controller,
  input,
  placeholder,
  testId,
}: {
  controller: SettingSideController;
  input: ResolutionInput;
  /**
   * Also serves as the accessible name, which remains after the visible placeholder is gone.
   */
  placeholder: string;
  testId: string;
}) {
  // The placeholder is a separate element shown while the trimmed text is empty, so a field
  // holding only spaces still displays it.
  return (
    <label className="ss-resolution-field">
      {input.text.trim() === "" && <span className="ss-placeholder">{placeholder}</span>}
      <input
        className="ss-resolution-input"
        inputMode="numeric"
        autoComplete="off"
        aria-label={placeholder}
        data-testid={testId}
        value={input.text}
        onChange={(event) => {
          // The text must be stored before the revision is raised, because the raise makes the
          // header button check the inputs again and it has to find the new text.
          input.setText(event.currentTarget.value);
          controller.bumpOtherModalResolutionInputs();
        }}
        onKeyDown={(event) => {
          // Enter only removes the focus; the blur handler then completes the input, so Enter and
          // leaving the field take the same path and completion is not run twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        onBlur={() => controller.completeResolutionInput(input)}
      />
    </label>
  );
});

/**
 * A separate observer, so that a keystroke changing the revision redraws this button without the
 * page having to read the revision itself.
 */
const OtherModalHeaderAction = observer(function OtherModalHeaderAction({
  controller,
}: {
  controller: SettingSideController;
}) {
  // The value is not needed, but reading it subscribes the button to every input change. It has to
  // come before the early return: a hidden button that never read the revision would not be told
  // when the inputs change and it should appear.
  void controller.otherModalInputRevision;
  if (!controller.shouldShowOtherModalHeaderAction()) return null;
  // The label tells a first entry from a change: "edit" once a custom resolution is stored, "save"
  // before that. Both run the same submit method.
  return (
    <button
      type="button"
      className="ss-button ss-header-action"
      data-testid="other-modal-submit"
      onClick={() => void controller.submitOtherModalResolution()}
    >
      {tr(controller.hasStoredCustomResolution ? "other_modal_action_edit" : "base_save")}
    </button>
  );
});

function Caption({ children }: { children: ReactNode }) {
  return <p className="ss-caption">{children}</p>;
}

/**
 * One form serves both unlisted models. The Apple variant adds the choice between iPhone and iPad,
 * and the placeholders and tips change with the model.
 */
export const OtherModalPage = observer(function OtherModalPage({ controller, width }: PageProps) {
  // Only the unlisted Apple model selects the Apple form; any other value of `otherModalModel`
  // gives the Android one.
  const apple = controller.otherModalModel === RemoteDeviceModel.otherAppleModel;
  // Back leads to the device type page, not to the main page. The casts in the type list are
  // needed because the untyped array literal mixes enum values and strings, so TypeScript infers a
  // union for both parts of each pair.
  return (
    <div
      className="ss-page-inner"
      data-testid="other-modal-page"
      data-model={apple ? "apple" : "android"}
    >
      <div className="ss-header-with-action" style={{ width }}>
        <SettingPageHeader
          title={tr("other_modal")}
          width={width}
          onBack={() => controller.switchToPage(PageType.remoteType)}
        />
        <OtherModalHeaderAction controller={controller} />
      </div>
      <div style={{ width }}>
        {apple && (
          <>
            <Caption>{tr("other_modal_device_type")}</Caption>
            <div className="ss-apple-types">
              {[
                [CustomAppleDeviceType.iphone, "iPhone"],
                [CustomAppleDeviceType.ipad, "iPad"],
              ].map(([value, label]) => (
                <button
                  key={label as string}
                  type="button"
                  className="ss-apple-type"
                  data-selected={controller.customAppleDeviceType === value}
                  data-testid={`apple-type-${label}`}
                  onClick={() =>
                    controller.setCustomAppleDeviceType(value as CustomAppleDeviceType)
                  }
                >
                  {label as string}
                </button>
              ))}
            </div>
          </>
        )}
        <Caption>{tr("other_modal_resolution")}</Caption>
        <div className="ss-card ss-resolution-box">
          <ResolutionField
            controller={controller}
            input={controller.resolutionWidthController}
            placeholder={tr(apple ? "input_resolution_width" : "input_resolution_width_android")}
            testId="resolution-width"
          />
          <ResolutionField
            controller={controller}
            input={controller.resolutionHeightController}
            placeholder={tr(apple ? "input_resolution_height" : "input_resolution_height_android")}
            testId="resolution-height"
          />
        </div>
        <p className="ss-note">{tr(apple ? "ios_other_modal_tip_1" : "android_other_modal_tip")}</p>
        <p className="ss-note">
          {tr(apple ? "ios_other_modal_tip_2" : "android_other_modal_tip_2")}
        </p>
      </div>
    </div>
  );
});
