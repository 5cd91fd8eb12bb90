// The local tab's bottom sheets: adding a connection, the options of one history entry, and
// renaming it; built from one sheet frame and one text field.
import { observer } from "mobx-react-lite";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import connectLocalCover from "@/assets/svg/connect_local_cover.svg";
import connectDeviceIcon from "@/assets/svg/local_history_connect_device.svg";
import removeSessionIcon from "@/assets/svg/local_history_remove_session.svg";
import renameSessionIcon from "@/assets/svg/local_history_rename_session.svg";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { tr } from "@/common/langs/tr.ts";
import { getKeyboardInset } from "@/platform/keyboard_inset.ts";
import { type DialogCloser, presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { LoadingButtonWidget } from "@/widgets/loading/loading_button.tsx";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { graphemeCount, LocalAccessHistory, MAX_NAME_LENGTH } from "./local_access_history.ts";
import type { LocalLogic } from "./local_logic.ts";
import { LocalTextController } from "./local_text_controller.ts";
import "./local_page.css";
import { ClearDiscIcon } from "@/widgets/icons/app_icons.tsx";

/**
 * Counted in user-perceived characters, as limitGraphemes applies it to the address field.
 */
export const MAX_ADDRESS_LENGTH = 69;
/**
 * The wait in milliseconds after the add sheet's opening animation before a tap outside or the
 * back key may close it.
 */
const DISMISS_PROTECTION_MS = 350;

/** The first `max` user-perceived characters of a text. */
function limitGraphemes(text: string, max: number): string {
  if (graphemeCount(text) <= max) return text;
  let out = "";
  let count = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    // The count is compared before it is raised: with max 2, "abc" keeps a at 0 and b at 1 and
    // stops at c. Whole segments are added, so an emoji made of several code points is never cut
    // in half.
    if (count++ >= max) break;
    out += segment;
  }
  return out;
}

function useKeyboardInset(): number {
  // Read during the first render, so a sheet opened while the keyboard is up starts at the right
  // height and does not jump.
  const [inset, setInset] = useState(() => getKeyboardInset().current());
  // The value onChange returns goes to React as the effect's cleanup, which is what ends the
  // subscription when the sheet unmounts.
  useEffect(() => getKeyboardInset().onChange(setInset), []);
  return inset;
}

