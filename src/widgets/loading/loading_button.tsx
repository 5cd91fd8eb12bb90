// A full-width action button that shows a spinner beside its label while its page is busy and
// runs its action once for a burst of taps (see LoadingButtonDebouncer).
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef } from "react";
import { AppColors } from "@/ui/theme/app_colors.ts";
import { LoadingButtonDebouncer, type LoadingButtonState } from "./loading_button_logic.ts";
import { Spinner } from "./spinner.tsx";
import "./loading.css";

/**
 * Sizes are in CSS pixels. Leaving `onPressed` out disables the button even when `busy` is false.
 */
export interface LoadingButtonProps {
  label: string;
  onPressed?: () => void;
  busy: boolean;
  /** Undefined: as wide as the parent allows. */
  width?: number;
  height: number;
  fontSize: number;
  testId?: string;
}

export const LoadingButtonWidget = observer(function LoadingButtonWidget({
  label,
  onPressed,
  busy,
  width,
  height,
  fontSize,
  testId,
}: LoadingButtonProps) {
  // The debouncer reads the state current when its delay ends.
  const state = useRef<LoadingButtonState>({ mounted: false, busy, action: onPressed });
  // Rewritten on every render so that a tap still waiting out its delay meets the newest `busy`
  // and action; `mounted` is carried over, since only the effect below changes it.
  state.current = { mounted: state.current.mounted, busy, action: onPressed };
  const debouncer = useRef<LoadingButtonDebouncer | null>(null);
  // Created once and kept across renders, so taps before and after a re-render share one timer.
  // The callback reads `state.current` when called, not the values of the first render.
  debouncer.current ??= new LoadingButtonDebouncer(() => state.current);

  // Sets `mounted` here and not in the initial state, so that a repeated mount turns it on again
  // after a cleanup has cleared it.
  useEffect(() => {
    state.current = { ...state.current, mounted: true };
    const own = debouncer.current;
    return () => {
      state.current = { ...state.current, mounted: false };
      own?.cancel();
    };
  }, []);

  // Stops new taps only; a tap already waiting is judged again when its timer fires.
  const enabled = LoadingButtonDebouncer.isEnabled({ busy, action: onPressed });
  const style = {
    "--ui-brand": AppColors.brandBlue,
    width: width === undefined ? "100%" : `${width}px`,
    height: `${height}px`,
    fontSize: `${fontSize}px`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className="ui-loading-button"
      style={style}
      disabled={!enabled}
      aria-busy={busy}
      data-testid={testId}
      onClick={() => debouncer.current?.press()}
    >
      {busy && <Spinner size={20} stroke={2} />}
      <span className="ui-loading-button-label">{label}</span>
    </button>
  );
});

export const LoadingButton = {
  verify(
    busy: boolean,
    onPressed: (() => void) | undefined,
    label: string,
    options: { fontSize?: number; height?: number; width?: number; testId?: string } = {},
  ) {
    // `??` fills in only a missing size: without options the button is 56 px high with 18 px text,
    // while a height of 0 would stay 0.
    return (
      <LoadingButtonWidget
        label={label}
        onPressed={onPressed}
        busy={busy}
        width={options.width}
        height={options.height ?? 56}
        fontSize={options.fontSize ?? 18}
        testId={options.testId}
      />
    );
  },

  // Takes no width, so the button fills its parent.
  signUp(busy: boolean, onPressed: (() => void) | undefined, label: string, testId?: string) {
    return (
      <LoadingButtonWidget
        label={label}
        onPressed={onPressed}
        busy={busy}
        height={50}
        fontSize={16}
        testId={testId}
      />
    );
  },
};
