// The frame both keyboard panels share: the panel box at the bottom of the screen, the tab
// titles, the PC tab's two-page pager with its indicator, the shortcut bar and the System tab
// with its hidden field. The panels give their tab header and their two PC pages.
import { observer } from "mobx-react-lite";
import {
  type ComponentType,
  type CompositionEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { tr } from "@/common/langs/tr.ts";
import { useWindowMetrics } from "@/ui/page/remote/stream/widget/use_window_metrics.ts";
import { CloseIcon } from "./keyboard_icons.tsx";
import { PRESSED_COLOR } from "./keyboard_keycap.tsx";
import type { KeyboardLayoutSpec } from "./keyboard_metrics.ts";
import { shortcutButtonHeight } from "./keyboard_metrics.ts";
import { createKeyboardState } from "./keyboard_panel_env.ts";
import type { KeyboardStateLogic } from "./keyboard_state_logic.ts";
import "./keyboard_panel.css";
import { focusedElement } from "@/platform/page_document.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";

export const TAB_TITLE_KEYS = [
  "keyboard_tab_pc_keyboard",
  "keyboard_tab_shortcut",
  "keyboard_tab_system_keyboard",
] as const;

/** The state of one shown panel: made and started after each mount, closed with it. */
export function useKeyboardState(
  layout: KeyboardLayoutSpec,
  onClose: () => void,
): KeyboardStateLogic | undefined {
  const close = useRef(onClose);
  // the newest close, kept after each commit so a render has no side effects
  useLayoutEffect(() => {
    close.current = onClose;
  });
  return usePerMount(
    () => {
      const logic = createKeyboardState(layout, () => close.current());
      logic.onInit();
      return logic;
    },
    (logic) => logic.onClose(),
    [],
  );
}

export interface PanelPartProps {
  readonly logic: KeyboardStateLogic;
  readonly onClose: () => void;
}

/** A panel: its state, its tab header and its two PC pages in the shared frame. */
export function KeyboardPanel({
  layout,
  tabBar,
  onClose,
  FirstPage,
  SecondPage,
}: {
  layout: KeyboardLayoutSpec;
  tabBar: TabBarLayout;
  onClose: () => void;
  FirstPage: ComponentType<PanelPartProps>;
  SecondPage: ComponentType<PanelPartProps>;
}) {
  const logic = useKeyboardState(layout, onClose);
  if (logic === undefined) return null;
  return (
    <KeyboardPanelFrame
      logic={logic}
      tabBar={<KeyboardTabBar logic={logic} onClose={onClose} layout={tabBar} />}
      firstPage={<FirstPage logic={logic} onClose={onClose} />}
      secondPage={<SecondPage logic={logic} onClose={onClose} />}
    />
  );
}

export interface KeyboardPanelFrameProps {
  readonly logic: KeyboardStateLogic;
  readonly tabBar: ReactNode;
  readonly firstPage: ReactNode;
  readonly secondPage: ReactNode;
}

export const KeyboardPanelFrame = observer(function KeyboardPanelFrame({
  logic,
  tabBar,
  firstPage,
  secondPage,
}: KeyboardPanelFrameProps) {
  const tab = logic.currentTabIndex;
  const hardwareKeyboardReady = logic.deps.hardware.isKeyboardReady;
  return (
    <div
      className="kb-panel"
      data-testid="keyboard-panel"
      data-layout={logic.className}
      data-tab={tab}
      style={{ height: logic.panelHeight }}
    >
      {tabBar}
      <div className="kb-tabs" key={`keyboard_tabs_${hardwareKeyboardReady}_${tab}`}>
        <div className="kb-tab" hidden={tab !== 0}>
          <PcKeyboardTab logic={logic} firstPage={firstPage} secondPage={secondPage} />
        </div>
        <div className="kb-tab" hidden={tab !== 1}>
          <ShortcutTab logic={logic} />
        </div>
        <div className="kb-tab" hidden={tab !== 2}>
          <SystemKeyboardTab logic={logic} ready={hardwareKeyboardReady} />
        </div>
      </div>
    </div>
  );
});

/** What sets the two panels' tab headers apart. */
export interface TabBarLayout {
  /** "kb-tab-bar-landscape" centres the titles as a group; "kb-tab-bar-portrait" centres each
   * in a third of the width. */
  readonly className: string;
  /** Whether the header keeps clear of the top safe-area inset as well as of the sides. */
  readonly insetTop: boolean;
  /** Room the titles leave at the right end for the close button. */
  readonly closeRoom: number;
}

/** The tab header: the three tab titles and the close button at the right end. */
const KeyboardTabBar = observer(function KeyboardTabBar({
  logic,
  onClose,
  layout,
}: PanelPartProps & { layout: TabBarLayout }) {
  const pad = useWindowMetrics().viewPadding;
  return (
    <div
      className={`kb-tab-bar ${layout.className}`}
      style={{
        height: logic.tabHeaderHeight,
        paddingLeft: pad.left,
        paddingTop: layout.insetTop ? Math.max(pad.top, 0) : undefined,
        paddingRight: pad.right + layout.closeRoom,
      }}
    >
      <div className="kb-tab-group">
        {[0, 1, 2].map((index) => (
          <div className="kb-tab-slot" key={index}>
            <TabItem logic={logic} index={index} />
          </div>
        ))}
      </div>
      <CloseButton onClose={onClose} />
    </div>
  );
});

/** A tab title over its underline. */
const TabItem = observer(function TabItem({
  logic,
  index,
}: {
  logic: KeyboardStateLogic;
  index: number;
}) {
  const current = logic.currentTabIndex === index;
  return (
    <button
      type="button"
      className="kb-tab-item"
      data-testid={`keyboard-tab-${index}`}
      data-current={current ? "true" : "false"}
      onClick={() => logic.selectTab(index)}
      onPointerDown={(event) => event.preventDefault()}
    >
      <span className="kb-tab-title" style={{ color: current ? "#fff" : "#666" }}>
        {tr(TAB_TITLE_KEYS[index]!)}
      </span>
      <span className="kb-tab-underline" style={{ opacity: current ? 1 : 0 }} />
    </button>
  );
});

const CloseButton = observer(function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="kb-close"
      data-testid="keyboard-close-button"
      aria-label={tr("base_close")}
      onClick={onClose}
      onPointerDown={(event) => event.preventDefault()}
    >
      <CloseIcon />
    </button>
  );
});

