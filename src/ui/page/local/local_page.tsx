// The local-network tab: an input view for the first connection, or the access history with an
// add button and a menu per card; a connect bar above the on-screen keyboard; the naming guide.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import circleAdd from "@/assets/svg/circle_add.svg";
import connectItemCover from "@/assets/svg/connect_item_cover.svg";
import connectLocalCover from "@/assets/svg/connect_local_cover.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { AppSettingController } from "@/controller/app_setting_controller.ts";
import { getKeyboardInset } from "@/platform/keyboard_inset.ts";
import { getTextInput } from "@/platform/text_input.ts";
import { LoadingButtonWidget } from "@/widgets/loading/loading_button.tsx";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { LoadingWidget } from "@/widgets/status/loading_widget.tsx";
import type { LocalAccessHistory } from "./local_access_history.ts";
import {
  AddressSuffix,
  LocalAddConnectDialog,
  LocalHistoryOptionsDialog,
  LocalNameField,
  LocalSessionTextField,
  MAX_ADDRESS_LENGTH,
} from "./local_dialogs.tsx";
import { LocalLogic } from "./local_logic.ts";
import { useNamingGuide } from "./local_naming_guide_overlay.tsx";
import "./local_page.css";
import { focusedElement } from "@/platform/page_document.ts";

/**
 * An inset must be larger than this to count as a keyboard: 10 is treated as 0, while 11 is kept
 * as 11 and brings up the connect bar.
 */
const KEYBOARD_MIN_INSET = 10;

function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="5.5" r="1.8" fill="#616161" />
      <circle cx="12" cy="12" r="1.8" fill="#616161" />
      <circle cx="12" cy="18.5" r="1.8" fill="#616161" />
    </svg>
  );
}

const HistoryCard = observer(function HistoryCard({
  entry,
  logic,
  language,
  anchorRef,
  onMore,
}: {
  entry: LocalAccessHistory;
  logic: LocalLogic;
  language: string;
  /**
   * The list passes this to its first card alone, since the naming guide has a single anchor.
   */
  anchorRef?: React.Ref<HTMLButtonElement>;
  onMore: () => void;
}) {
  // The address identifies an entry here just as it does in the list's React key, so the veil
  // covers the card whose address is being connected.
  const connecting = logic.connectingAddress === entry.address;
  return (
    // The card's own action and its "more" button side by side: a control never holds another.
    <div className="local-card" data-testid={`local_history_card_${entry.address}`}>
      <button
        type="button"
        className="card-action"
        onClick={() => void logic.connectFromHistory(entry)}
      >
        <span className="local-card-cover">
          <img src={connectItemCover} alt="" width={120} height={100} />
          {connecting && (
            <span className="local-card-veil" data-testid="local-card-spinner">
              <Spinner size={24} stroke={3} />
            </span>
          )}
        </span>
        <span className="local-card-text">
          <span className="local-card-title">{entry.name ?? entry.address}</span>
          <span className="local-card-subtitle">
            {`${entry.address} | ${entry.displayLastAccessFor(language, new Date())}`}
          </span>
        </span>
      </button>
      <button
        ref={anchorRef}
        type="button"
        className="local-card-more"
        aria-label={tr("tooltip_expand_menu")}
        aria-haspopup="dialog"
        data-testid={`local_history_more_${entry.address}`}
        onClick={(event) => {
          // The card's action is a sibling and would not get this click anyway; stopping it keeps
          // it from handlers further up the tree.
          event.stopPropagation();
          onMore();
        }}
      >
        <MoreIcon />
      </button>
    </div>
  );
});

/**
 * Both ways to submit end in the same `submit` callback: the keyboard's submit passes false for
 * `showLoading` and the Go button passes true. Typing and clearing both have `canConnect` worked
 * out again.
 */
