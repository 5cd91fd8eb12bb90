// The process-wide service object: the operation sets mixed into one. Each set is a function
// of a `ServiceContext` returning its operations; add a set by spreading it below and adding
// its interface to `QxKvmOperations`.
import { type BasicService, basicService } from "./service/basic_service.ts";
import { type DeviceService, deviceService } from "./service/device_service.ts";
import { type OldService, oldService } from "./service/old_service.ts";
import { defaultServiceContext, type ServiceContext } from "./service/service_context.ts";

export interface QxKvmOperations extends DeviceService, BasicService, OldService {}

export function createQxKvm(ctx: ServiceContext = defaultServiceContext): QxKvmOperations {
  return Object.freeze({
    ...deviceService(ctx),
    ...basicService(ctx),
    ...oldService(ctx),
  });
}

export const QxKvm: QxKvmOperations = createQxKvm();
