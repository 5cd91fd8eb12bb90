import { LazyBinding } from "../../../common/navigation/lazy_binding.ts";

export const SplashBinding = new LazyBinding([]);
