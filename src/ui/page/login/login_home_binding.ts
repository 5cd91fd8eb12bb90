import { Logic } from "@/common/logic.ts";
import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";

/** The sign-in home's controller: no state of its own. */
export class LoginHomeLogic extends Logic {}

export const LoginHomeBinding = new LazyBinding([
  pageController(LoginHomeLogic, () => new LoginHomeLogic()),
]);
