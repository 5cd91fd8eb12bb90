import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { WebViewLogic } from "./web_view_logic.ts";

/** Registers `WebViewLogic` lazily for the in-app web page. */
export const WebViewBinding = new LazyBinding([
  pageController(WebViewLogic, () => new WebViewLogic()),
]);
