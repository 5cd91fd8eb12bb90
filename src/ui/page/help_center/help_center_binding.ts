import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { HelpCenterLogic } from "./help_center_logic.ts";

/** Registers `HelpCenterLogic` lazily for the about route. */
export const HelpCenterBinding = new LazyBinding([
  pageController(HelpCenterLogic, () => new HelpCenterLogic()),
]);
