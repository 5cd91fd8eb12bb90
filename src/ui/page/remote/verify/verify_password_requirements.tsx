// The checklist under the first-password field: one line per requirement of the current rule,
// blue when met, pink when not.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { AppColors, argb } from "@/ui/theme/app_colors.ts";
import type { VerifyPasswordRequirement } from "./verify_password_policy.ts";

const SATISFIED = argb(0xff5271ec);

export const VerifyPasswordRequirements = observer(function VerifyPasswordRequirements({
  lines,
}: {
  lines: readonly VerifyPasswordRequirement[];
}) {
  return (
    <ul className="verify-requirements" data-testid="verify-requirements">
      {lines.map((line) => (
        <li
          key={line.textKey}
          className="verify-requirement"
          data-satisfied={line.satisfied}
          style={{ color: line.satisfied ? SATISFIED : AppColors.pinkAccent }}
        >
          {tr(line.textKey)}
        </li>
      ))}
    </ul>
  );
});