const AddressInput = observer(function AddressInput({
  logic,
  inputRef,
  onFocusChange,
  submit,
}: {
  logic: LocalLogic;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onFocusChange: (focused: boolean) => void;
  submit: (showLoading: boolean) => void;
}) {
  const controller = logic.addressController;
  // Stricter than `active` below: with `canConnect` true and a connection running, the suffix gets
  // `active` true but `enabled` false.
  const enabled = logic.canConnect && !logic.isConnecting;
  return (
    <LocalSessionTextField
      controller={controller}
      inputRef={inputRef}
      fieldKey="local-address"
      hintText={tr("local_address_hint")}
      maxLength={MAX_ADDRESS_LENGTH}
      onChanged={() => logic.updateCanConnect()}
      onSubmitted={() => {
        if (logic.canConnect) submit(false);
      }}
      onFocusChange={onFocusChange}
      suffix={
        <AddressSuffix
          hasText={controller.text !== ""}
          onClear={() => {
            // The clear comes first so that `updateCanConnect` runs against the emptied text and
            // not the old address.
            controller.clear();
            logic.updateCanConnect();
          }}
          active={logic.canConnect}
          enabled={enabled}
          onGo={() => submit(true)}
          testIdPrefix="local-address"
        />
      }
    />
  );
});

