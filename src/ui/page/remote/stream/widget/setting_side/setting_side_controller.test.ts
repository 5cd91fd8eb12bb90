import { describe, expect, it } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { checkDelegatedMembers, delegateToPart } from "@/common/part_delegation.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { settingSideAccessControlMembers } from "./setting_side_access_control.ts";
import { SettingSideController } from "./setting_side_controller.ts";
import { SettingSideMouseSettings } from "./setting_side_mouse_settings.ts";

const unregistered = () => new SettingSideController({ page: () => undefined });

describe("the parts' members on the panel controller", () => {
  it("every delegated name of a constructed controller reaches its part", () => {
    expect(() => checkDelegatedMembers(unregistered())).not.toThrow();
  });

  it("a controller field under a delegated name is refused", () => {
    class Shadowing extends SettingSideController {
      override mouseMode = MouseMode.relative;
    }
    expect(() => checkDelegatedMembers(new Shadowing({ page: () => undefined }))).toThrow(
      "Shadowing.mouseMode is an own property and hides mouseSettings.mouseMode",
    );
  });

  it("a part's member list under another part's key does not compile", () => {
    class Probe extends SettingSideController {}
    const accessNames = settingSideAccessControlMembers;
    const wrongList = () =>
      // @ts-expect-error the access part's names are not members of the mouse part
      delegateToPart(Probe, "mouseSettings", SettingSideMouseSettings, accessNames);
    // Run anyway, the names are already the controller's.
    expect(wrongList).toThrow("Probe.mouseAccessEnabled is declared twice");
  });
});

describe("dependencies set by onInit", () => {
  it.each([
    "streamLogic",
    "saveCoordinator",
    "accessControlHandler",
    "remoteDeviceHandler",
    "peripheralHandler",
    "mediaToggleHandler",
  ] as const)("reading %s before onInit is refused by name", (name) => {
    const controller = unregistered();
    expect(() => controller[name]).toThrow(
      new StateError(`SettingSideController.${name} read before onInit`),
    );
  });
});
