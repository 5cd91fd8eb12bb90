import { LazyBinding } from "@/common/navigation/lazy_binding.ts";

export const DeleteAccountBinding = new LazyBinding([]);
