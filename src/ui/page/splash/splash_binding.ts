import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { SplashLogic } from "./splash_logic.ts";

/** Registers `SplashLogic` lazily for the splash route. */
export const SplashBinding = new LazyBinding([
  pageController(SplashLogic, () => new SplashLogic()),
]);
