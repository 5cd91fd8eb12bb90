// The process-wide cache of the cloud token (sent by every cloud request) and of the stored cloud
// password. Neither value is ever logged.
import { SessionExpiry } from "@/common/network/session_expiry.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

export class AppGlobalData {
  static cloudToken: string | null = null;
  static cloudPwd: string | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    AppGlobalData.cloudToken = await StorageTool.cloudToken;
    AppGlobalData.cloudPwd = await StorageTool.cloudPwd;
  }

  /** The cached token; when there is none, storage is read again (another path may have saved one). */
  static async getCloudToken(): Promise<string | null> {
    if (AppGlobalData.cloudToken === null) {
      AppGlobalData.cloudToken = await StorageTool.cloudToken;
    }
    return AppGlobalData.cloudToken;
  }

  /**
   * Saves the token (null or "" deletes it) and caches it, whatever the save reported. A stored
   * token can be ended by the cloud again, even when it has the value of one ended before.
   */
  static async updateCloudToken(token: string | null | undefined): Promise<void> {
    await StorageTool.saveCloudToken(token);
    AppGlobalData.cloudToken = token ?? null;
    if (token) SessionExpiry.tokenStored();
  }

  /** Forgets the cached values (tests). */
  static resetForTests(): void {
    AppGlobalData.cloudToken = null;
    AppGlobalData.cloudPwd = null;
  }
}
