// The circular busy indicator: an arc that turns and grows, in the Material manner. Drawn in
// the text colour of where it stands unless told otherwise, so that it shows on any button.
import { observer } from "mobx-react-lite";
import "./loading.css";

export const Spinner = observer(function Spinner({
  size,
  stroke,
  color = "currentColor",
}: {
  size: number;
  stroke: number;
  color?: string;
}) {
  const radius = (size - stroke) / 2;
  return (
    <svg
      className="ui-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-busy="true"
    >
      <circle
        className="ui-spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
});
