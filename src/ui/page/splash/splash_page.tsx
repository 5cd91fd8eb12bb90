import { observer } from "mobx-react-lite";
import { tr } from "../../../common/langs/tr.ts";

export const SplashPage = observer(function SplashPage() {
  return (
    <div
      style={{
        flex: 1,
        display: "grid",
        placeItems: "center",
        background: "#ffffff",
        fontSize: 28,
        fontWeight: 600,
        color: "var(--body-text)",
      }}
    >
      {tr("splash_app_name")}
    </div>
  );
});
