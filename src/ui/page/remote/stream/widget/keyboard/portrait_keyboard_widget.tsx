// The keyboard panel in portrait: three equal tab titles, and two PC pages laid out for a narrow
// screen (modifiers on both pages, letter rows centred on a grid of ten, keys with two legends).
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { useWindowMetrics } from "@/ui/page/remote/stream/widget/use_window_metrics.ts";
import {
  type KeyboardItem,
  PORTRAIT_CONTROL_ROW,
  PORTRAIT_FIRST_PAGE,
  PORTRAIT_SECOND_PAGE,
} from "./keyboard_item.ts";
import { Keycap, pcKeyFace } from "./keyboard_keycap.tsx";
import {
  centeredLetterRow,
  PORTRAIT_LAYOUT,
  portraitFirstPageKeyHeight,
  portraitSecondPageKeyHeight,
} from "./keyboard_metrics.ts";
import { KeyboardPanel, type TabBarLayout, useTabSides } from "./keyboard_panel_frame.tsx";
import type { KeyboardStateLogic } from "./keyboard_state_logic.ts";

const KEY_COLOR = "#3a3a3c";
/**
 * Marks more than the modifiers: on the second page the symbol, keypad and navigation rows use it
 * too, while the function keys, the arrows and the keypad's Enter keep KEY_COLOR.
 */
const CONTROL_COLOR = "#2c2d31";
const RADIUS = 5;
/** Each title centred in a third; the titles keep clear of the close button at the right end. */
const TAB_BAR: TabBarLayout = { className: "kb-tab-bar-portrait", insetTop: false, closeRoom: 36 };

export function PortraitKeyboardWidget({ onClose }: { onClose: () => void }) {
  return (
    <KeyboardPanel
      layout={PORTRAIT_LAYOUT}
      tabBar={TAB_BAR}
      onClose={onClose}
      FirstPage={FirstPage}
      SecondPage={SecondPage}
    />
  );
}

/**
 * The height is set on the row and again on each of its keys. Only EqualRow reads idleColor,
 * falling back to KEY_COLOR when it is left out; letter rows are drawn in KEY_COLOR.
 */
interface RowProps {
  readonly logic: KeyboardStateLogic;
  readonly items: readonly KeyboardItem[];
  readonly height: number;
  readonly idleColor?: string;
}

/**
 * Called as a function, not rendered as a component, so pcKeyFace runs within the caller's render.
 * The caller must be an observer for observable state read there to redraw the key.
 */
function cap(logic: KeyboardStateLogic, item: KeyboardItem, idle: string, style: CSSProperties) {
  return (
    <Keycap
      key={item.keyCode}
      logic={logic}
      item={item}
      idleColor={idle}
      radius={RADIUS}
      face={pcKeyFace(logic, item)}
      style={style}
    />
  );
}

/** `equalRow` and `fRow`: keys sharing the row equally, 4 px apart. */
const EqualRow = observer(function EqualRow({ logic, items, height, idleColor }: RowProps) {
  return (
    <div className="kb-fixed-row kb-equal-row" style={{ height }}>
      {items.map((item) => cap(logic, item, idleColor ?? KEY_COLOR, { flex: 1, height }))}
    </div>
  );
});

/**
 * Keys get a computed width instead of a flex share, because flex would stretch the keys of a
 * shorter row to fill it. The same padding on both sides keeps the row centred.
 */
const CenteredLetterRow = observer(function CenteredLetterRow({
  logic,
  items,
  height,
  rowWidth,
}: RowProps & { rowWidth: number }) {
  const { key, padding } = centeredLetterRow(rowWidth, items.length);
  return (
    <div className="kb-fixed-row" style={{ height, paddingLeft: padding, paddingRight: padding }}>
      {items.map((item) => cap(logic, item, KEY_COLOR, { width: key, height }))}
    </div>
  );
});

/**
 * The width between the tab's side paddings: a 390 px window with 8 px on each side gives 374. It
 * calls hooks, so components must call it unconditionally at their top level.
 */
