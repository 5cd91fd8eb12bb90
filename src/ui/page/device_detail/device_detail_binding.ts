import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { DeviceDetailLogic } from "./device_detail_logic.ts";

/** Registers `DeviceDetailLogic` lazily for the detail route. */
export const DeviceDetailBinding = new LazyBinding([
  pageController(DeviceDetailLogic, () => new DeviceDetailLogic()),
]);
