import { LazyBinding } from "@/common/navigation/lazy_binding.ts";

export const LoginHomeBinding = new LazyBinding([]);
