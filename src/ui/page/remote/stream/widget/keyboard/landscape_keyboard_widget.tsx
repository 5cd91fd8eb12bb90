// The keyboard panel in landscape: the tab titles centred as a group, the main block of a PC
// keyboard on page 1, and function keys, keypad and navigation on page 2.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { useWindowMetrics } from "@/ui/page/remote/stream/widget/use_window_metrics.ts";
import {
  getKeyFlex,
  type KeyboardItem,
  LANDSCAPE_FIRST_PAGE,
  LANDSCAPE_SECOND_PAGE,
} from "./keyboard_item.ts";
import { Keycap, pcKeyFace, plainKeyFace } from "./keyboard_keycap.tsx";
import {
  keyWidthInGroup,
  LANDSCAPE_LAYOUT,
  landscapeFirstPageKeyHeight,
  landscapeSecondPageGroups,
  landscapeSecondPageKeyHeight,
  landscapeSecondPageKeyWidth,
} from "./keyboard_metrics.ts";
import { KeyboardPanel, type TabBarLayout, useTabSides } from "./keyboard_panel_frame.tsx";
import type { KeyboardStateLogic } from "./keyboard_state_logic.ts";

const KEY_COLOR = "#404040";
const RADIUS = 4;
/** The titles centred as a group, 40 apart; the header keeps clear of the top inset too. */
const TAB_BAR: TabBarLayout = { className: "kb-tab-bar-landscape", insetTop: true, closeRoom: 0 };

/**
 * FirstPage and SecondPage are handed over as component types, not elements. Both are consts
 * declared further down, which works because they are read only when this renders, after the
 * module has been evaluated. Being module-level, they keep one identity, so a new render does not
 * remount the pages.
 */
export function LandscapeKeyboardWidget({ onClose }: { onClose: () => void }) {
  return (
    <KeyboardPanel
      layout={LANDSCAPE_LAYOUT}
      tabBar={TAB_BAR}
      onClose={onClose}
      FirstPage={FirstPage}
      SecondPage={SecondPage}
    />
  );
}

/**
 * Keys share a row by flex weight, so this page needs no window width. Reading baseHeight inside
 * the observer resizes the rows after a rotation. A row takes its React key from its first item,
 * so rows must be non-empty and start with different key codes.
 */
const FirstPage = observer(function FirstPage({ logic }: { logic: KeyboardStateLogic }) {
  const height = landscapeFirstPageKeyHeight(logic.baseHeight);
  return (
    <div className="kb-rows">
      {LANDSCAPE_FIRST_PAGE.map((row) => (
        <div className="kb-row" key={row[0]!.keyCode} style={{ height }}>
          {row.map((item) => (
            <Keycap
              key={item.keyCode}
              logic={logic}
              item={item}
              idleColor={KEY_COLOR}
              radius={RADIUS}
              face={pcKeyFace(logic, item)}
              style={{ flex: getKeyFlex(item.label), margin: "0 2px" }}
            />
          ))}
        </div>
      ))}
    </div>
  );
});

const SecondPage = observer(function SecondPage({ logic }: { logic: KeyboardStateLogic }) {
  const metrics = useWindowMetrics();
  const sides = useTabSides();
  // The groups split the width left between the side paddings, while w below comes from the whole
  // window width. A key can thus want more than its group has, hence the limits by group width
  // further down.
  const pageWidth = metrics.width - sides.paddingLeft - sides.paddingRight;
  const h = landscapeSecondPageKeyHeight(logic.baseHeight);
  const w = landscapeSecondPageKeyWidth(metrics.width);
  // The names must follow the order of the returned widths. The cast only satisfies the type
  // checker; a shorter result would leave a width undefined.
  const [modifierWidth, blockWidth, operatorWidth, navigationWidth] = landscapeSecondPageGroups(
    pageWidth,
  ) as [number, number, number, number];
  // Called as a plain function: a component declared here would be a new type on each render, and
  // React would remount its keys, even in mid-press.
  const key = (item: KeyboardItem, style: CSSProperties) => (
    <Keycap
      key={item.keyCode}
      logic={logic}
      item={item}
      idleColor={KEY_COLOR}
      radius={RADIUS}
      face={plainKeyFace(item)}
      style={style}
    />
  );
  const { modifiers, block, operators, navigation } = LANDSCAPE_SECOND_PAGE;
  const wide = new Set(["Escape", "Backspace"]);
  // With h = 40 a modifier is 51 high; four of those with three gaps of 4 make 216, as do five
  // rows of 40 with four gaps. Navigation passes a fixed 3 instead of the row's length, so a
  // shorter row keeps the same key width.
  return (
    <div className="kb-second-page">
      <div className="kb-group" style={{ width: modifierWidth, gap: 4 }}>
        {modifiers.map((item) =>
          key(item, { width: Math.min(w, modifierWidth), height: 1.25 * h + 1 }),
        )}
      </div>
      <div className="kb-group" style={{ width: blockWidth, gap: 4 }}>
        {block.map((row) => (
          <div className="kb-fixed-row" key={row[0]!.keyCode}>
            {row.map((item) => {
              // With w = 40, Escape and Backspace want 62, Numpad0 wants 84 (two keys plus 4), and
              // the other keys want 40.
              const wanted = wide.has(item.keyCode)
                ? 1.5 * w + 2
                : item.keyCode === "Numpad0"
                  ? 2 * w + 4
                  : w;
              return key(item, {
                width: keyWidthInGroup(wanted, blockWidth, row.length),
                height: h,
              });
            })}
          </div>
        ))}
      </div>
      <div className="kb-group" style={{ width: operatorWidth, gap: 6 }}>
        {operators.map((item, i) =>
          key(item, {
            width: Math.min(w, operatorWidth),
            height: (i === 0 ? 1.25 : 1.875) * h + 1,
          }),
        )}
      </div>
      <div className="kb-group" style={{ width: navigationWidth, gap: 4 }}>
        {navigation.map((row) => (
          <div className="kb-fixed-row" key={row[0]!.keyCode}>
            {row.map((item) =>
              key(item, { width: keyWidthInGroup(w, navigationWidth, 3), height: h }),
            )}
          </div>
        ))}
      </div>
    </div>
  );
});
