// Whether the device offers its USB function endpoint, and the outcome of one read of it.
import type { OtgFunctionsSnapshot } from "./otg_functions_snapshot.ts";

export enum OtgFunctionsAvailability {
  /** Not yet known, or the last read was inconclusive. */
  unknown = "unknown",
  /** The endpoint answered with a function map. */
  supported = "supported",
  /** The firmware does not offer the endpoint. */
  unsupported = "unsupported",
}

export class OtgFunctionsRefreshResult {
  static readonly unknown = new OtgFunctionsRefreshResult(OtgFunctionsAvailability.unknown);
  static readonly unsupported = new OtgFunctionsRefreshResult(OtgFunctionsAvailability.unsupported);

  private constructor(
    readonly availability: OtgFunctionsAvailability,
    readonly snapshot?: OtgFunctionsSnapshot,
  ) {}

  /** A supported result always carries its snapshot. */
  static supported(snapshot: OtgFunctionsSnapshot): OtgFunctionsRefreshResult {
    return new OtgFunctionsRefreshResult(OtgFunctionsAvailability.supported, snapshot);
  }
}
