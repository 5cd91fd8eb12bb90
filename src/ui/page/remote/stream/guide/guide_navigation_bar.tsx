// The guide's navigation row: skip or close at the left, Next and the finish button at the
// right. While busy every shown button is disabled.
import { observer } from "mobx-react-lite";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { FittedText } from "@/widgets/fitted_text/fitted_text.tsx";

export interface GuideNavigationBarProps {
  showSkip: boolean;
  showNext: boolean;
  showFinish: boolean;
  /** The texts of the skip and finish buttons, where they are shown. */
  skipLabelKey?: TextKey;
  finishLabelKey?: TextKey;
  busy: boolean;
  onNext: () => void;
  onSkip: () => void;
  onFinish: () => void;
}

export const GuideNavigationBar = observer(function GuideNavigationBar(
  props: GuideNavigationBarProps,
) {
  const { busy } = props;
  return (
    <div className="guide-nav" data-testid="guide-nav">
      <div className="guide-nav-left">
        {props.showSkip && (
          <button
            type="button"
            className="guide-nav-skip"
            data-testid="guide-skip"
            disabled={busy}
            onClick={props.onSkip}
          >
            {props.skipLabelKey === undefined ? "" : tr(props.skipLabelKey)}
          </button>
        )}
      </div>
      <div className="guide-nav-right">
        {props.showNext && (
          <button
            type="button"
            className="guide-nav-next"
            data-testid="guide-next"
            disabled={busy}
            onClick={props.onNext}
          >
            {tr("s3_guide_next")}
          </button>
        )}
        {props.showFinish && (
          <button
            type="button"
            className="guide-nav-finish"
            data-testid="guide-finish"
            disabled={busy}
            onClick={props.onFinish}
          >
            <FittedText
              className="guide-nav-fitted"
              text={props.finishLabelKey === undefined ? "" : tr(props.finishLabelKey)}
              minFontSize={10}
            />
          </button>
        )}
      </div>
    </div>
  );
});
