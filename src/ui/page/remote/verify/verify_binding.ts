import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { VerifyLogic } from "./verify_logic.ts";

/** Registers `VerifyLogic` lazily for the verification route. */
export const VerifyBinding = new LazyBinding([
  pageController(VerifyLogic, () => new VerifyLogic()),
]);
