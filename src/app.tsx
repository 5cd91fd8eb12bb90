// The root view: the application shell with the route view, the overlay layer above it and the
// light theme.
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useState } from "react";
import { MallAppState } from "./app_state.ts";
import { appPages, unknownRoute } from "./routes.ts";
import { buildLightTheme, themeCssVariables } from "./ui/theme/app_theme_data.ts";
import { OverlayLayerView } from "./widgets/overlay/overlay_layer.tsx";
import { RouteView } from "./widgets/route/route_view.tsx";
import "./app.css";

export const MallApp = observer(function MallApp() {
  const [state] = useState(() => new MallAppState({ pages: appPages, unknownRoute }));
  const [theme] = useState(() => themeCssVariables(buildLightTheme()));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const locale = state.appSettingController?.locale;
  return (
    <div className="app-shell" lang={locale?.languageCode} style={theme as CSSProperties}>
      <RouteView navigator={state.navigator} />
      <OverlayLayerView />
    </div>
  );
});
