import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { SignUpLogic } from "./sign_up_logic.ts";

/** Registers `SignUpLogic` lazily for the registration route. */
export const SignUpBinding = new LazyBinding([
  pageController(SignUpLogic, () => new SignUpLogic()),
]);
