import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { IdentityVerificationLogic } from "./identity_verification_logic.ts";

/** Registers `IdentityVerificationLogic` lazily for the binding route. */
export const IdentityVerificationBinding = new LazyBinding([
  pageController(IdentityVerificationLogic, () => new IdentityVerificationLogic()),
]);
