// What a route shows until its page is built: the route's name, and a way back when the route
// can be closed.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import "./route_placeholder.css";
import { BackChevronIcon } from "@/widgets/icons/app_icons.tsx";

export const RoutePlaceholder = observer(function RoutePlaceholder() {
  const route = usePageRoute();
  const name = route?.name ?? "";
  const stack = AppNavigator.stack;
  // No route, or one that is not in the stack, gives -1. Both then fail the index > 0 test below,
  // as does the bottom route at index 0, which has nothing beneath it to return to.
  const index = route ? stack.indexOf(route) : -1;
  // Only an explicit false forbids going back; a route that leaves poppable undefined can still be
  // closed.
  const canGoBack = route?.definition.poppable !== false && index > 0;
  return (
    <div className="route-placeholder">
      <header className="placeholder-app-bar">
        {canGoBack ? (
          <button
            type="button"
            className="placeholder-back"
            aria-label={tr("tooltip_back")}
            title={tr("tooltip_back")}
            onClick={() => {
              // back() is not told which route to close, so a tap on a placeholder that is no
              // longer on top must not reach it.
              if (AppNavigator.topRoute === route) AppNavigator.back();
            }}
          >
            <BackChevronIcon />
          </button>
        ) : (
          <span className="placeholder-back-space" />
        )}
        <h1 className="placeholder-title">{name}</h1>
        <span className="placeholder-back-space" />
      </header>
      <main className="placeholder-body">
        <div className="placeholder-frame">
          <code className="placeholder-name">{name}</code>
        </div>
      </main>
    </div>
  );
});
