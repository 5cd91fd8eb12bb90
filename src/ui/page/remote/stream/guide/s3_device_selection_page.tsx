// The first stage of the TKS3 setup guide: which kind of device the KVM controls. Three
// families; two of them open a model list, two models a list of screen sizes, and the "Other
// Model" entries a form for a custom resolution. The page only collects the choice; the guide
// controller validates and saves it, and the page shows its busy flag and verdict.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { getKeyboardInset } from "@/platform/keyboard_inset.ts";
import {
  type RemoteDeviceMeta,
  remoteDeviceOptions,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { GuidePictures, pictureUrl } from "./guide_assets.ts";
import { clamp, useGuideWindow } from "./guide_window.ts";
import "./guide.css";

export interface S3DeviceSelectionPageProps {
  selectedDevice?: RemoteDeviceMeta;
  submitting: boolean;
  customResolutionInvalid: boolean;
  /**
   * The entry the verdict belongs to; the error shows only in the form of this entry, not in the
   * other platform's form.
   */
  invalidCustomResolutionModel?: RemoteDeviceKey;
  /**
   * Width then height. Fewer than two values leave both fields blank.
   */
  customAppleResolution: readonly number[];
  customAndroidResolution: readonly number[];
  customAppleDeviceType: CustomAppleDeviceType;
  /**
   * Called with a final choice only: a family without children, a model that does not expand, or a
   * screen size.
   */
  onSelect: (meta: RemoteDeviceMeta) => void;
  onSubmitCustomResolution: (
    meta: RemoteDeviceMeta,
    width: number,
    height: number,
    appleDeviceType: CustomAppleDeviceType,
  ) => void;
  /**
   * Called on every edit with both numbers, where a blank field counts as 0.
   */
  onCustomResolutionChanged: (meta: RemoteDeviceMeta, width: number, height: number) => void;
}

/**
 * Matched by position to the families from remoteDeviceOptions(), so the two orders must agree;
 * the id picks the pictures and the test id.
 */
const FAMILY_IDS = ["pc", "ios", "android"] as const;
/**
 * Milliseconds the outgoing list stays mounted beside the incoming one after a switch.
 */
const SWITCH_MS = 180;

/**
 * Both platforms' texts are held side by side, so opening one form does not disturb what was typed
 * in the other.
 */
type Fields = {
  appleWidth: string;
  appleHeight: string;
  androidWidth: string;
  androidHeight: string;
};

/**
 * [1080, 2400] gives "1080" and "2400", while [1080] gives two blanks: a half resolution is not
 * shown. Values past the second are ignored.
 */
function restored(list: readonly number[]): [string, string] {
  return list.length >= 2 ? [String(list[0]), String(list[1])] : ["", ""];
}

function initialFields(apple: readonly number[], android: readonly number[]): Fields {
  const [appleWidth, appleHeight] = restored(apple);
  const [androidWidth, androidHeight] = restored(android);
  return { appleWidth, appleHeight, androidWidth, androidHeight };
}

/** The trimmed text as a number; 0 when empty or not a number. */
export function fieldValue(text: string): number {
  // parseInt stops at the first character that is no digit, so "12ab" gives 12 and "1080.5" gives
  // 1080; an empty text gives NaN, which becomes 0 below.
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * These two models open the resolution form instead of a list of sizes.
 */
function isOtherModel(key: RemoteDeviceKey): boolean {
  return key === RemoteDeviceModel.otherAppleModel || key === RemoteDeviceModel.otherAndroidModel;
}

/**
 * The "Other Model" entries count even without children, since a tap on them has to open the form
 * rather than select them.
 */
function isExpandable(entry: RemoteDeviceMeta): boolean {
  return (entry.children?.length ?? 0) > 0 || isOtherModel(entry.key);
}

/**
 * A given className replaces the default instead of adding to it, so callers repeat "s3-mark"
 * themselves. An unknown path makes pictureUrl throw during rendering.
 */
function Mark({ path, className }: { path: string; className?: string }) {
  return (
    <img className={className ?? "s3-mark"} src={pictureUrl(path)} alt="" width={24} height={24} />
  );
}

function ArrowMark({ active }: { active: boolean }) {
  return (
    <Mark
      path={active ? GuidePictures.modelArrowActive : GuidePictures.modelArrowInactive}
      className={active ? "s3-mark active" : "s3-mark"}
    />
  );
}

function useKeyboardHeight(): number {
  const [inset, setInset] = useState(() => getKeyboardInset().current());
  // What onChange returns becomes the effect's cleanup, which React runs on unmount.
  useEffect(() => getKeyboardInset().onChange(setInset), []);
  return inset;
}

export const S3DeviceSelectionPage = observer(function S3DeviceSelectionPage(
  props: S3DeviceSelectionPageProps,
) {
  const { submitting } = props;
  const win = useGuideWindow();
  const keyboard = useKeyboardHeight();
  const families = remoteDeviceOptions();
  // Null stands for the families view, any other value for that family's model list.
  const [selectedFamily, setSelectedFamily] = useState<RemoteDeviceMeta | null>(null);
  // Holds a single key, so opening one model closes the one open before.
  const [expandedModel, setExpandedModel] = useState<RemoteDeviceKey | null>(null);
  const [appleSubType, setAppleSubType] = useState(props.customAppleDeviceType);
  // Seeded from the props once, as is the sub-type above. Later prop changes do not overwrite what
  // is being typed; they are picked up only by resetCustomFormInputs.
  const [fields, setFields] = useState(() =>
    initialFields(props.customAppleResolution, props.customAndroidResolution),
  );
  // Null when no switch is running. A family of null inside the object is different: it says that
  // the families view is the one leaving.
  const [leaving, setLeaving] = useState<{ family: RemoteDeviceMeta | null; turn: number } | null>(
    null,
  );
  // Attached to the incoming list only, so scrolling never touches the outgoing copy.
  const listRef = useRef<HTMLDivElement>(null);
  // A counter rather than a flag, so that each request is a new value and runs the scroll effect
  // again; 0 means nothing was requested yet.
  const [scrollRequest, setScrollRequest] = useState(0);

  // Keep the opened content in view: after an expansion and after every window change (the
  // on-screen keyboard included), the list jumps to its end once laid out.
  useLayoutEffect(() => {
    // Skips the first run, so the page opens at the top of its list.
    if (scrollRequest === 0) return;
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [scrollRequest]);
  // One text such as "390x844+0" lets a single comparison notice a change in width, height or
  // keyboard.
  const metrics = `${win.width}x${win.height}+${keyboard}`;
  const lastMetrics = useRef(metrics);
  useEffect(() => {
    // The ref starts with the current text, so mounting asks for no scroll; only a later
    // difference does.
    if (lastMetrics.current === metrics) return;
    lastMetrics.current = metrics;
    setScrollRequest((n) => n + 1);
  }, [metrics]);

  // Notes the view being left before replacing it. A second switch within the 180 ms raises turn
  // from 1 to 2, which gives the outgoing list a new React key and so a fresh element. The
  // expanded model is cleared, so the next list starts collapsed.
  const showFamily = (family: RemoteDeviceMeta | null) => {
    setLeaving((previous) => ({ family: selectedFamily, turn: (previous?.turn ?? 0) + 1 }));
    setSelectedFamily(family);
    setExpandedModel(null);
  };
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), SWITCH_MS);
    // A new switch replaces the leaving object, and this cancels the older timer; otherwise it
    // would remove the newer outgoing list too early.
    return () => clearTimeout(timer);
  }, [leaving]);

  // Drops unsaved typing in both forms and returns to the values now in the props.
  const resetCustomFormInputs = () => {
    setAppleSubType(props.customAppleDeviceType);
    setFields(initialFields(props.customAppleResolution, props.customAndroidResolution));
  };

  // Geometry on the 375 x 812 design grid.
  const { width: W, height: H } = win;
  // Only ever shrinks: a width of 300 gives 0.8, 200 would give 0.53 and is held at 0.72, and
  // anything from 375 up stays at 1.
  const ws = clamp(W / 375, 0.72, 1);
  const hs = clamp(H / 812, 0.65, 1);
  // A portrait window of 500 or wider gets a capped column: 800 x 1200 gives min(608, 600, 736) =
  // 600, leaving 100 at each side. Other windows fill the width less scaled margins: at 375 that
  // is 375 - 48 = 327, with 24 at each side.
  const contentWidth = W >= 500 && W < H ? Math.min(0.76 * W, 600, W - 64) : W - 48 * ws;
  const side = (W - contentWidth) / 2;
  const onModels = selectedFamily !== null;
  const headerTop = `max(${89 * hs}px, var(--guide-t) + 24px)`;
  // The largest of the three wins. With a keyboard 300 high the list ends at least 314px above the
  // bottom, clear of the keys; with none, the scaled design margin or the inset decides.
  const bottom = `max(var(--guide-b) + 14px, ${keyboard + 14}px, ${(onModels ? 47 : 48) * hs}px)`;
  const listTop = (onModels ? 207 : 209) * hs;

  const header = onModels ? (
    <div className="s3-select-header" data-testid="s3-select-header">
      <div className="s3-select-title-row">
        <button
          type="button"
          className="s3-select-back"
          data-testid="s3-select-back"
          aria-label={tr("s3_guide_select_model_title")}
          disabled={submitting}
          onClick={() => {
            // Going back discards typed resolutions, whereas merely collapsing a model keeps them,
            // because the texts live in this page and not in the form.
            showFamily(null);
            resetCustomFormInputs();
          }}
        >
          <img src={pictureUrl(GuidePictures.headerArrowRight)} alt="" width={24} height={24} />
        </button>
        <h2 className="s3-title s3-clamp-2">{tr("s3_guide_select_model_title")}</h2>
      </div>
      <p className="s3-select-description s3-clamp-4 dim65">
        {tr("s3_guide_select_model_description")}
      </p>
    </div>
  ) : (
    <div className="s3-select-header" data-testid="s3-select-header">
      <h2 className="s3-title s3-clamp-2">{tr("s3_guide_select_title")}</h2>
      <p className="s3-select-description s3-clamp-4 dim45">{tr("s3_guide_select_description")}</p>
    </div>
  );

  // Called with false for the outgoing copy, whose buttons are then disabled, so a tap during the
  // switch cannot choose from the list that is leaving.
  const familyList = (interactive: boolean) => (
    <div className="s3-family-list">
      {families.map((family, index) => {
        // A family beyond the three known positions would borrow the pc pictures and test id.
        const id = FAMILY_IDS[index] ?? "pc";
        return (
          <button
            type="button"
            key={family.key.name}
            className="s3-family-card"
            data-testid={`s3-family-${id}`}
            disabled={submitting || !interactive}
            onClick={() => {
              // A family with models opens its list; one without is itself the final choice.
              if ((family.children?.length ?? 0) > 0) showFamily(family);
              else props.onSelect(family);
            }}
          >
            <img
              className="s3-family-background"
              src={pictureUrl(GuidePictures.familyBackground[id])}
              alt=""
            />
            <img
              className="s3-family-small"
              src={pictureUrl(GuidePictures.familySmall[id])}
              alt=""
            />
            <span className="s3-family-label s3-clamp-2" style={{ left: index === 2 ? 68 : 64 }}>
              {tr(family.label)}
            </span>
            <img
              className="s3-family-arrow"
              src={pictureUrl(GuidePictures.deviceArrowRight)}
              alt=""
            />
          </button>
        );
      })}
    </div>
  );

  // Compares keys, so it holds for another object describing the same device; with nothing
  // selected it is false for every entry.
  const isSelected = (entry: RemoteDeviceMeta) => props.selectedDevice?.key === entry.key;

  const modelList = (family: RemoteDeviceMeta, interactive: boolean) => {
    const appleOtherOpen = expandedModel === RemoteDeviceModel.otherAppleModel;
    return (
      <div className="s3-model-list">
        {(family.children ?? []).map((entry) => {
          const expandable = isExpandable(entry);
          // The outgoing copy is always drawn collapsed, which also keeps a second form from being
          // mounted during a switch.
          const expanded = interactive && expandable && expandedModel === entry.key;
          // A row shrinks from 56 to 48 when its own form is open. The ipadProM4M5 row shrinks as
          // well while the Apple form is open.
          const short =
            (expanded && isOtherModel(entry.key)) ||
            (appleOtherOpen && entry.key === RemoteDeviceModel.ipadProM4M5);
          return (
            <div
              key={entry.key.name}
              className="s3-model-card"
              data-testid={`s3-model-${entry.key.name}`}
              data-expanded={expanded}
            >
              <button
                type="button"
                className="s3-model-row"
                style={{ height: short ? 48 : 56 }}
                disabled={submitting || !interactive}
                onClick={() => {
                  // An entry with nothing to open is the choice itself and goes straight to the
                  // owner.
                  if (!expandable) {
                    props.onSelect(entry);
                    return;
                  }
                  if (expanded) setExpandedModel(null);
                  else {
                    setExpandedModel(entry.key);
                    // Asked for on opening only. React applies it together with the expansion, so
                    // the scroll effect already measures the list with the new content in it.
                    setScrollRequest((n) => n + 1);
                  }
                }}
              >
                <span className="s3-model-label">{tr(entry.label)}</span>
                {expandable ? (
                  <span className="s3-chevrons">
                    <Mark
                      path={GuidePictures.modelChevronUp}
                      className={expanded ? "s3-mark shown" : "s3-mark hidden"}
                    />
                    <Mark
                      path={GuidePictures.modelChevronDown}
                      className={expanded ? "s3-mark hidden" : "s3-mark shown"}
                    />
                  </span>
                ) : (
                  <ArrowMark active={isSelected(entry)} />
                )}
              </button>
              {expanded &&
                (entry.children ?? []).map((child) => (
                  <button
                    type="button"
                    key={child.key.name}
                    className="s3-model-child"
                    data-testid={`s3-size-${child.key.name}`}
                    disabled={submitting}
                    onClick={() => props.onSelect(child)}
                  >
                    <span className="s3-model-label">{tr(child.label)}</span>
                    <ArrowMark active={isSelected(child)} />
                  </button>
                ))}
              {expanded && isOtherModel(entry.key) && (
                <CustomResolutionForm
                  entry={entry}
                  apple={entry.key === RemoteDeviceModel.otherAppleModel}
                  fields={fields}
                  setFields={setFields}
                  appleSubType={appleSubType}
                  setAppleSubType={setAppleSubType}
                  page={props}
                />
              )}
            </div>
          );
        })}
      </div>
    );
  };

  // Draws either view from the same value, which lets the incoming and outgoing lists share one
  // path.
  const listOf = (family: RemoteDeviceMeta | null, interactive: boolean): ReactNode =>
    family === null ? familyList(interactive) : modelList(family, interactive);

  return (
    <div
      className="s3-select"
      data-testid="s3-select"
      data-view={onModels ? "models" : "families"}
      style={{ ["--side" as string]: `${side}px` }}
    >
      <div className="s3-select-header-box" style={{ top: headerTop }}>
        {header}
      </div>
      <div className="s3-select-list-box" style={{ top: listTop, bottom }}>
        {leaving && leaving.family !== selectedFamily && (
          <div key={`out-${leaving.turn}`} className="s3-select-list leaving" aria-hidden="true">
            {listOf(leaving.family, false)}
          </div>
        )}
        <div
          key={`in-${selectedFamily?.key.name ?? "families"}`}
          ref={listRef}
          className={leaving ? "s3-select-list entering" : "s3-select-list"}
          data-testid="s3-select-list"
        >
          {listOf(selectedFamily, true)}
        </div>
      </div>
    </div>
  );
});

