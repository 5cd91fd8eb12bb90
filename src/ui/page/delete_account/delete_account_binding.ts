import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { DeleteAccountLogic } from "./delete_account_logic.ts";

/** Registers `DeleteAccountLogic` lazily for the account-deletion route. */
export const DeleteAccountBinding = new LazyBinding([
  pageController(DeleteAccountLogic, () => new DeleteAccountLogic()),
]);
