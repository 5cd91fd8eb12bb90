import { LazyBinding, pageController } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { DeviceLogic } from "@/ui/page/device/device_logic.ts";
import { LocalLogic } from "@/ui/page/local/local_logic.ts";
import { ProfileLogic } from "@/ui/page/profile/profile_logic.ts";
import { HomeLogic } from "./home_logic.ts";

/** The home route's controllers, built as it opens: the page draws its three tabs at once. */
export const HomeBinding = new LazyBinding([
  pageController(HomeLogic, () => new HomeLogic()),
  pageController(DeviceLogic, () => new DeviceLogic({ pendingShares: () => Get.peek(HomeLogic) })),
  pageController(LocalLogic, () => new LocalLogic()),
  pageController(ProfileLogic, () => new ProfileLogic()),
]);
