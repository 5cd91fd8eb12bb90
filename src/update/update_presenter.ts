// How update dialogs and snack bars reach the screen. Start-up installs the view's presenter
// here, so the update manager (and the network client under it) loads only when a check runs.
import { slot } from "@/common/base/slot.ts";
import type { UpdatePresenter } from "./update_dialog_controller.ts";

/** Until start-up installs the view's presenter: a dialog leaves at once, nothing is shown. */
const noScreenPresenter: UpdatePresenter = {
  showDialog: async () => {},
  showSnackBar: () => {},
};

export const updatePresenter = slot<UpdatePresenter>(() => noScreenPresenter);
