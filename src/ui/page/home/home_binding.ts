import { LazyBinding, lazyController } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { DeviceLogic } from "@/ui/page/device/device_logic.ts";
import { LocalLogic } from "@/ui/page/local/local_logic.ts";
import { ProfileLogic } from "@/ui/page/profile/profile_logic.ts";
import { HomeLogic } from "./home_logic.ts";

/** The home route's controllers, each created on its first lookup. */
export const HomeBinding = new LazyBinding([
  lazyController(HomeLogic, () => new HomeLogic()),
  lazyController(
    DeviceLogic,
    () => new DeviceLogic({ pendingShares: () => Get.tryFind(HomeLogic) }),
  ),
  lazyController(LocalLogic, () => new LocalLogic()),
  lazyController(ProfileLogic, () => new ProfileLogic()),
]);
