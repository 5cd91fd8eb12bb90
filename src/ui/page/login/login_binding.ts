import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { LoginLogic } from "./login_logic.ts";

/** Registers `LoginLogic` lazily for the password sign-in route. */
export const LoginBinding = new LazyBinding([pageController(LoginLogic, () => new LoginLogic())]);