export function ArrowIcon({ active }: { active: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M7 7h12l-3.5-3.5M17 17H5l3.5 3.5"
        fill="none"
        stroke={active ? "#4A69E7" : "#BDBDBD"}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The frame of every sheet: rises with the keyboard, white with rounded top corners. */
export function LocalBottomSheetShell({
  title,
  children,
  horizontalPadding,
  testId,
  onOpened,
}: {
  /**
   * Also names the dialog for screen readers. When it is left out, neither the heading nor the
   * label is drawn, as in the options sheet.
   */
  title?: string;
  children: ReactNode;
  horizontalPadding: number;
  testId?: string;
  /**
   * Called when an animation ends on the surface. Animation events bubble in React, so one from a
   * child arrives here too, and a handler has to bear more than one call.
   */
  onOpened?: () => void;
}) {
  const inset = useKeyboardInset();
  return (
    <div
      className="local-sheet-keyboard-padding"
      data-testid="local_bottom_sheet_keyboard_padding"
      style={{ paddingBottom: inset }}
    >
      <div
        className="local-sheet-surface"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId ?? "local_bottom_sheet_surface"}
        onAnimationEnd={onOpened}
      >
        <div className="local-sheet-content" style={{ padding: `0 ${horizontalPadding}px` }}>
          <div className="local-sheet-handle" data-testid="local_bottom_sheet_handle" />
          {title !== undefined && (
            <h2 className="local-sheet-title" data-testid="local_bottom_sheet_title">
              {title}
            </h2>
          )}
          {children}
        </div>
      </div>
    </div>
  );
}

export interface LocalSessionTextFieldProps {
  /**
   * Holds the text; the input only mirrors it, so a change made through the controller shows up in
   * the field at once.
   */
  controller: LocalTextController;
  fieldKey?: string;
  hintText: string;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Not passed on as the input's own maxlength, because that counts UTF-16 units and would stop an
   * emoji name too early.
   */
  maxLength: number;
  autofocus?: boolean;
  suffix?: ReactNode;
  /**
   * Receives the text after it was cut to the limit, not what was typed or pasted.
   */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
}

/** One line of text, 56 px high, the length limit counted in user-perceived characters. */
export const LocalSessionTextField = observer(function LocalSessionTextField(
  props: LocalSessionTextFieldProps,
) {
  return (
    <div className="local-field" data-testid={props.fieldKey}>
      <input
        ref={props.inputRef}
        className="local-field-input"
        type="text"
        value={props.controller.text}
        placeholder={props.hintText}
        enterKeyHint="done"
        autoComplete="on"
        autoCorrect="on"
        spellCheck
        // biome-ignore lint/a11y/noAutofocus: the rename sheet opens for typing
        autoFocus={props.autofocus ?? false}
        onChange={(event) => {
          // Whatever goes past the limit is dropped from the end, so a long paste keeps its
          // beginning. The controller is set before the callback, which may therefore read the new
          // text from it.
          const text = limitGraphemes(event.target.value, props.maxLength);
          props.controller.setText(text);
          props.onChanged?.(text);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") props.onSubmitted?.(props.controller.text);
        }}
        onFocus={() => props.onFocusChange?.(true)}
        onBlur={() => props.onFocusChange?.(false)}
      />
      {props.suffix}
    </div>
  );
});

/** The name field: 24 characters, with a clear button while it holds text when asked. */
export const LocalNameField = observer(function LocalNameField({
  controller,
  hintText,
  onSubmitted,
  autofocus = false,
  fieldKey,
  showClearButton = false,
}: {
  controller: LocalTextController;
  hintText: string;
  onSubmitted?: (text: string) => void;
  autofocus?: boolean;
  fieldKey?: string;
  /**
   * The button also needs text to clear: it disappears as soon as the field is empty and comes
   * back with the first character.
   */
  showClearButton?: boolean;
}) {
  return (
    <LocalSessionTextField
      controller={controller}
      hintText={hintText}
      maxLength={MAX_NAME_LENGTH}
      autofocus={autofocus}
      fieldKey={fieldKey}
      onSubmitted={onSubmitted}
      suffix={
        showClearButton && controller.text !== "" ? (
          <button
            type="button"
            className="local-field-button"
            aria-label={tr("tooltip_clear")}
            data-testid={fieldKey ? `${fieldKey}-clear` : undefined}
            onClick={() => controller.clear()}
          >
            <ClearDiscIcon disc="#BDBDBD" />
          </button>
        ) : undefined
      }
    />
  );
});

/** The end of an address field: a clear button while it holds text, then the connect arrow. */
export const AddressSuffix = observer(function AddressSuffix({
  hasText,
  onClear,
  active,
  enabled,
  onGo,
  testIdPrefix,
}: {
  /**
   * Refers to the raw text, so a field holding only spaces still offers the clear button.
   */
  hasText: boolean;
  onClear: () => void;
  /**
   * Only colours the arrow. It can stay true while the button is disabled, as it does during a
   * connection attempt.
   */
  active: boolean;
  /**
   * Decides whether the arrow can be pressed; the add sheet turns it off for a blank address and
   * while connecting.
   */
  enabled: boolean;
  onGo: () => void;
  testIdPrefix: string;
}) {
  return (
    <>
      {hasText && (
        <button
          type="button"
          className="local-field-button"
          aria-label={tr("tooltip_clear")}
          data-testid={`${testIdPrefix}-clear`}
          onClick={onClear}
        >
          <ClearDiscIcon disc="#BDBDBD" />
        </button>
      )}
      <button
        type="button"
        className="local-field-button"
        aria-label={tr("connect")}
        data-testid={`${testIdPrefix}-arrow`}
        disabled={!enabled}
        onClick={onGo}
      >
        <ArrowIcon active={active} />
      </button>
    </>
  );
});

// ---- add connection ----

interface AddSheetInputs {
  address: LocalTextController;
  name: LocalTextController;
}

interface AddSheetProps {
  logic: LocalLogic;
  sheet: DialogCloser<void>;
  /**
   * One object shared between the sheet and the options of its modal: the sheet sets the flag, and
   * the modal's getters read it. It is plain and not React state, because its reader is outside
   * this component and nothing needs redrawing.
   */
  protection: { canDismiss: boolean };
}

/** Makes the sheet's fields for each mount and releases them when it ends. */
function LocalAddConnectBottomSheet(props: AddSheetProps) {
  // Both controllers belong to this mount. Until they are made the result is empty, which is why
  // the body is drawn only when they exist.
  const inputs = usePerMount(
    (): AddSheetInputs => ({ address: new LocalTextController(), name: new LocalTextController() }),
    (made) => {
      made.address.dispose();
      made.name.dispose();
    },
    [],
  );
  return inputs ? <AddConnectSheetBody {...props} inputs={inputs} /> : null;
}

const AddConnectSheetBody = observer(function AddConnectSheetBody({
  logic,
  sheet,
  protection,
  inputs,
}: AddSheetProps & { inputs: AddSheetInputs }) {
  // Read after awaits and in the timer, where the sheet may already be gone.
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Trimmed, so an address of spaces alone does not enable connecting.
  const hasAddress = inputs.address.text.trim() !== "";

  useEffect(() => {
    // Set again here, not only in useRef: React's strict mode runs the cleanup and then the effect
    // once more on the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    logic.giveWayToAddSheet();
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      // Closing the sheet during an attempt gives the attempt up. The page's address was filled by
      // handleConnect, so it is cleared as well, and updateCanConnect comes last so that it sees
      // the empty field.
      if (logic.isConnecting) logic.cancelConnection();
      logic.addressController.clear();
      logic.updateCanConnect();
    };
  }, [logic]);

  const onOpened = () => {
    // Starts the wait afresh when an animation end is reported more than once, so only one timer
    // is ever pending.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current && !protection.canDismiss) protection.canDismiss = true;
    }, DISMISS_PROTECTION_MS);
  };

  // Shared by the button, the arrow and Enter in either field. It returns quietly when there is
  // nothing to do, and leaves the sheet open with its text when the connection does not succeed.
  const handleConnect = async () => {
    const address = inputs.address.text.trim();
    const name = inputs.name.text;
    // The button states are not enough, since Enter calls this directly: a blank address, a
    // running attempt or a name over the limit stops here.
    if (address === "" || logic.isConnecting || !LocalAccessHistory.isValidName(name)) return;
    // connectToAddress is given the name but not the address, so the address has to be in the
    // logic's own controller before the call.
    logic.addressController.setText(address);
    logic.updateCanConnect();
    const opened = await logic.connectToAddress(false, { name });
    // The user may have closed the sheet during the attempt; its controllers are then already
    // released and must not be touched.
    if (opened && mounted.current) {
      inputs.address.clear();
      inputs.name.clear();
      sheet.close();
    }
  };

  const enabled = hasAddress && !logic.isConnecting;
  return (
    <LocalBottomSheetShell
      title={tr("local_dialog_title")}
      horizontalPadding={20}
      testId="local-add-sheet"
      onOpened={onOpened}
    >
      <div className="local-sheet-body">
        <img
          className="local-sheet-cover"
          src={connectLocalCover}
          alt=""
          width={100}
          height={100}
        />
        <LocalNameField
          controller={inputs.name}
          hintText={tr("local_name_hint")}
          showClearButton
          fieldKey="local-add-name"
          onSubmitted={() => void handleConnect()}
        />
        <LocalSessionTextField
          controller={inputs.address}
          fieldKey="local-add-address"
          hintText={tr("local_address_hint")}
          maxLength={MAX_ADDRESS_LENGTH}
          onSubmitted={() => void handleConnect()}
          suffix={
            <AddressSuffix
              hasText={inputs.address.text !== ""}
              onClear={() => inputs.address.clear()}
              active={hasAddress}
              enabled={enabled}
              onGo={() => void handleConnect()}
              testIdPrefix="local-add"
            />
          }
        />
        <p className="local-instruction">{tr("local_instruction")}</p>
        <LoadingButtonWidget
          label={tr("connect")}
          busy={logic.isConnecting}
          onPressed={enabled ? () => void handleConnect() : undefined}
          height={50}
          fontSize={16}
          testId="local-add-connect"
        />
      </div>
    </LocalBottomSheetShell>
  );
});

