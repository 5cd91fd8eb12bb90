// What the settings panel's parts share: the panel's pages, and what each part reads of the
// panel controller that owns it. The controller implements the owner interfaces; each part
// keeps its own state and reaches the session page and the save queue through its owner.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { StateError } from "@/common/base/errors.ts";
import type { StreamConfigSaveCoordinator } from "./helper/stream_config_save_coordinator.ts";
import type { SettingSidePage } from "./setting_side_page.ts";

/** The panel's pages; the order is each page's index. */
export enum PageType {
  main = "main",
  transportMode = "transportMode",
  fecPackets = "fecPackets",
  videoQuality = "videoQuality",
  edid = "edid",
  accessControl = "accessControl",
  wakeOnLan = "wakeOnLan",
  remoteType = "remoteType",
  otherModal = "otherModal",
  scrollDirection = "scrollDirection",
  fingerbotConfig = "fingerbotConfig",
}

/** What every part of the panel reads of the panel controller. */
export interface SettingSidePartOwner {
  /** The session page controller; an error before `onInit`. */
  readonly streamLogic: SettingSidePage;
  /** The page's save queue; an error before `onInit`. */
  readonly saveCoordinator: StreamConfigSaveCoordinator;
  /**
   * The panel closed: no late result may change a part's state or reach the user any more. The
   * panel's page requests are cancelled one step earlier in the same synchronous close, where
   * no part runs, so this is the one flag the parts read.
   */
  readonly isDisposed: boolean;
  readonly pageCancelToken: CancelToken;
  /** The firmware is known and offers the USB function endpoint. */
  readonly usesOtgFunctions: boolean;
  switchToPage(page: PageType): void;
  goBackToMain(): void;
}

/** A dependency that `onInit` sets; reading it earlier is a fault of the caller. */
export function lateDependency<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new StateError(`SettingSideController.${name} read before onInit`);
  return value;
}
