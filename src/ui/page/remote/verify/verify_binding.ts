import { LazyBinding, lazyController } from "@/common/navigation/lazy_binding.ts";
import { VerifyLogic } from "./verify_logic.ts";

/** Registers `VerifyLogic` lazily for the verification route. */
export const VerifyBinding = new LazyBinding([
  lazyController(VerifyLogic, () => new VerifyLogic()),
]);
