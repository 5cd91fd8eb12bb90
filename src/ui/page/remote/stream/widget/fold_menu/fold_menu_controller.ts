// The floating menu's own collapsed flag, kept in step with the page controller's. One per page,
// registered under the tag "fold_menu_controller".
import { action, makeObservable, observable } from "mobx";
import { Logic } from "@/common/logic.ts";
import { Get } from "@/common/registry.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export const FOLD_MENU_CONTROLLER_TAG = "fold_menu_controller";

export class FoldMenuController extends Logic {
  isCollapsed = true;

  constructor() {
    super();
    makeObservable(this, {
      isCollapsed: observable,
      toggleCollapse: action,
      syncExternalState: action,
    });
  }

  toggleCollapse(): void {
    Vezuv.code(`FoldMenuController: toggleCollapse called, current: ${this.isCollapsed}`);
    this.isCollapsed = !this.isCollapsed;
    Vezuv.code(`FoldMenuController: toggleCollapse after change: ${this.isCollapsed}`);
  }

  /** The page's value wins when the two differ. */
  syncExternalState(collapsed: boolean): void {
    Vezuv.code(
      `FoldMenuController: syncExternalState called with: ${collapsed}, current: ${this.isCollapsed}`,
    );
    if (collapsed === this.isCollapsed) return;
    this.isCollapsed = collapsed;
    Vezuv.code(`FoldMenuController: syncExternalState updated to: ${collapsed}`);
  }
}

/** The page's controller: the registered one, else a new one registered for the route. */
export function obtainFoldMenuController(ownerRouteId: string | undefined): FoldMenuController {
  const found = Get.peek(FoldMenuController, FOLD_MENU_CONTROLLER_TAG);
  if (found !== undefined) return found;
  return Get.put(FoldMenuController, new FoldMenuController(), {
    tag: FOLD_MENU_CONTROLLER_TAG,
    owner: ownerRouteId,
  });
}

/** Removes the page's controller (its close step runs) when it is still the registered one. */
export function releaseFoldMenuController(controller: FoldMenuController | undefined): void {
  if (controller === undefined) return;
  if (Get.peek(FoldMenuController, FOLD_MENU_CONTROLLER_TAG) === controller) {
    Get.delete(FoldMenuController, FOLD_MENU_CONTROLLER_TAG);
  }
}
