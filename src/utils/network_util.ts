// A quick test whether any network connection is up. Never fails.
import { ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";

export const NetworkUtil = {
  async checkNetworkStatus(): Promise<boolean> {
    try {
      const kinds = await getConnectivity().checkConnectivity();
      // Only the first entry counts.
      return kinds.length > 0 && kinds[0] !== ConnectivityResult.none;
    } catch {
      return false;
    }
  },
};
