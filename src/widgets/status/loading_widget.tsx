// A centred busy box for a page region: spinner and an optional one-line message.
import { observer } from "mobx-react-lite";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import "./status.css";

export const LoadingWidget = observer(function LoadingWidget({
  message = "",
  color,
}: {
  message?: string;
  color?: string;
}) {
  return (
    <div
      className="ui-loading-widget"
      style={{ background: color ?? "transparent" }}
      data-testid="loading-widget"
    >
      <div className="ui-loading-widget-box" style={{ background: color ?? "#616161" }}>
        <Spinner size={26} stroke={3} />
        {message !== "" && <p className="ui-loading-widget-message">{message}</p>}
      </div>
    </div>
  );
});