function useRowWidth(): number {
  const metrics = useWindowMetrics();
  const sides = useTabSides();
  return metrics.width - sides.paddingLeft - sides.paddingRight;
}

/**
 * One height serves all the rows, while the row width is needed only by the letter rows, since the
 * others divide their space by flex.
 */
const FirstPage = observer(function FirstPage({ logic }: { logic: KeyboardStateLogic }) {
  const height = portraitFirstPageKeyHeight(logic.baseHeight);
  const rowWidth = useRowWidth();
  // Each bottom entry is a tuple of the key, its flex share and whether it takes the control
  // colour. The unequal shares are why this row is not an EqualRow: a key with share 4 gets four
  // times the width of one with share 1.
  const { digits, letterRows, bottom } = PORTRAIT_FIRST_PAGE;
  return (
    <div className="kb-rows kb-rows-fixed">
      <EqualRow
        logic={logic}
        items={PORTRAIT_CONTROL_ROW}
        height={height}
        idleColor={CONTROL_COLOR}
      />
      <EqualRow logic={logic} items={digits} height={height} />
      {letterRows.map((row) => (
        <CenteredLetterRow
          key={row[0]!.keyCode}
          logic={logic}
          items={row}
          height={height}
          rowWidth={rowWidth}
        />
      ))}
      <div className="kb-fixed-row" style={{ height }}>
        {bottom.map(([item, share, control]) =>
          cap(logic, item, control ? CONTROL_COLOR : KEY_COLOR, { flex: share, height }),
        )}
      </div>
    </div>
  );
});

/**
 * No row width is measured here, because the rows and the three lower columns divide the space by
 * flex or by CSS. Only the key height follows logic.baseHeight, so the observer redraws the page
 * when that changes.
 */
const SecondPage = observer(function SecondPage({ logic }: { logic: KeyboardStateLogic }) {
  const h = portraitSecondPageKeyHeight(logic.baseHeight);
  const page = PORTRAIT_SECOND_PAGE;
  // The lower columns split 3:2:3, so 320 px gives 120, 80 and 120 before gaps. Each tall keypad
  // key spans two rows and the 4 px between them: with h = 40 it is 84, and two of them with a gap
  // of 4 match four rows at 172. The empty spans around arrowUp hold the outer thirds, which keeps
  // it in the middle one; without them it would move to the first.
  return (
    <div className="kb-rows kb-rows-fixed">
      <EqualRow logic={logic} items={PORTRAIT_CONTROL_ROW} height={h} idleColor={CONTROL_COLOR} />
      <EqualRow logic={logic} items={page.symbols} height={h} idleColor={CONTROL_COLOR} />
      <EqualRow logic={logic} items={page.keypadAndSystem} height={h} idleColor={CONTROL_COLOR} />
      <div className="kb-lower-block">
        <div className="kb-lower-group" style={{ flex: 3 }}>
          {page.functionRows.map((row) => (
            <EqualRow key={row[0]!.keyCode} logic={logic} items={row} height={h} />
          ))}
        </div>
        <div className="kb-lower-group" style={{ flex: 2 }}>
          {cap(logic, page.keypadAdd, CONTROL_COLOR, { height: 2 * h + 4 })}
          {cap(logic, page.keypadEnter, KEY_COLOR, { height: 2 * h + 4 })}
        </div>
        <div className="kb-lower-group" style={{ flex: 3 }}>
          {page.navigation.map((row) => (
            <EqualRow
              key={row[0]!.keyCode}
              logic={logic}
              items={row}
              height={h}
              idleColor={CONTROL_COLOR}
            />
          ))}
          <div className="kb-fixed-row kb-thirds" style={{ height: h }}>
            <span />
            {cap(logic, page.arrowUp, KEY_COLOR, { height: h })}
            <span />
          </div>
          <EqualRow logic={logic} items={page.arrows} height={h} />
        </div>
      </div>
    </div>
  );
});
