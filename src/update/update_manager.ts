// Reads the update manifest, decides whether a newer release exists, shows the update dialog and
// turns the update's progress and outcome into dialog states and snack bars. The release offered
// is the newest one whose build is above the installed build, whatever the manifest's order (the
// download address is always the newest file), and it is forced when any newer release is.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { getDeviceInfo } from "@/platform/device_info.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { UpdateDialogController, type UpdatePresenter } from "./update_dialog_controller.ts";
import { updatePresenter } from "./update_presenter.ts";
import { type HistoryVersion, type PlatformInfo, UpdateVersionM } from "./update_version_m.ts";

const TAG = "[UpdateManager]";

/** What the update needs to know about the page that asked: whether it is still there. */
export interface UpdatePageContext {
  readonly isClosed: boolean;
}

function parseBuild(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text))
    throw new Error(`FormatException: build "${text}" is not an integer`);
  return Number.parseInt(text, 10);
}

/** The newest release above the installed build, forced when any newer one is; null for none. */
export function selectUpdate(
  releases: readonly HistoryVersion[],
  installedBuild: number,
): HistoryVersion | null {
  let newest: { release: HistoryVersion; build: number } | null = null;
  let forced = false;
  for (const release of releases) {
    if (release.build === undefined) continue;
    const build = parseBuild(release.build);
    if (build <= installedBuild) continue;
    forced ||= release.forceUpdate;
    if (newest === null || build > newest.build) newest = { release, build };
  }
  return newest === null ? null : newest.release.withForceUpdate(forced);
}

function installedBuild(): number {
  const text = getDeviceInfo().appInfo().buildNumber;
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

type Found = { release: HistoryVersion; platform: PlatformInfo } | null;

export class UpdateManager {
  /** The dialog on screen, if any; a new check replaces it. */
  static current: UpdateDialogController | null = null;
  /** How dialogs and snack bars reach the screen: installed at start-up, tests put their own. */
  static get presenter(): UpdatePresenter {
    return updatePresenter.get();
  }

  static set presenter(presenter: UpdatePresenter) {
    updatePresenter.set(presenter);
  }

  private constructor() {}

  /** True when a dialog was shown (the answer comes after it closed). */
  static async checkUpdate(
    context: UpdatePageContext | null,
    { cancelToken }: { cancelToken?: CancelToken | null } = {},
  ): Promise<boolean> {
    let found: Found;
    try {
      found = await UpdateManager.#find(cancelToken);
    } catch (error) {
      Vezuv.error(`Check update failed: ${errorMessage(error)}`, { tag: TAG, isWrite: false });
      return false;
    }
    if (found === null) return false;
    const { release, platform } = found;
    const appInfo = getDeviceInfo().appInfo();
    Vezuv.code(
      `New version found: ${release.version}, current version: ${appInfo.version}, versionCode: ${release.build}`,
      { tag: TAG, isWrite: true },
    );
    const presenter = UpdateManager.presenter;
    if (context?.isClosed === true) return false;
    UpdateManager.current?.close();
    const dialog = new UpdateDialogController(release, platform, presenter);
    UpdateManager.current = dialog;
    await presenter.showDialog(dialog);
    dialog._dismissed();
    if (UpdateManager.current === dialog) UpdateManager.current = null;
    return true;
  }

  /** The same check without a dialog: the newer release, or null. */
  static async checkUpdateStatus(cancelToken?: CancelToken | null): Promise<HistoryVersion | null> {
    try {
      return (await UpdateManager.#find(cancelToken))?.release ?? null;
    } catch (error) {
      Vezuv.error(`Check update failed: ${errorMessage(error)}`, { tag: TAG, isWrite: false });
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
  }

  static async #find(cancelToken: CancelToken | null | undefined): Promise<Found> {
    const reply = await QxKvm.checkUpdateVersion(cancelToken);
    if (reply.isCancel) return null;
    if (reply.response === null) throw new Error(`no reply: ${reply.message}`);
    const body = reply.response.data;
    if (body === null || body === undefined || body === "") return null;
    if (typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0)
      return null;
    const manifest = UpdateVersionM.fromJson(body);
    const releases = manifest.android?.historyVersion ?? [];
    if (manifest.android === undefined || releases.length === 0) {
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
    const release = selectUpdate(releases, installedBuild());
    if (release === null) {
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
    return { release, platform: manifest.android };
  }
}
