import { LazyBinding } from "@/common/navigation/lazy_binding.ts";

export const HelpCenterBinding = new LazyBinding([]);
