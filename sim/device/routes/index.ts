// Every device route module; one line per module.
import type { RegisterDeviceRoutes } from "../device.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerDeviceOpsRoutes } from "./device_ops.ts";

export const deviceRouteModules: RegisterDeviceRoutes[] = [registerAuthRoutes, registerDeviceOpsRoutes];
