import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { StepVerificationLogic } from "./step_verification_logic.ts";

/** Registers `StepVerificationLogic` lazily for the two-step route. */
export const StepVerificationBinding = new LazyBinding([
  pageController(StepVerificationLogic, () => new StepVerificationLogic()),
]);
