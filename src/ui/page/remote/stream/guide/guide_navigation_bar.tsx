// The guide's navigation row: skip or close at the left, Next and the finish button at the
// right. While busy every shown button is disabled.
import { useLayoutEffect, useRef } from "react";
import { tr } from "@/common/langs/tr.ts";

export interface GuideNavigationBarProps {
  showSkip: boolean;
  showNext: boolean;
  showFinish: boolean;
  skipLabelKey: string;
  finishLabelKey: string;
  busy: boolean;
  onNext: () => void;
  onSkip: () => void;
  onFinish: () => void;
}

/** A one-line label that shrinks its text until it fits its button. */
function FittedLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = "";
    let size = 17;
    while (element.scrollWidth > element.clientWidth && size > 10) {
      size -= 1;
      element.style.fontSize = `${size}px`;
    }
  }, [text]);
  return (
    <span ref={ref} className="guide-nav-fitted">
      {text}
    </span>
  );
}

export function GuideNavigationBar(props: GuideNavigationBarProps) {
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
            {tr(props.skipLabelKey)}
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
            <FittedLabel text={tr(props.finishLabelKey)} />
          </button>
        )}
      </div>
    </div>
  );
}
