// Which transports and settings a device offers, from its firmware version and model text.
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { VideoMode } from "./video_mode.ts";

/** Model facts; every flag but `isTK3` searches the model and version text together. */
export class DeviceIdentity {
  static readonly none = new DeviceIdentity({});

  readonly isTKS3: boolean;
  /** A device family id that occurs inside model strings. */
  readonly is7730D: boolean;
  /** The model alone is "TK3" or "QX-TK3". */
  readonly isTK3: boolean;
  /** Also true for a TK30W. */
  readonly isTK30: boolean;
  readonly isTK6X: boolean;

  constructor(flags: {
    isTKS3?: boolean;
    is7730D?: boolean;
    isTK3?: boolean;
    isTK30?: boolean;
    isTK6X?: boolean;
  }) {
    this.isTKS3 = flags.isTKS3 ?? false;
    this.is7730D = flags.is7730D ?? false;
    this.isTK3 = flags.isTK3 ?? false;
    this.isTK30 = flags.isTK30 ?? false;
    this.isTK6X = flags.isTK6X ?? false;
    Object.freeze(this);
  }

  static fromModel(model?: string | null, firmwareVersion?: string | null): DeviceIdentity {
    const normalizedModel = (model ?? "").trim().toUpperCase();
    const combined = `${normalizedModel} ${firmwareVersion ?? ""}`.toUpperCase();
    return new DeviceIdentity({
      isTKS3: combined.includes("TKS3"),
      is7730D: combined.includes("7730D"),
      isTK3: normalizedModel === "TK3" || normalizedModel === "QX-TK3",
      isTK30: combined.includes("TK30"),
      isTK6X: combined.includes("TK6X"),
    });
  }
}

const V1_4_0 = new FirmwareVersion(1, 4, 0);
const V1_7_0 = new FirmwareVersion(1, 7, 0);
const V1_8_0 = new FirmwareVersion(1, 8, 0);
const V1_9_0 = new FirmwareVersion(1, 9, 0);
const V1_10_0 = new FirmwareVersion(1, 10, 0);

/** The order in which modes are offered, whatever order they were found in. */
const OFFER_ORDER: readonly VideoMode[] = [
  VideoMode.webrtc,
  VideoMode.qxWebrtc,
  VideoMode.flexFec,
  VideoMode.directH264,
];

export class DeviceStreamCapabilities {
  /** Before the first bootstrap, and for a version that does not parse. */
  static readonly empty = new DeviceStreamCapabilities({
    firmwareVersion: undefined,
    supportedModes: [],
    supportsVideoProcessing: false,
    supportsQualityInSmartMode: false,
    supportsUsbResourceLimit: false,
  });

  /** Unset when the version text did not parse. */
  readonly firmwareVersion: FirmwareVersion | undefined;
  readonly supportedModes: ReadonlySet<VideoMode>;
  /** The settings panel offers smart or normal processing (not in `qxWebrtc`). */
  readonly supportsVideoProcessing: boolean;
  /** The quality choice stays visible while smart processing is selected. */
  readonly supportsQualityInSmartMode: boolean;
  /** The device reports USB resource limits. */
  readonly supportsUsbResourceLimit: boolean;

  constructor(fields: {
    firmwareVersion: FirmwareVersion | undefined;
    supportedModes: Iterable<VideoMode>;
    supportsVideoProcessing: boolean;
    supportsQualityInSmartMode: boolean;
    supportsUsbResourceLimit: boolean;
  }) {
    this.firmwareVersion = fields.firmwareVersion;
    this.supportedModes = readonlySet(fields.supportedModes);
    this.supportsVideoProcessing = fields.supportsVideoProcessing;
    this.supportsQualityInSmartMode = fields.supportsQualityInSmartMode;
    this.supportsUsbResourceLimit = fields.supportsUsbResourceLimit;
    Object.freeze(this);
  }

  static forFirmware(
    versionText: string | null | undefined,
    options: { identity?: DeviceIdentity } = {},
  ): DeviceStreamCapabilities {
    const version = FirmwareVersion.tryParse(versionText);
    if (version === null) return DeviceStreamCapabilities.empty;
    const identity = options.identity ?? DeviceIdentity.none;
    const modes: VideoMode[] = [VideoMode.webrtc];
    if (version.gte(V1_4_0)) modes.push(VideoMode.directH264);
    if (version.gte(V1_8_0)) modes.push(VideoMode.flexFec);
    if (version.gte(V1_10_0)) modes.push(VideoMode.qxWebrtc);
    return new DeviceStreamCapabilities({
      firmwareVersion: version,
      supportedModes: modes,
      supportsVideoProcessing: version.gte(V1_7_0) && !identity.isTKS3,
      supportsQualityInSmartMode: version.gte(V1_9_0) && !identity.isTKS3,
      supportsUsbResourceLimit:
        version.gte(V1_10_0) &&
        (identity.is7730D || identity.isTK30 || identity.isTK6X) &&
        !identity.isTKS3 &&
        !identity.isTK3,
    });
  }

  /** USB/OTG function control is offered. */
  get supportsOtgFunctions(): boolean {
    return this.firmwareVersion?.gte(V1_9_0) ?? false;
  }

  /** The settings panel shows its transport-mode page. */
  get showTransportMode(): boolean {
    return this.firmwareVersion !== undefined && this.supportedModes.size >= 2;
  }

  /** The modes both supported here and registered in the factory, in offer order. */
  availableModes(registeredModes: ReadonlySet<VideoMode>): VideoMode[] {
    return OFFER_ORDER.filter((mode) => this.supportedModes.has(mode) && registeredModes.has(mode));
  }
}

/** A set that refuses changes at run time too, not only in its type. */
export function readonlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  const inner = new Set(values);
  const view: ReadonlySet<T> = {
    get size() {
      return inner.size;
    },
    has: (value) => inner.has(value),
    forEach: (callback, thisArg) => {
      for (const value of inner) callback.call(thisArg, value, value, view);
    },
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner[Symbol.iterator](),
  } as ReadonlySet<T>;
  return Object.freeze(view);
}
