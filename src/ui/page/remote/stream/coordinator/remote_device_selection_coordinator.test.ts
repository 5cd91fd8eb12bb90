/*
 * Runs the coordinator through `forStreamLogic` against one fake page, so the binding to the page
 * and the order of the steps are tested together. The fake page writes a line into `calls` for
 * each step and answers with the matching flag in `answers`. A test sets flags or page fields
 * first, makes a choice, then compares the whole list, which shows steps that ran out of turn as
 * well as steps that were left out. A new page and coordinator before each test keep the recorded
 * calls apart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import {
  type RemoteDeviceMeta,
  remoteDeviceConfigMap,
} from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { CustomAppleDeviceType, MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  RemoteDeviceSelectionCoordinator,
  type RemoteDeviceSelectionPage,
  RemoteDeviceSelectionSource,
  type RemoteDeviceSettingsPort,
} from "./remote_device_selection_coordinator.ts";

const iphone = remoteDeviceConfigMap().get(RemoteDeviceModel.iphone161515pro) as RemoteDeviceMeta;

/** A page whose steps answer as the test says and record what ran. */
class FakePage implements RemoteDeviceSelectionPage, RemoteDeviceSettingsPort {
  /**
   * Kept in the order the steps started; a step is recorded even when it answers false.
   */
  calls: string[] = [];
  /**
   * Starting as a computer with an absolute mouse makes the iPhone a real change of type, and
   * makes a rollback show up as "restore absolute".
   */
  currentServerStorageInfo = ServerStorageInfo.defaultConfig().copyWith({
    mouseMode: MouseMode.absolute,
    remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceType.computerOrOther),
  });
  /**
   * Differs from the iPhone entry's EDID, so choosing the iPhone needs a request unless a test
   * changes this field.
   */
  currentEdid = EDIDEnum.e2560x1440;
  withTKS3 = false;
  /**
   * The model text decides about the S3 guide, while `withTKS3` decides about the EDID; tests can
   * set the two separately.
   */
  deviceInfo = { model: "TK3" };
  deviceModel: string | undefined = undefined;
  /**
   * Read when a step runs, so a test may change a flag after the coordinator was built.
   */
  answers = { save: true, edid: true, output: true, restore: true };
  deviceParamService = {
    applyEdid: async (edid: EDIDEnum) => {
      this.calls.push(`edid ${edid.name}`);
      return this.answers.edid;
    },
  };
  s3Enforcer = {
    // The reason is recorded because it tells the check after a choice from the check at the end
    // of a rollback.
    ensureMouseOutputForCurrentType: async (reason: string) => {
      this.calls.push(`output ${reason}`);
      return this.answers.output;
    },
  };
  /**
   * The page acts as its own settings panel handler. The coordinator asks for it at the time of a
   * save, so a test can replace this method later.
   */
  remoteDeviceSettings() {
    return this;
  }
  hideTks3IphoneIpadGuideOverlay() {
    this.calls.push("hide overlay");
  }
  async openS3GuideIfNeeded() {
    this.calls.push("s3 guide");
  }
  async _applyRemoteDeviceMetaViaServerSave(entry: RemoteDeviceMeta, mode: MouseMode) {
    this.calls.push(`save ${entry.key.name} ${mode.name}`);
    return this.answers.save;
  }
  /**
   * Takes height before width, as the port does, but records width first.
   */
  async saveRemoteDeviceWithCustomResolution(
    entry: RemoteDeviceMeta,
    type: CustomAppleDeviceType,
    mode: MouseMode,
    height: number,
    width: number,
  ) {
    this.calls.push(`save ${entry.key.name} ${type.name} ${mode.name} ${width}x${height}`);
    return this.answers.save;
  }
  async restoreRemoteDeviceState(state: { mouseMode: MouseMode }) {
    this.calls.push(`restore ${state.mouseMode.name}`);
    return this.answers.restore;
  }
}

let page: FakePage;
let coordinator: RemoteDeviceSelectionCoordinator;
beforeEach(() => {
  page = new FakePage();
  coordinator = RemoteDeviceSelectionCoordinator.forStreamLogic(page);
});

const panel = RemoteDeviceSelectionSource.settingPanel;

