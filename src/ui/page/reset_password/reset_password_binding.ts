import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { ResetPasswordLogic } from "./reset_password_logic.ts";

/** Registers `ResetPasswordLogic` lazily for the password-reset route. */
export const ResetPasswordBinding = new LazyBinding([
  pageController(ResetPasswordLogic, () => new ResetPasswordLogic()),
]);