export const LocalAddConnectDialog = {
  /** Opens on the next turn, when the page is still there. */
  show(isPageMounted: () => boolean, logic: LocalLogic): void {
    setTimeout(() => {
      // Asked inside the timeout, since the page can go away between the tap and this turn.
      if (!isPageMounted()) return;
      // Made anew for each opening, so every add sheet starts out protected.
      const protection = { canDismiss: false };
      void presentModal<void>(
        (sheet) => (
          <LocalAddConnectBottomSheet logic={logic} sheet={sheet} protection={protection} />
        ),
        {
          // Getters, so that the modal sees the flag's present value at each read. A plain value,
          // or a spread copy of these options, would freeze it at false and the sheet could never
          // be dismissed this way.
          get barrierDismissible() {
            return protection.canDismiss;
          },
          get dismissibleByBack() {
            return protection.canDismiss;
          },
        },
      );
    }, 0);
  },
};

// ---- options of one entry ----

function MenuRow({
  icon,
  iconKey,
  label,
  onPress,
}: {
  icon: string;
  iconKey: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="local-menu-row" onClick={onPress}>
      <img src={icon} alt="" width={20} height={20} data-testid={iconKey} />
      <span className="local-menu-label">{label}</span>
    </button>
  );
}

export const LocalHistoryOptionsDialog = {
  // Each row closes the sheet first and then acts, so no action runs beneath an open sheet. Unlike
  // the add sheet, this one can be dismissed from the start.
  show(isPageMounted: () => boolean, entry: LocalAccessHistory, logic: LocalLogic): Promise<void> {
    return presentModal<void>(
      (sheet) => (
        <LocalBottomSheetShell horizontalPadding={0} testId="local-options-sheet">
          <div className="local-menu" data-testid="local_history_options">
            <MenuRow
              icon={connectDeviceIcon}
              iconKey="local_history_connect_icon"
              label={tr("local_connect_device")}
              onPress={() => {
                // Closed before connecting, so the attempt goes on without the sheet, and its
                // result is not awaited here.
                sheet.close();
                void logic.connectFromHistory(entry);
              }}
            />
            <MenuRow
              icon={renameSessionIcon}
              iconKey="local_history_rename_icon"
              label={tr("local_rename")}
              onPress={() => {
                sheet.close();
                // The rename sheet opens a turn later, after this one has been told to close, and
                // only if the page is still there by then.
                setTimeout(() => {
                  if (isPageMounted()) void LocalRenameSessionDialog.show(entry, logic);
                }, 0);
              }}
            />
            <MenuRow
              icon={removeSessionIcon}
              iconKey="local_history_remove_icon"
              label={tr("local_remove_session")}
              onPress={() => {
                sheet.close();
                // The confirmation belongs to the page, so it is not raised once the page has
                // gone.
                if (!isPageMounted()) return;
                void UIDialog.show<void>(
                  [DialogSpan.normal(tr("local_confirm_remove_session"))],
                  (dialog) => {
                    // Deleting happens only in this callback, after the dialog is told to close;
                    // cancelling leaves the entry as it was.
                    dialog.close();
                    void logic.deleteHistory(entry);
                  },
                  tr("base_confirm"),
                  { leftText: tr("base_cancel") },
                );
              }}
            />
          </div>
        </LocalBottomSheetShell>
      ),
      { barrierDismissible: true, dismissibleByBack: true },
    ).then(() => {});
  },
};

