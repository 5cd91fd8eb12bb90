// Full-page stand-ins for a page's content when it cannot load or has nothing to show. Texts
// come from the callers, already translated.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import networkErrorPicture from "@/assets/svg/feedback_network_error.svg";
import noDataPicture from "@/assets/svg/feedback_no_data.svg";
import noDevicePicture from "@/assets/svg/feedback_no_device.svg";
import { AppColors } from "@/ui/theme/app_colors.ts";
import "./status.css";

/**
 * The button fields are optional even for widgets that draw the button: without them its label is
 * empty and a press does nothing.
 */
export interface StatusFeedbackProps {
  title: string;
  description: string;
  buttonText?: string;
  onButtonPressed?: () => void;
}

/**
 * The shared layout behind the three widgets below, which fix the picture, the button's presence
 * and the test id and pass the caller's texts through.
 */
export const StatusFeedbackWidget = observer(function StatusFeedbackWidget({
  title,
  description,
  buttonText,
  onButtonPressed,
  picture,
  showButton,
  testId,
}: StatusFeedbackProps & { picture: string; showButton: boolean; testId?: string }) {
  // The cast is needed because `CSSProperties` does not list custom properties such as
  // `--ui-brand`.
  const style = { "--ui-brand": AppColors.brandBlue } as CSSProperties;
  return (
    <div className="ui-status" style={style} data-testid={testId ?? "status-feedback"}>
      <img className="ui-status-picture" src={picture} alt="" width={160} height={160} />
      <h2 className="ui-status-title">{title}</h2>
      <p className="ui-status-description">{description}</p>
      {showButton && (
        <button
          type="button"
          className="ui-status-button"
          data-testid="status-feedback-button"
          onClick={onButtonPressed}
        >
          {buttonText ?? ""}
        </button>
      )}
    </div>
  );
});

/**
 * The fixed props come after the spread, so they win over a value of the same name that arrives in
 * `props`.
 */
export const NetworkErrorWidget = observer(function NetworkErrorWidget(props: StatusFeedbackProps) {
  return (
    <StatusFeedbackWidget
      {...props}
      picture={networkErrorPicture}
      showButton
      testId="status-network-error"
    />
  );
});

/**
 * The button is drawn whether or not the caller gives `buttonText`.
 */
export const EmptyDataWidget = observer(function EmptyDataWidget(props: StatusFeedbackProps) {
  return (
    <StatusFeedbackWidget {...props} picture={noDataPicture} showButton testId="status-empty" />
  );
});

/**
 * Takes the same props as its siblings, but with `showButton` false both `buttonText` and
 * `onButtonPressed` have no effect.
 */
export const NoDeviceWidget = observer(function NoDeviceWidget(props: StatusFeedbackProps) {
  return (
    <StatusFeedbackWidget
      {...props}
      picture={noDevicePicture}
      showButton={false}
      testId="status-no-device"
    />
  );
});
