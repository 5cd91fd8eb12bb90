// The cloud's device list ("/sdwan/m-kvm/v2/device") and its display order.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import { DeviceInfoM } from "./device_info_m.ts";

/** Online devices ("001" in the display status) first; the order within each group is kept. */
export function sortDeviceInfoListByDisplayStatus(list: readonly DeviceInfoM[]): DeviceInfoM[] {
  const priority = (device: DeviceInfoM) => (device.displayStatus?.includes("001") ? 0 : 1);
  return list
    .map((device, index) => ({ device, index, rank: priority(device) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.device);
}

export class DeviceListM {
  list?: DeviceInfoM[];

  constructor(list?: DeviceInfoM[]) {
    this.list = list;
  }

  /** Reads the "info" value itself: an array of devices; anything else leaves the list absent. */
  static fromJson(value: unknown): DeviceListM {
    if (!Array.isArray(value)) return new DeviceListM(undefined);
    const list = value.map((item, index) =>
      DeviceInfoM.fromJson(asMap(item, `device list[${index}]`)),
    );
    return new DeviceListM(list.length > 0 ? sortDeviceInfoListByDisplayStatus(list) : list);
  }

  toJson(): JsonMap {
    return { list: this.list === undefined ? null : this.list.map((device) => device.toJson()) };
  }
}
