// The controller of the device detail page: reads the device id (and picture address) from the
// route arguments and loads the cloud's record of that device; the page shows loading, the
// record, an error or "no data".
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { DeviceService } from "@/common/network/service/device_service.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { isDisplayStatusOnline } from "@/ui/page/device/device_firmware.ts";
import { OrientationType, ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/**
 * Narrowed to the one call this page makes, so a test can pass an object with a single function.
 */
export type DeviceDetailService = Pick<DeviceService, "getDeviceDetail">;

export interface DeviceDetailLogicOptions {
  /**
   * The presence of this key counts, not its value: an explicit `undefined` still keeps the route
   * arguments from being read.
   */
  arguments?: unknown;
  service?: DeviceDetailService;
}

export const STATUS_ONLINE_COLOR = "#00C8B5";
export const STATUS_OFFLINE_COLOR = "#C4C5C6";
export const STATUS_UNKNOWN_COLOR = "#FF9800";

/**
 * Turns null and undefined into "" rather than the words "null" or "undefined", so a missing id is
 * caught by the empty check before loading. A number 12 becomes "12".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Milliseconds since the epoch as local "yyyy-MM-dd HH:mm"; "--" for none, 0 or nonsense. */
export function formatTimestamp(value: unknown): string {
  if (value === null || value === undefined || value === 0) return "--";
  // Strings are refused even when they hold digits; NaN and the infinities end here too.
  if (typeof value !== "number" || !Number.isFinite(value)) return "--";
  const date = new Date(Math.trunc(value));
  // A finite number can still lie outside the range of `Date`, for example 9e15, and would
  // otherwise print as "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return "--";
  // `getMonth` counts from 0, so March is 2 and prints as "03" after adding 1.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export class DeviceDetailLogic extends PageRequestLifecycleMixin(Logic) {
  /**
   * Starts true so that the page shows loading, not "no data", until the first attempt ends.
   */
  isLoading = true;
  deviceInfo = new DeviceInfoM();
  hasError = false;
  errorMessage = "";
  deviceId = "";
  deviceImageUrl = "";

  readonly #service: DeviceDetailService;
  /**
   * Number of the latest load attempt. An attempt whose own number differs has been overtaken and
   * must leave the state alone.
   */
  #generation = 0;

  constructor(private readonly options: DeviceDetailLogicOptions = {}) {
    super();
    this.#service = options.service ?? QxKvm;
    // `deviceInfo` is tracked by reference: assigning a new record notifies the page, while this
    // annotation does not watch changes inside the record.
    makeObservable(this, {
      isLoading: observable,
      deviceInfo: observableRef,
      hasError: observable,
      errorMessage: observable,
      deviceId: observable,
      deviceImageUrl: observable,
    });
  }

  override onInit(): void {
    super.onInit();
    void ScreenOrientationManager.setPageOrientation(OrientationType.other);
    const args =
      "arguments" in this.options ? this.options.arguments : AppNavigator.routeArguments();
    // The arguments are either the bare id or an object with `deviceId` and `deviceImageUrl`. Any
    // other shape leaves the id empty, and the load then ends in the empty-id error.
    runInAction(() => {
      if (typeof args === "string") {
        this.deviceId = args;
      } else if (args !== null && typeof args === "object" && !Array.isArray(args)) {
        const map = args as Record<string, unknown>;
        this.deviceId = textOf(map.deviceId);
        this.deviceImageUrl = textOf(map.deviceImageUrl);
      }
    });
    // Must come after the arguments are read, because the load takes `deviceId` from the field.
    void this._loadDeviceDetail();
  }

  refreshDeviceDetail(): Promise<void> {
    return this._loadDeviceDetail();
  }

  async _loadDeviceDetail(): Promise<void> {
    // Counted up before the first await, so an attempt still waiting is overtaken at once.
    const generation = ++this.#generation;
    if (this.deviceId === "") {
      runInAction(() => {
        this.hasError = true;
        this.errorMessage = tr("error_device_id_empty");
        this.isLoading = false;
      });
      return;
    }
    // Clears the last error but keeps the previous record; the loading flag hides it meanwhile.
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
      this.errorMessage = "";
    });
    try {
      Vezuv.behavior(`Call network API: getDeviceDetail | deviceId: ${this.deviceId}`, {
        isWrite: true,
      });
      const response = await this.#service.getDeviceDetail(this.pageCancelToken, this.deviceId);
      // A retry replaces the answer of the attempt before it.
      if (!this.canApplyPageResponse(response) || generation !== this.#generation) return;
      runInAction(() => {
        if (response.successed) {
          // A successful answer may still carry no record, and that is shown as an error.
          if (response.data === null) {
            this.hasError = true;
            this.errorMessage = tr("error_device_detail_data_empty");
          } else {
            this.deviceInfo = response.data;
          }
        } else {
          this.hasError = true;
          // `||` rather than `??`, so an empty message from the cloud also gets the general text.
          this.errorMessage = response.message || tr("error_load_device_detail_failed");
        }
      });
    } catch {
      // Errors after closing or from an overtaken attempt are dropped, so they can't replace the
      // newer attempt's state.
      if (!this.isPageClosed && generation === this.#generation) {
        runInAction(() => {
          this.hasError = true;
          this.errorMessage = tr("error_network_error");
        });
      }
    } finally {
      // This block also runs after the early return above, so it repeats the check. Without it, an
      // old answer would end the loading state while a retry is still waiting.
      if (!this.isPageClosed && generation === this.#generation) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  get isOnline(): boolean {
    return isDisplayStatusOnline(this.deviceInfo.displayStatus);
  }

  getDeviceStatusText(): string {
    const status = this.deviceInfo.displayStatus;
    if (status === "001") return tr("device_online");
    if (status === "002") return tr("device_offline");
    return tr("base_unknown");
  }

  getDeviceStatusColor(): string {
    const status = this.deviceInfo.displayStatus;
    if (status === "001") return STATUS_ONLINE_COLOR;
    if (status === "002") return STATUS_OFFLINE_COLOR;
    return STATUS_UNKNOWN_COLOR;
  }

  formatTimestamp(value: unknown): string {
    // Calls the module's function of the same name, not this method, so it does not recurse.
    return formatTimestamp(value);
  }
}