/** The side distances of the tabs: the safe-area inset, or 8 where there is none. */
export function useTabSides() {
  const pad = useWindowMetrics().viewPadding;
  return {
    paddingLeft: pad.left > 0 ? pad.left : 8,
    paddingRight: pad.right > 0 ? pad.right : 8,
  };
}

const PcKeyboardTab = observer(function PcKeyboardTab({
  logic,
  firstPage,
  secondPage,
}: {
  logic: KeyboardStateLogic;
  firstPage: ReactNode;
  secondPage: ReactNode;
}) {
  const sides = useTabSides();
  const pager = useRef<HTMLDivElement>(null);
  // A tab content built afresh starts on the page last shown.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = logic.pcKeyboardPageIndex * element.clientWidth;
  }, [logic]);
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index !== logic.pcKeyboardPageIndex) logic.setPcKeyboardPageIndex(index);
  };
  const goTo = (index: number) => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({ left: index * element.clientWidth, behavior: "smooth" });
    logic.setPcKeyboardPageIndex(index);
  };
  return (
    <div className="kb-pc-tab" style={sides}>
      {/* Its keys are pointer-only, so the pager itself takes the focus and scrolls by keys. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a scroll area, not a form's fieldset */}
      <div
        className="kb-pager"
        ref={pager}
        onScroll={onScroll}
        data-testid="keyboard-pc-pager"
        role="group"
        aria-label={tr("keyboard_tab_pc_keyboard")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area reachable by keys
        tabIndex={0}
      >
        <div className="kb-page" data-testid="keyboard-pc-page-0">
          {firstPage}
        </div>
        <div className="kb-page" data-testid="keyboard-pc-page-1">
          {secondPage}
        </div>
      </div>
      <div className="kb-indicator">
        {[0, 1].map((index) => (
          <button
            type="button"
            key={index}
            className="kb-indicator-bar"
            data-testid={`keyboard-page-indicator-${index}`}
            aria-label={`${index + 1}`}
            style={{ background: logic.pcKeyboardPageIndex === index ? "#fff" : "#666" }}
            onClick={() => goTo(index)}
            onPointerDown={(event) => event.preventDefault()}
          />
        ))}
      </div>
    </div>
  );
});