// ---- rename ----

interface RenameSheetProps {
  entry: LocalAccessHistory;
  logic: LocalLogic;
  sheet: DialogCloser<void>;
}

/** Makes the name field for each mount, filled with the entry's name, and releases it. */
function LocalRenameSessionBottomSheet(props: RenameSheetProps) {
  const { entry } = props;
  // Tied to the entry as well as to the mount: another entry gets a new controller with its own
  // text, and the old one is released.
  const controller = usePerMount(
    () => {
      const made = new LocalTextController();
      // An entry without a name starts from its address, so the user edits a text and not an empty
      // field.
      made.setText(entry.name ?? entry.address);
      return made;
    },
    (made) => made.dispose(),
    [entry],
  );
  return controller ? <RenameSheetBody {...props} controller={controller} /> : null;
}

const RenameSheetBody = observer(function RenameSheetBody({
  entry,
  logic,
  sheet,
  controller,
}: RenameSheetProps & { controller: LocalTextController }) {
  const [isSaving, setSaving] = useState(false);
  // Tells save() whether the sheet is still open when the rename comes back.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Blankness is judged on the trimmed text, length on the raw one. The first text is set without
  // the field's limit, so a 30-character address opens with saving off; the first edit cuts it to
  // 24 and turns saving on.
  const canSave = controller.text.trim() !== "" && LocalAccessHistory.isValidName(controller.text);
  const save = async () => {
    // Enter in the field reaches this without passing the button, so a second save or an unusable
    // name is stopped here too.
    if (isSaving || !canSave) return;
    setSaving(true);
    const renamed = await logic.renameHistory(entry, controller.text);
    // The sheet can be dismissed while the rename runs; there is then no state to reset and
    // nothing left to close.
    if (!mounted.current) return;
    setSaving(false);
    // When the rename is refused the sheet stays open with the typed text, ready for another try.
    if (renamed) sheet.close();
  };

  return (
    <LocalBottomSheetShell
      title={tr("local_rename")}
      horizontalPadding={20}
      testId="local-rename-sheet"
    >
      <div className="local-sheet-body">
        <LocalNameField
          controller={controller}
          hintText={tr("local_name_hint")}
          autofocus
          showClearButton
          fieldKey="local_rename_name"
          onSubmitted={() => void save()}
        />
        <button
          type="button"
          className="local-save-button"
          data-testid="local_rename_save_button"
          disabled={isSaving || !canSave}
          onClick={() => void save()}
        >
          {isSaving ? <Spinner size={18} stroke={2} /> : tr("base_save")}
        </button>
      </div>
    </LocalBottomSheetShell>
  );
});

export const LocalRenameSessionDialog = {
  // The promise settles once the sheet has closed, whether by saving or by dismissal, and does not
  // tell which; the sheet's logic applies the new name itself.
  show(entry: LocalAccessHistory, logic: LocalLogic): Promise<void> {
    return presentModal<void>(
      (sheet) => <LocalRenameSessionBottomSheet entry={entry} logic={logic} sheet={sheet} />,
      { barrierDismissible: true, dismissibleByBack: true },
    ).then(() => {});
  },
};
