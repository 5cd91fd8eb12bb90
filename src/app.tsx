// The root view: the application shell with the route view, the overlay layer above it and the
// light theme.
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import { MallAppState } from "./app_state.ts";
import { appPages, unknownRoute } from "./routes.ts";
import { buildLightTheme, themeCssVariables } from "./ui/theme/app_theme_data.ts";
import { usePerMount } from "./widgets/lifetime/use_per_mount.ts";
import { OverlayLayerView } from "./widgets/overlay/overlay_layer.tsx";
import { RouteView } from "./widgets/route/route_view.tsx";
import "./app.css";

export const MallApp = observer(function MallApp() {
  // made and started after each mount (never in a render), released with it
  const state = usePerMount(
    () => {
      const made = new MallAppState({ pages: appPages, unknownRoute });
      made.initState();
      return made;
    },
    (made) => made.dispose(),
    [],
  );
  const [theme] = useState(() => themeCssVariables(buildLightTheme()));
  if (state === undefined) return null;
  const locale = state.appSettingController?.locale;
  return (
    <div className="app-shell" lang={locale?.languageCode} style={theme as CSSProperties}>
      <RouteView navigator={state.navigator} />
      <OverlayLayerView />
    </div>
  );
});
