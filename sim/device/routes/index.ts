// Every device route module; one line per module.
import type { RegisterDeviceRoutes } from "../device.ts";
import { registerAuthRoutes } from "./auth.ts";

export const deviceRouteModules: RegisterDeviceRoutes[] = [registerAuthRoutes];