describe("choosing the remote device", () => {
  // The type changes here too, yet "TK3" does not contain "TKS3", so the type-change step ends
  // without opening the guide.
  it("an iPhone on a non-TKS3 device: saved with hybrid, its EDID applied, the output checked", async () => {
    expect(await coordinator.saveSelection(iphone, panel)).toBe(true);
    expect(page.calls).toEqual([
      "save iphone161515pro hybrid",
      "edid e1920x1080AOC",
      "output remoteDeviceTypeChanged",
    ]);
    // The fake service does not set this field; the coordinator's binding does so once the request
    // has answered true.
    expect(page.currentEdid).toBe(EDIDEnum.e1920x1080AOC);
  });

  it("the same on a TKS3 device: no EDID; the type changed, so the S3 guide may open", async () => {
    page.withTKS3 = true;
    page.deviceInfo = { model: "TKS3" };
    expect(await coordinator.saveSelection(iphone, panel)).toBe(true);
    expect(page.calls).toEqual([
      "save iphone161515pro hybrid",
      "output remoteDeviceTypeChanged",
      "s3 guide",
    ]);
  });

  it("a choice in the S3 guide never runs the type-change step", async () => {
    // With this model a change made in the settings panel would open the guide, so its absence
    // comes from the source alone.
    page.deviceInfo = { model: "TKS3" };
    await coordinator.saveSelection(iphone, RemoteDeviceSelectionSource.s3Guide);
    expect(page.calls).not.toContain("s3 guide");
  });

  // The first output check is skipped because the EDID step failed. The page's EDID was not
  // changed, so the rollback restores the settings and checks the output without a second EDID
  // request.
  it("the EDID request fails: the previous state is saved back and the answer is false", async () => {
    page.answers.edid = false;
    expect(await coordinator.saveSelection(iphone, panel)).toBe(false);
    expect(page.calls).toEqual([
      "save iphone161515pro hybrid",
      "edid e1920x1080AOC",
      "restore absolute",
      "output remoteDeviceSelectionRollback",
    ]);
    expect(page.currentEdid).toBe(EDIDEnum.e2560x1440);
  });

  it("the entry's EDID is already in force: no EDID request", async () => {
    page.currentEdid = EDIDEnum.e1920x1080AOC;
    await coordinator.saveSelection(iphone, panel);
    expect(page.calls.some((call) => call.startsWith("edid"))).toBe(false);
  });

  it("the save itself fails: nothing restored, false", async () => {
    page.answers.save = false;
    expect(await coordinator.saveSelection(iphone, panel)).toBe(false);
    expect(page.calls).toEqual(["save iphone161515pro hybrid"]);
  });

  // The output flag stays false, so the check inside the rollback fails as well; the choice
  // answers false either way. The EDID goes from 1440 to 1080 and back, because the first request
  // had succeeded.
  it("a failed output check after an applied EDID puts the old EDID back", async () => {
    page.answers.output = false;
    expect(await coordinator.saveSelection(iphone, panel)).toBe(false);
    expect(page.calls).toEqual([
      "save iphone161515pro hybrid",
      "edid e1920x1080AOC",
      "output remoteDeviceTypeChanged",
      "restore absolute",
      "edid e2560x1440",
      "output remoteDeviceSelectionRollback",
    ]);
    expect(page.currentEdid).toBe(EDIDEnum.e2560x1440);
  });

  it("a typed resolution goes with the save", async () => {
    // Width comes first in this call and height first in the port. The recorded 1179x2556 shows
    // that the binding swaps them correctly.
    await coordinator.saveCustomResolution(iphone, 1179, 2556, CustomAppleDeviceType.iphone, panel);
    expect(page.calls[0]).toBe("save iphone161515pro iphone hybrid 1179x2556");
  });

  it("without the settings panel's handler the choice fails with a clear error", async () => {
    // Taking the rollback state and reading the current type do not need the handler, so the error
    // first arises at the save, inside an async method, and reaches the caller as a rejection.
    page.remoteDeviceSettings = () => undefined as never;
    await expect(coordinator.saveSelection(iphone, panel)).rejects.toThrow(
      "The remote device settings are not available",
    );
  });
});