export const LocalPage = observer(function LocalPage() {
  // Looked up once, in the first render, and then held, so later renders work on the same
  // instance.
  const [logic] = useState(() => Get.existing(LocalLogic));
  const route = usePageRoute();
  const refresh = usePageRefresh();
  // A ref and not state: the dialogs receive `() => mounted.current` and must read the value at
  // the time they ask, and changing it needs no render.
  const mounted = useRef(true);
  const addressRef = useRef<HTMLInputElement>(null);
  const anchorRef = useRef<HTMLButtonElement>(null);
  const [keyboardInset, setKeyboardInset] = useState(0);
  const routeId = route?.id;
  const scheduleGuide = useNamingGuide(logic, anchorRef, routeId);

  // Lets the address field's focus handler reach the check that is built inside the effect below.
  // It does nothing until that effect has run.
  const keyboardCheck = useRef<() => void>(() => {});

  useEffect(() => {
    // The cleanup sets this to false, and the effect runs again when `routeId` or `scheduleGuide`
    // changes, so it has to be set back to true here.
    mounted.current = true;
    // Without a route id the page counts as current; otherwise it is current only while its own
    // route is on top of the stack.
    const isRouteCurrent = () => routeId === undefined || AppNavigator.topRoute?.id === routeId;
    const updateKeyboardVisibility = () => {
      // A covered page reads 0, so a keyboard opened for another route does not raise this page's
      // connect bar.
      const inset = isRouteCurrent() ? getKeyboardInset().current() : 0;
      setKeyboardInset(inset > KEYBOARD_MIN_INSET ? inset : 0);
    };
    keyboardCheck.current = updateKeyboardVisibility;
    // One measurement in the next frame gives the inset a first value without waiting for a change
    // or a focus event.
    const frame = requestAnimationFrame(updateKeyboardVisibility);
    const stopInset = getKeyboardInset().onChange(() => updateKeyboardVisibility());
    const timers: ReturnType<typeof setTimeout>[] = [];
    // The blur applies only when the address field holds the focus, but hiding the text input is
    // requested either way.
    const blurAddress = () => {
      if (focusedElement() === addressRef.current) addressRef.current?.blur();
      getTextInput().hide();
    };
    // A MobX reaction skips its first run and then fires when the value flips, so mounting does
    // not pass through here. Being covered only resets the inset; coming back also drops the
    // keyboard and schedules the naming guide.
    const stopRoute = reaction(isRouteCurrent, (current) => {
      updateKeyboardVisibility();
      if (!current) return;
      // Back from verification: the keyboard stays down.
      requestAnimationFrame(blurAddress);
      // Repeats the blur for focus that returns later than the next frame. The timer is kept so
      // that the cleanup can cancel it.
      timers.push(setTimeout(blurAddress, 100));
      scheduleGuide();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      stopInset();
      stopRoute();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [routeId, scheduleGuide]);

  // Shared by the name field, the address field and the connect bar. The guard is needed here
  // because the name field submits without any check of its own. The name is cleared only after a
  // connection opened, so a failed attempt keeps it for the next try.
  const submitInitial = async (showLoading: boolean) => {
    if (!logic.canConnect || logic.isConnecting) return;
    const opened = await logic.connectToAddress(showLoading, { name: logic.nameController.text });
    if (opened) logic.nameController.clear();
  };

  // All three must hold: with `hasHistory` true and `showInputView` false, an empty
  // `accessHistory` still leads to the input view and not to a blank list.
  const showList = logic.hasHistory && !logic.showInputView && logic.accessHistory.length > 0;
  // `peek` allows for a settings controller that is not there; the cards' last-access text then
  // uses English.
  const language = Get.peek(AppSettingController)?.locale?.languageCode ?? "en";
  // The inset was already filtered against the minimum, so any value above 0 means a keyboard. At
  // 300 the connect bar sits 300 px above the bottom and the body gets 80 px of padding to make
  // room for it.
  const keyboardVisible = keyboardInset > 0;

  let content: React.ReactNode;
  // Loading takes precedence over both views, but only for the body: the title and the add button
  // follow `showList` alone.
  if (logic.isLoadingHistory) {
    content = <LoadingWidget message={tr("local_loading_history")} />;
  } else if (showList) {
    content = (
      <div className="local-list" data-testid="local-history-list">
        {logic.accessHistory.map((entry, index) => (
          <HistoryCard
            key={entry.address}
            entry={entry}
            logic={logic}
            language={language}
            anchorRef={index === 0 ? anchorRef : undefined}
            onMore={() => void LocalHistoryOptionsDialog.show(() => mounted.current, entry, logic)}
          />
        ))}
      </div>
    );
  } else {
    // The focus handler reads `keyboardCheck.current` when it is called, so it gets the check of
    // the latest effect run and not the one from this render.
    content = (
      <div className="local-input-view" data-testid="local-input-view">
        <img
          className="local-input-cover"
          src={connectLocalCover}
          alt=""
          width={120}
          height={120}
        />
        <LocalNameField
          controller={logic.nameController}
          hintText={tr("local_name_hint")}
          fieldKey="local-name"
          onSubmitted={() => void submitInitial(false)}
        />
        <AddressInput
          logic={logic}
          inputRef={addressRef}
          onFocusChange={() => keyboardCheck.current()}
          submit={(showLoading) => void submitInitial(showLoading)}
        />
        <p className="local-instruction">{tr("local_instruction")}</p>
        <div style={{ height: 150, flex: "none" }} />
      </div>
    );
  }

  // A different `refresh` value changes the key, for example from `local_page_refresh_0` to
  // `local_page_refresh_1`, and React then rebuilds everything below it. The state held by
  // LocalPage itself, such as the logic and the inset, survives.
  return (
    <div className="local-page" key={`local_page_refresh_${refresh}`} data-testid="local-page">
      <header className="local-app-bar">
        <h1 className="local-title">{showList ? tr("connect") : tr("local_title")}</h1>
        {showList && (
          <button
            type="button"
            className="local-add"
            aria-label={tr("local_dialog_title")}
            data-testid="local_add_connection_icon"
            onClick={() => LocalAddConnectDialog.show(() => mounted.current, logic)}
          >
            <img src={circleAdd} alt="" width={26} height={26} />
          </button>
        )}
      </header>
      {!logic.isNetworkAvailable && (
        <div className="local-network-warning" data-testid="local-network-warning">
          {tr("device_network_unavailable")}
        </div>
      )}
      <div className="local-body" style={{ paddingBottom: keyboardVisible ? 80 : 0 }}>
        {content}
      </div>
      {keyboardVisible && (
        <div
          className="local-connect-bar"
          data-testid="local_initial_connect_button"
          style={{ bottom: keyboardInset }}
        >
          <LoadingButtonWidget
            label={tr("connect")}
            busy={logic.isConnecting}
            onPressed={
              logic.canConnect && !logic.isConnecting ? () => void submitInitial(false) : undefined
            }
            height={48}
            fontSize={16}
            testId="local-connect-bar-button"
          />
        </div>
      )}
    </div>
  );
});
