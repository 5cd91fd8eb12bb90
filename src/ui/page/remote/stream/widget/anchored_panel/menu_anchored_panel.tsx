// An info panel placed next to the menu button that opened it. It measures the button, the menu
// bar and itself after they are laid out, and shows itself only once a position is committed,
// so it never flashes at a wrong place; until then it is invisible and lets touches through.
import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { findElement } from "@/platform/page_document.ts";
import type { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { useWindowMetrics } from "../use_window_metrics.ts";
import {
  MenuAnchoredPanelLayout,
  type MenuAnchoredPanelPosition,
  type PanelRect,
  type PanelSize,
  samePanelRect,
} from "./menu_anchored_panel_layout.ts";
import {
  ANCHOR_ATTRIBUTE,
  type StreamMenuAnchorKey,
  StreamMenuAnchorKeys,
} from "./stream_menu_anchor_keys.ts";

/** The page's layer stack that panels are positioned in. */
export const PANEL_STACK_CLASS = "remote-stream-stack";

function stackOf(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(`.${PANEL_STACK_CLASS}`) ?? null;
}

function resolveAnchorRect(
  key: StreamMenuAnchorKey,
  context: Element | null,
): PanelRect | undefined {
  const target = findElement(`[${ANCHOR_ATTRIBUTE}="${key}"]`);
  if (!(target instanceof HTMLElement) || !target.isConnected) return undefined;
  const box = target.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return undefined;
  const stack = stackOf(context)?.getBoundingClientRect();
  const dx = stack?.left ?? 0;
  const dy = stack?.top ?? 0;
  return { left: box.left - dx, top: box.top - dy, width: box.width, height: box.height };
}

function resolveStackSize(context: Element | null): PanelSize | undefined {
  const stack = stackOf(context);
  if (!stack) return undefined;
  const box = stack.getBoundingClientRect();
  return box.width > 0 || box.height > 0 ? { width: box.width, height: box.height } : undefined;
}

const ANY_ANCHOR = `[${ANCHOR_ATTRIBUTE}]`;

/** Whether a change of the stack's tree outside `panel` added or removed a menu anchor. */
function movesAnAnchor(record: MutationRecord, panel: Element | null): boolean {
  if (panel?.contains(record.target)) return false;
  const carries = (node: Node) =>
    node instanceof Element &&
    (node.matches(ANY_ANCHOR) || node.querySelector(ANY_ANCHOR) !== null);
  return [...record.addedNodes, ...record.removedNodes].some(carries);
}

const sameSize = (a: PanelSize | undefined, b: PanelSize | undefined) =>
  a === undefined || b === undefined ? a === b : a.width === b.width && a.height === b.height;

interface Measured {
  anchor: PanelRect | undefined;
  rail: PanelRect | undefined;
  stack: PanelSize | undefined;
}

export const MenuAnchoredPanel = observer(function MenuAnchoredPanel({
  anchorKey,
  menuCollapsed,
  orientation,
  children,
  testId,
}: {
  anchorKey: StreamMenuAnchorKey;
  menuCollapsed: boolean;
  orientation: Orientation;
  children: ReactNode;
  testId?: string;
}) {
  const metrics = useWindowMetrics();
  const self = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const measured = useRef<Measured>({ anchor: undefined, rail: undefined, stack: undefined });
  const panelSize = useRef<PanelSize>({ width: 0, height: 0 });
  const [stable, setStable] = useState<MenuAnchoredPanelPosition | undefined>(undefined);
  const [, redraw] = useState(0);
  const inputs = useRef({ menuCollapsed, orientation, metrics });
  inputs.current = { menuCollapsed, orientation, metrics };

  const stackSizeNow = useCallback(
    (): PanelSize => measured.current.stack ?? { width: metrics.width, height: metrics.height },
    [metrics],
  );

  const commitIfReady = useCallback((allowFallback: boolean) => {
    const size = panelSize.current;
    if (size.width <= 0 || size.height <= 0) return;
    const m = measured.current;
    if (m.anchor === undefined && !allowFallback) return;
    const { menuCollapsed: collapsed, orientation: o, metrics: media } = inputs.current;
    setStable(
      MenuAnchoredPanelLayout.resolve(
        m.anchor,
        m.rail,
        collapsed,
        o,
        size,
        m.stack ?? { width: media.width, height: media.height },
        media.viewPadding,
      ),
    );
  }, []);

  const updateAnchorRects = useCallback(
    (allowFallback: boolean) => {
      const context = self.current;
      const next: Measured = {
        anchor: resolveAnchorRect(anchorKey, context),
        rail: resolveAnchorRect(StreamMenuAnchorKeys.controlRail, context),
        stack: resolveStackSize(context),
      };
      const m = measured.current;
      if (
        !allowFallback &&
        samePanelRect(next.anchor, m.anchor) &&
        samePanelRect(next.rail, m.rail) &&
        sameSize(next.stack, m.stack)
      ) {
        return;
      }
      measured.current = next;
      commitIfReady(allowFallback);
      redraw((n) => n + 1);
    },
    [anchorKey, commitIfReady],
  );

  /** Up to three passes after the frames that follow; the last may fall back. */
  const scheduleAnchorUpdate = useCallback(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      updateAnchorRects(false);
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        updateAnchorRects(false);
        if (measured.current.anchor !== undefined) return;
        requestAnimationFrame(() => {
          if (mounted.current) updateAnchorRects(true);
        });
      });
    });
  }, [updateAnchorRects]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new orientation or anchor drops the committed place; the panel is measured again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run exactly on these inputs
  useEffect(() => {
    setStable(undefined);
    scheduleAnchorUpdate();
  }, [orientation, anchorKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run exactly on metric changes
  useEffect(() => {
    scheduleAnchorUpdate();
  }, [metrics]);

  // The menu's bar and buttons leave and come back on their own (the layer empties while the
  // screen rotates): a place committed while the button was gone is measured again once it is
  // back, so the panel ends on its button rather than at the fallback place.
  useEffect(() => {
    const stack = stackOf(self.current);
    if (!stack) return;
    const watcher = new MutationObserver((records) => {
      if (records.some((record) => movesAnAnchor(record, self.current))) scheduleAnchorUpdate();
    });
    watcher.observe(stack, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, [scheduleAnchorUpdate]);

  const firstCollapse = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run exactly on the collapsed flag
  useEffect(() => {
    if (firstCollapse.current) {
      firstCollapse.current = false;
      return;
    }
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      commitIfReady(true);
      scheduleAnchorUpdate();
    });
  }, [menuCollapsed]);

  // The panel's own size, reported after each layout that changed it.
  useLayoutEffect(() => {
    const element = self.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const box = element.getBoundingClientRect();
      const size = { width: box.width, height: box.height };
      if (sameSize(size, panelSize.current) || !mounted.current) return;
      panelSize.current = size;
      commitIfReady(false);
      redraw((n) => n + 1);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [commitIfReady]);

  const m = measured.current;
  const position =
    stable ??
    MenuAnchoredPanelLayout.resolve(
      m.anchor,
      m.rail,
      menuCollapsed,
      orientation,
      panelSize.current,
      stackSizeNow(),
      metrics.viewPadding,
    );
  const visible = stable !== undefined;
  return (
    <div
      ref={self}
      className="menu-anchored-panel"
      data-testid={testId}
      data-visible={visible}
      style={{
        position: "absolute",
        left: position.left,
        top: position.top,
        right: position.right,
        bottom: position.bottom,
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? "auto" : "none",
      }}
    >
      {children}
    </div>
  );
});
