// Which gesture guide a device model gets, and its automatic showing, over one store for the
// whole process.
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { GuideProgressStore } from "./guide_progress_store.ts";
import { type GuideDisplayDecision, GuideGroup } from "./guide_types.ts";
import { SpGuideProgressDataSource } from "./sp_guide_progress_data_source.ts";

let store: GuideProgressStore | undefined;

/**
 * Builds the store on first use and returns the same one afterwards, so evaluating and marking
 * work on shared progress.
 */
function managerStore(): GuideProgressStore {
  store ??= new GuideProgressStore(new SpGuideProgressDataSource());
  return store;
}

export const GestureGuideManager = {
  groupForDeviceModel(model: string | null | undefined): GuideGroup {
    // A null, undefined or empty model skips the lookup and falls into the other group.
    return model && DeviceModelUtil._containsDeviceModel(model)
      ? GuideGroup.tks3
      : GuideGroup.other;
  },

  useRemoteMobileGuide(model: string | null | undefined): boolean {
    return GestureGuideManager.groupForDeviceModel(model) === GuideGroup.tks3;
  },

  // The store receives the group, not the model, so models of one group share one decision.
  evaluateAutoShow(model: string | null | undefined): Promise<GuideDisplayDecision> {
    return managerStore().evaluate(GestureGuideManager.groupForDeviceModel(model));
  },

  // Must group the model just as evaluateAutoShow does, or the mark would land on another group's
  // progress.
  markSeenForDeviceModel(model: string | null | undefined): Promise<boolean> {
    return managerStore().markSeen(GestureGuideManager.groupForDeviceModel(model));
  },
};
