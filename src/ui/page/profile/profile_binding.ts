import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { ProfileLogic } from "./profile_logic.ts";

/** Registers `ProfileLogic` lazily for "/profilePage" (the home route registers its own). */
export const ProfileBinding = new LazyBinding([
  pageController(ProfileLogic, () => new ProfileLogic()),
]);
