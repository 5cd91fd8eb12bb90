// Draws the navigator's routes: every route stays mounted, only the one in front (and, while a
// transition runs, the one it slides over) is visible. New routes slide in from the right; a
// popped route slides back out to the right.
import { observer } from "mobx-react-lite";
import { Component, type ErrorInfo, type ReactNode, useEffect } from "react";
import { errorMessage } from "@/common/base/errors.ts";
import { Global } from "@/common/global/global.ts";
import {
  AppNavigator,
  type AppNavigatorImpl,
  type AppRoute,
} from "@/common/navigation/app_navigator.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { RouteContext } from "./route_context.ts";
import "./route_view.css";

/**
 * Only "top" takes input; "covered" and "exit" come from the navigator's leaving list, "below"
 * from the rest of the stack.
 */
type Role = "below" | "covered" | "top" | "exit";

interface Layer {
  route: AppRoute;
  role: Role;
  visible: boolean;
}

/**
 * Builds the layers in document order: below, covered, top, exit. With stack [A, B, C], C entering
 * and nothing covered, A is hidden while B and C show. Once C has popped, the stack is [A, B]: A
 * is hidden, B is top and C is drawn last as the exit layer.
 */
function layersOf(appNavigator: AppNavigatorImpl): Layer[] {
  const stack = appNavigator.stack;
  const top = stack.at(-1);
  // The check on `top` keeps this false for an empty stack, where only leaving routes can still
  // give layers.
  const entering = top !== undefined && appNavigator.enteringId === top.id;
  const covered = appNavigator.leaving.filter((l) => l.kind === "covered").map((l) => l.route);
  const exiting = appNavigator.leaving.filter((l) => l.kind === "pop").map((l) => l.route);
  const layers: Layer[] = [];
  // A covered route is itself what the new page slides over, so the stack's own lower page is
  // revealed only when there is none.
  const revealBelow = entering && covered.length === 0;
  stack.slice(0, -1).forEach((route, i, below) => {
    layers.push({ route, role: "below", visible: revealBelow && i === below.length - 1 });
  });
  covered.forEach((route, i) => {
    layers.push({ route, role: "covered", visible: entering && i === covered.length - 1 });
  });
  if (top) layers.push({ route: top, role: "top", visible: true });
  for (const route of exiting) layers.push({ route, role: "exit", visible: true });
  return layers;
}

/** A page that fails while it is drawn shows nothing instead of taking the app down. */
class PageBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing sets `failed` back to false, so a failed page stays blank until its route is mounted
   * anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    Vezuv.error(
      `[RouteView] page ${this.props.name} failed: ${errorMessage(error)}\n${info.componentStack ?? ""}`,
    );
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export const RouteView = observer(function RouteView({
  navigator: appNavigator = AppNavigator,
}: {
  navigator?: AppNavigatorImpl;
}) {
  // What `attach` returns becomes the effect's cleanup, and the empty list ties the pair to mount
  // and unmount.
  useEffect(() => Global.navigatorKey.attach(), []);
  const layers = layersOf(appNavigator);
  return (
    <div className="route-view">
      {layers.map(({ route, role, visible }) => {
        const entering = role === "top" && appNavigator.enteringId === route.id;
        const animation = entering ? " route-enter" : role === "exit" ? " route-exit" : "";
        const Page = route.definition.page;
        // The key is the route id, so a page keeps its state when its role changes, say from top
        // to exit.
        return (
          <section
            key={route.id}
            className={`route-page${animation}${visible ? "" : " route-hidden"}`}
            data-route={route.name}
            data-active={role === "top" ? "true" : undefined}
            aria-hidden={role === "top" ? undefined : true}
            inert={role !== "top"}
            onAnimationEnd={(event) => {
              // Animation events bubble, so without this check an animation inside the page would
              // end the transition early.
              if (event.target === event.currentTarget) appNavigator.finishTransition(route.id);
            }}
          >
            <RouteContext.Provider value={route}>
              <PageBoundary name={route.name}>
                <Page />
              </PageBoundary>
            </RouteContext.Provider>
          </section>
        );
      })}
    </div>
  );
});
