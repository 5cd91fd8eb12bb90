import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { ManageAccountLogic } from "./manage_account_logic.ts";

/** Registers `ManageAccountLogic` lazily for the account route. */
export const ManageAccountBinding = new LazyBinding([
  pageController(ManageAccountLogic, () => new ManageAccountLogic()),
]);