const ShortcutTab = observer(function ShortcutTab({ logic }: { logic: KeyboardStateLogic }) {
  const sides = useTabSides();
  const columns = logic.deps.layout.shortcutColumns;
  const height = shortcutButtonHeight(logic.baseHeight, logic.deps.layout.shortcutRows);
  const items = logic.shortcutItems;
  const rows: Array<Array<string | undefined>> = [];
  for (let i = 0; i < items.length; i += columns) {
    const row: Array<string | undefined> = items.slice(i, i + columns).map((s) => s.label);
    while (row.length < columns) row.push(undefined);
    rows.push(row);
  }
  return (
    <div className="kb-shortcut-tab" style={sides}>
      {rows.map((row) => (
        <div className="kb-shortcut-row" key={row[0]}>
          {row.map((label, c) =>
            label === undefined ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: empty cells are told apart by place only
              <div key={`empty-${c}`} className="kb-shortcut-cell" style={{ height }} />
            ) : (
              <ShortcutCell key={label} logic={logic} label={label} height={height} />
            ),
          )}
        </div>
      ))}
    </div>
  );
});

const ShortcutCell = observer(function ShortcutCell({
  logic,
  label,
  height,
}: {
  logic: KeyboardStateLogic;
  label: string;
  height: number;
}) {
  const fingers = useRef(new Set<number>());
  useEffect(() => {
    const held = fingers.current;
    return () => {
      if (held.size > 0) logic.shortcutUp(label);
      held.clear();
    };
  }, [logic, label]);
  const up = (pointerId: number) => {
    if (!fingers.current.delete(pointerId) || fingers.current.size > 0) return;
    logic.shortcutUp(label);
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      className="kb-shortcut-cell kb-shortcut-button"
      data-testid={`keyboard-shortcut-${label}`}
      style={{ height, background: logic.isKeyPressed(label) ? PRESSED_COLOR : "#404040" }}
      onPointerDown={(event) => {
        event.preventDefault();
        const first = fingers.current.size === 0;
        fingers.current.add(event.pointerId);
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // a pointer the browser no longer tracks
        }
        if (first) logic.shortcutDown(label);
      }}
      onPointerUp={(event) => up(event.pointerId)}
      onPointerCancel={(event) => up(event.pointerId)}
      onLostPointerCapture={(event) => up(event.pointerId)}
      onContextMenu={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
});

/**
 * The logical key name of a key event of the phone's keyboard: the key's meaning, so a letter or
 * digit names its key ("a" and "A" are "KeyA", "1" is "Digit1"); named keys keep their name.
 */
function logicalKeyOf(event: KeyboardEvent<HTMLInputElement>): string {
  const { key } = event;
  if (key === " ") return "Space";
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

const SystemKeyboardTab = observer(function SystemKeyboardTab({
  logic,
  ready,
}: {
  logic: KeyboardStateLogic;
  ready: boolean;
}) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    logic.systemKeyboardTabBuilt(ready);
  }, [logic, ready]);
  // Attached before the frame ends, so a focus request made after it finds the new field.
  useLayoutEffect(() => {
    if (ready) return;
    return logic.attachSystemKeyboardField({
      focus: () => field.current?.focus({ preventScroll: true }),
      blur: () => field.current?.blur(),
      get hasFocus() {
        return field.current !== null && focusedElement() === field.current;
      },
    });
  }, [logic, ready]);
  if (ready) {
    return (
      <div className="kb-system-tab kb-system-notice" data-testid="keyboard-system-notice">
        {tr("keyboard_physical_device_connected")}
      </div>
    );
  }
  const clearIf = (clear: boolean) => {
    if (clear && field.current) field.current.value = "";
  };
  return (
    <div className="kb-system-tab" data-testid="keyboard-system-area">
      <input
        ref={field}
        className="kb-system-field"
        data-testid="keyboard-system-field"
        type="text"
        aria-label={tr("keyboard_tab_system_keyboard")}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        inputMode="text"
        readOnly={ready}
        onFocus={() => logic.onFieldFocus()}
        onClick={() => {
          logic.onSystemAreaTap();
          logic.onFieldTap(ready);
        }}
        onCompositionStart={() => logic.onCompositionStart()}
        onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) =>
          clearIf(logic.onCompositionEnd(event.currentTarget.value))
        }
        onInput={(event: FormEvent<HTMLInputElement>) => {
          const native = event.nativeEvent as InputEvent;
          clearIf(logic.onSystemKeyboardText(event.currentTarget.value, native.isComposing));
        }}
        onKeyDown={(event) => {
          if (logic.onRawKeyDown(logicalKeyOf(event), event.nativeEvent.isComposing)) {
            event.preventDefault();
          }
        }}
        onKeyUp={(event) => logic.onRawKeyUp(logicalKeyOf(event))}
      />
    </div>
  );
});
