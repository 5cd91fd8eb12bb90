/*
 * Checks that each listed dependency getter throws a StateError naming itself until onInit has
 * run, rather than handing out undefined. The controllers here are only constructed; onInit is
 * never called.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { SettingSideController } from "./setting_side_controller.ts";

const unregistered = () => new SettingSideController({ page: () => undefined });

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
