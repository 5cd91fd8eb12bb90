import { LazyBinding } from "@/common/navigation/lazy_binding.ts";

export const ProfileBinding = new LazyBinding([]);