/**
 * Keeps no state of its own: texts and sub-type belong to the page, so closing and reopening the
 * form shows them again.
 */
const CustomResolutionForm = observer(function CustomResolutionForm({
  entry,
  apple,
  fields,
  setFields,
  appleSubType,
  setAppleSubType,
  page,
}: {
  entry: RemoteDeviceMeta;
  apple: boolean;
  fields: Fields;
  setFields: (update: (fields: Fields) => Fields) => void;
  appleSubType: CustomAppleDeviceType;
  setAppleSubType: (type: CustomAppleDeviceType) => void;
  page: S3DeviceSelectionPageProps;
}) {
  const { submitting } = page;
  // Both parts are needed: the flag alone would mark this form for a verdict given on the other
  // platform's entry.
  const error = page.customResolutionInvalid && page.invalidCustomResolutionModel === entry.key;
  const widthText = apple ? fields.appleWidth : fields.androidWidth;
  const heightText = apple ? fields.appleHeight : fields.androidHeight;
  const change = (which: "width" | "height", raw: string) => {
    // Non-digits go first and the cut comes after, so a pasted "1,080px" becomes "1080" and
    // "123456" becomes "12345".
    const text = raw.replace(/\D/g, "").slice(0, 5);
    // Pairs the edited text with the other field's current one, since the owner is told both
    // numbers at once.
    const next = {
      width: which === "width" ? text : widthText,
      height: which === "height" ? text : heightText,
    };
    // Spreading the current fields leaves the other platform's pair untouched.
    setFields((current) =>
      apple
        ? { ...current, appleWidth: next.width, appleHeight: next.height }
        : { ...current, androidWidth: next.width, androidHeight: next.height },
    );
    // Reads from next because the state set above is not visible until the next render. Typing
    // 1080 with the height still blank reports 1080 and 0.
    page.onCustomResolutionChanged(entry, fieldValue(next.width), fieldValue(next.height));
  };
  const tips: TextKey[] = apple
    ? ["ios_other_modal_tip_1", "ios_other_modal_tip_2"]
    : ["android_other_modal_tip", "android_other_modal_tip_2"];
  // Completes the placeholder's text key, for example "s3_guide_custom_resolution_width_hint_ios".
  const hint = apple ? "ios" : "android";
  // A plain function called while rendering, not a component: a component defined here would be a
  // new type on each render, and the input would be remounted and lose focus at every key.
  const field = (which: "width" | "height", value: string) => (
    <input
      className={error ? "s3-field error" : "s3-field"}
      data-testid={`s3-field-${which}`}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      maxLength={5}
      value={value}
      disabled={submitting}
      placeholder={tr(`s3_guide_custom_resolution_${which}_hint_${hint}`)}
      onChange={(event) => change(which, event.target.value)}
    />
  );
  // Submitting passes the parsed numbers on unchecked, with 0 for a blank field; the verdict
  // returns through the page's props and is shown under the fields. While submitting, the fields,
  // segments and button are disabled and a spinner replaces the arrow.
  return (
    <div className="s3-custom-form" data-testid="s3-custom-form">
      <div className="s3-help">
        {tips.map((key) => (
          <p key={key}>{tr(key)}</p>
        ))}
      </div>
      <div className="s3-form-grid">
        {apple ? (
          <>
            <span className="s3-form-label">{tr("s3_guide_custom_type_label")}</span>
            <fieldset className="s3-segments">
              {CustomAppleDeviceType.values.map((type) => (
                <button
                  type="button"
                  key={type.name}
                  className={type === appleSubType ? "s3-segment selected" : "s3-segment"}
                  data-testid={`s3-segment-${type.name}`}
                  aria-pressed={type === appleSubType}
                  disabled={submitting}
                  onClick={() => setAppleSubType(type)}
                >
                  {type === CustomAppleDeviceType.iphone ? "iPhone" : "iPad"}
                </button>
              ))}
            </fieldset>
          </>
        ) : (
          // Measured but not shown, so both forms get the same label column.
          <span className="s3-form-label s3-measure-only" aria-hidden="true">
            {tr("s3_guide_custom_type_label")}
          </span>
        )}
        <span className="s3-form-label">{tr("s3_guide_custom_resolution_label")}</span>
        <div className="s3-fields">
          {field("width", widthText)}
          <span className="s3-times">*</span>
          {field("height", heightText)}
        </div>
        {error && (
          <p className="s3-form-error" data-testid="s3-form-error">
            {tr("other_modal_invalid_resolution")}
          </p>
        )}
      </div>
      <div className="s3-submit-row">
        <button
          type="button"
          className="s3-submit"
          data-testid="s3-submit"
          aria-label={tr("s3_guide_next")}
          disabled={submitting}
          onClick={() =>
            page.onSubmitCustomResolution(
              entry,
              fieldValue(widthText),
              fieldValue(heightText),
              appleSubType,
            )
          }
        >
          {submitting ? <span className="s3-spinner" /> : <ArrowMark active />}
        </button>
      </div>
    </div>
  );
});
