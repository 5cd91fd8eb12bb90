// Every device route module; one line per module.
import type { RegisterDeviceRoutes } from "../device.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerDeviceOpsRoutes } from "./device_ops.ts";
import { registerSessionConfigRoutes } from "./session_config.ts";

export const deviceRouteModules: RegisterDeviceRoutes[] = [
  registerAuthRoutes,
  registerDeviceOpsRoutes,
  registerSessionConfigRoutes,
];
