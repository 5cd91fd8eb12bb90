/*
 * Checks how firmware version and model text decide which stream modes and settings a device
 * offers. Table rows pass through `DeviceIdentity.fromModel` into
 * `DeviceStreamCapabilities.forFirmware`, and the resulting mode set and flags are compared.
 * Further cases cover the shared empty result, the order of `availableModes` and the read-only
 * mode set. No case changes shared state, so they may run in any order.
 */
import { describe, expect, it } from "vitest";
import { DeviceIdentity, DeviceStreamCapabilities } from "./device_stream_capabilities.ts";
import { VideoMode } from "./video_mode.ts";

const { webrtc, qxWebrtc, flexFec, directH264 } = VideoMode;
/**
 * Leaves out `VideoMode.unknown`. With all four registered, the firmware's own modes alone limit
 * what `availableModes` returns.
 */
const ALL = new Set([webrtc, qxWebrtc, flexFec, directH264]);

describe("DeviceStreamCapabilities.forFirmware", () => {
  // Neighbouring versions pin the gates: 1.3.9 has `webrtc` alone, 1.4.0 adds `directH264`. In the
  // last row the model sets both `isTKS3` and `isTK30`; the first one wins, so the USB limit stays
  // false even at 1.10.0.
  it.each([
    // version, model, modes (built order), videoProcessing, qualityInSmart, usbLimit, otg, transportPage
    ["1.3.9", undefined, [webrtc], false, false, false, false, false],
    ["1.4.0", undefined, [webrtc, directH264], false, false, false, false, true],
    ["v1.7.0", undefined, [webrtc, directH264], true, false, false, false, true],
    ["1.9.2", "TKS3", [webrtc, directH264, flexFec], false, false, false, true, true],
    ["1.9.2", "TK30W", [webrtc, directH264, flexFec], true, true, false, true, true],
    ["1.10.0", "TK3", [webrtc, directH264, flexFec, qxWebrtc], true, true, false, true, true],
    ["1.10.0", "TK30W", [webrtc, directH264, flexFec, qxWebrtc], true, true, true, true, true],
    ["1.10.0", "  qx-tk3 ", [webrtc, directH264, flexFec, qxWebrtc], true, true, false, true, true],
    ["1.10", "7730D-A", [webrtc, directH264, flexFec, qxWebrtc], true, true, true, true, true],
    ["1.10.0-beta", "TK6X", [webrtc, directH264, flexFec, qxWebrtc], true, true, true, true, true],
    [
      "1.10.0",
      "TKS3 TK30",
      [webrtc, directH264, flexFec, qxWebrtc],
      false,
      false,
      false,
      true,
      true,
    ],
  ] as const)("%s on %j", (version, model, modes, processing, quality, usb, otg, transport) => {
    const caps = DeviceStreamCapabilities.forFirmware(version, {
      identity: DeviceIdentity.fromModel(model, version),
    });
    expect(caps.firmwareVersion).toBeDefined();
    // Spreading keeps insertion order, so this also pins the order in which `forFirmware` pushes
    // modes, which differs from the offer order.
    expect([...caps.supportedModes]).toEqual(modes);
    expect(caps.supportsVideoProcessing).toBe(processing);
    expect(caps.supportsQualityInSmartMode).toBe(quality);
    expect(caps.supportsUsbResourceLimit).toBe(usb);
    expect(caps.supportsOtgFunctions).toBe(otg);
    expect(caps.showTransportMode).toBe(transport);
  });

  // One number alone does not parse, while "1.10" in the table above does.
  it.each(["", "   ", "abc", "1", "x1.10.0", null, undefined])(
    "%j gives the empty capabilities",
    (version) => {
      const caps = DeviceStreamCapabilities.forFirmware(version);
      // `toBe` demands the one shared instance, not merely an equal object.
      expect(caps).toBe(DeviceStreamCapabilities.empty);
      expect(caps.firmwareVersion).toBeUndefined();
      expect(caps.supportedModes.size).toBe(0);
      expect(caps.availableModes(ALL)).toEqual([]);
      expect([caps.showTransportMode, caps.supportsOtgFunctions]).toEqual([false, false]);
    },
  );

  it("defaults to the all-false identity", () => {
    // Without an identity no model flag is set: the USB limit needs a matching family, whereas
    // video processing only needs `isTKS3` to be false.
    expect(DeviceStreamCapabilities.forFirmware("1.10.0").supportsUsbResourceLimit).toBe(false);
    expect(DeviceStreamCapabilities.forFirmware("1.10.0").supportsVideoProcessing).toBe(true);
  });

  it("offers supported and registered modes in the fixed order", () => {
    const caps = DeviceStreamCapabilities.forFirmware("1.10.0");
    expect(caps.availableModes(ALL)).toEqual([webrtc, qxWebrtc, flexFec, directH264]);
    // Registered in reverse on purpose: the result follows the fixed order, not the set's.
    expect(caps.availableModes(new Set([directH264, webrtc]))).toEqual([webrtc, directH264]);
    expect(caps.availableModes(new Set())).toEqual([]);
    expect(DeviceStreamCapabilities.forFirmware("1.4.0").availableModes(ALL)).toEqual([
      webrtc,
      directH264,
    ]);
  });

  it("refuses changes to its mode set", () => {
    // The cast only gets past the read-only type; the object behind it has no `add`.
    const modes = DeviceStreamCapabilities.forFirmware("1.4.0").supportedModes as Set<VideoMode>;
    expect(typeof modes.add).toBe("undefined");
    expect(modes.has(directH264)).toBe(true);
  });
});

describe("DeviceIdentity.fromModel", () => {
  it.each([
    [undefined, undefined, {}],
    ["tks3-pro", undefined, { isTKS3: true }],
    ["TK3", undefined, { isTK3: true }],
    ["QX-TK3", undefined, { isTK3: true }],
    ["QX-TK3S", undefined, {}],
    ["TK30W", undefined, { isTK30: true }],
    ["tk6x", "1.10.0", { isTK6X: true }],
    ["KVM", "7730d-build", { is7730D: true }],
    [" tk3 ", "TK30", { isTK3: true, isTK30: true }],
  ] as const)("%j with version %j", (model, version, flags) => {
    const identity = DeviceIdentity.fromModel(model, version);
    // The spread makes a plain object, and listing all five flags makes a row fail on an
    // unexpected true one too. For " tk3 " with "TK30", `isTK3` comes from the trimmed model and
    // `isTK30` from the version text.
    expect({ ...identity }).toEqual({
      isTKS3: false,
      is7730D: false,
      isTK3: false,
      isTK30: false,
      isTK6X: false,
      ...flags,
    });
  });
});
