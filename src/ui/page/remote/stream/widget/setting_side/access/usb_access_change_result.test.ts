/*
 * Checks how a refused USB change is read from the device's answer: which codes mean a full node
 * budget, which code is reported, and how both end up in the change result. Each payload goes
 * through the two code rules and then through the result factory with detection on and off, so the
 * rules and the factory are held to the same expectation.
 */
import { describe, expect, it } from "vitest";
import {
  UsbAccessChangeResult,
  UsbAccessChangeStatus,
  UsbResourceLimitError,
} from "./usb_access_change_result.ts";

const { resourceLimit, failure } = UsbAccessChangeStatus;

describe("UsbResourceLimitError and UsbAccessChangeResult.fromFailurePayload", () => {
  // payload, matches, extracted code
  const cases: Array<[string, unknown, boolean, string | undefined]> = [
    [
      "limit code at the top",
      { ok: false, error: "USB_RESOURCE_LIMIT" },
      true,
      "USB_RESOURCE_LIMIT",
    ],
    ["padded limit code", { code: "  UsbResourcesFullError " }, true, "UsbResourcesFullError"],
    ["lower-case limit code", { code: "usb_resource_full" }, false, "usb_resource_full"],
    ["error_code before code", { code: "A", error_code: "B" }, false, "B"],
    [
      "a nested limit code wins over an outer code",
      { code: "X", data: { errorCode: "USB_RESOURCE_FULL" } },
      true,
      "USB_RESOURCE_FULL",
    ],
    ["blank error_code skipped", { error_code: "   ", errorCode: "E1" }, false, "E1"],
    ["non-text codes skipped", { code: 5, result: { error: "Busy" } }, false, "Busy"],
    ["message text only", "Connection refused", false, undefined],
    ["nothing", undefined, false, undefined],
    ["a list", [{ code: "USB_RESOURCE_LIMIT" }], false, undefined],
  ];

  it.each(cases)("%s", (_name, payload, matches, code) => {
    expect(UsbResourceLimitError.matches(payload)).toBe(matches);
    // The whole payload is searched for a limit code before an ordinary one is considered, so a
    // nested "USB_RESOURCE_FULL" beats an outer "X". Codes come back trimmed.
    expect(UsbResourceLimitError.extractCode(payload)).toBe(code);
    const detected = UsbAccessChangeResult.fromFailurePayload(payload, true);
    expect(detected.status).toBe(matches ? resourceLimit : failure);
    expect(detected.errorCode).toBe(code);
    // A refusal does not tell which state the device is in, so none is claimed.
    expect(detected.enabled).toBeUndefined();
    // Without detection a limit code is an ordinary failure that still carries its code.
    const plain = UsbAccessChangeResult.fromFailurePayload(payload, false);
    expect(plain.status).toBe(failure);
    expect(plain.errorCode).toBe(code);
  });

  it("a success carries the state the device now has", () => {
    // Uses `false` so that a switched-off state is seen to be kept and not mistaken for a missing
    // one.
    expect(UsbAccessChangeResult.success(false)).toMatchObject({
      status: UsbAccessChangeStatus.success,
      enabled: false,
    });
    expect(UsbAccessChangeResult.failure.status).toBe(failure);
  });
});
