// The EDID presets the device can present to the target computer, the lists offered by device
// model and firmware, and the recognition of the EDID a device reports.

import { enumeration, valuesOf } from "@/common/enumeration.ts";
import { DeviceModel, DeviceModelUtil } from "@/utils/device_model_util.ts";
import { buildEdid, edidToText } from "./edid_builder.ts";
import { type EdidPresetName, edidPresetSpecs } from "./edid_presets.ts";
import { SelectOptions } from "./select_options.ts";
import { compareVersions, VersionCompareResult } from "./version_compare.ts";

/**
 * Identifies a preset; the bytes and labels live elsewhere. The member name is the key into
 * edidPresetSpecs, so both must be renamed together. Members are compared by identity throughout.
 */
export class EDIDEnum extends enumeration("EDIDEnum") {
  static readonly e2560x1440 = new EDIDEnum("e2560x1440");
  static readonly e3840x2160 = new EDIDEnum("e3840x2160");
  static readonly e1920x1080 = new EDIDEnum("e1920x1080");
  static readonly e1920x1200 = new EDIDEnum("e1920x1200");
  static readonly e1920x1280 = new EDIDEnum("e1920x1280");
  static readonly e2560x1440VS = new EDIDEnum("e2560x1440VS");
  static readonly e1600x1200 = new EDIDEnum("e1600x1200");
  static readonly e2560x1664AOC = new EDIDEnum("e2560x1664AOC");
  static readonly e2560x1600LTM = new EDIDEnum("e2560x1600LTM");
  static readonly e3440x1440AOC = new EDIDEnum("e3440x1440AOC");
  static readonly e2560x1080AOC = new EDIDEnum("e2560x1080AOC");
  static readonly e1024x768AOC = new EDIDEnum("e1024x768AOC");
  static readonly e800x600CHR = new EDIDEnum("e800x600CHR");
  static readonly e1920x1080AOC = new EDIDEnum("e1920x1080AOC");
  static readonly e1600x900AOC = new EDIDEnum("e1600x900AOC");
  static readonly e2560x1440S3 = new EDIDEnum("e2560x1440S3");
  static readonly e1920x1080S3 = new EDIDEnum("e1920x1080S3");
  static readonly e1280x720S3 = new EDIDEnum("e1280x720S3");
  static readonly e2560x1600S3 = new EDIDEnum("e2560x1600S3");
  static readonly e1920x1200S3 = new EDIDEnum("e1920x1200S3");
  static readonly e1680x1050S3 = new EDIDEnum("e1680x1050S3");
  static readonly e1440x900S3 = new EDIDEnum("e1440x900S3");
  static readonly e1280x800S3 = new EDIDEnum("e1280x800S3");
  static readonly e1600x1200S3 = new EDIDEnum("e1600x1200S3");
  static readonly e1024x768S3 = new EDIDEnum("e1024x768S3");
  /** Any EDID that is not a preset; it has no bytes. */
  static readonly customize = new EDIDEnum("customize");

  /**
   * Static fields are initialised from top to bottom, so this has to stay below the members;
   * evaluated earlier, it would run before they exist.
   */
  static readonly values: readonly EDIDEnum[] = valuesOf(EDIDEnum);
}

export class EdidDefinition {
  constructor(
    readonly value: EDIDEnum,
    readonly label: string,
    /** Lower-case hexadecimal byte pairs separated by single blanks; none for `customize`. */
    readonly edid: string | undefined,
  ) {}

  /**
   * Leaves out the bytes, which would add hundreds of characters.
   */
  toString(): string {
    return `EdidDefinition(value: ${this.value}, label: ${this.label})`;
  }
}

/**
 * Labels are kept by hand and are not derived from the bytes, so a changed preset may need a new
 * label here. They need not be unique: e2560x1440 and e2560x1440S3 share one. The entry for
 * customize is a translation key.
 */
const LABELS: ReadonlyMap<EDIDEnum, string> = new Map([
  [EDIDEnum.e2560x1440, "2560x1440/Vornex/60Hz"],
  [EDIDEnum.e3840x2160, "3840x2160/Vornex/30Hz"],
  [EDIDEnum.e1920x1080, "1920x1080/ASUS/60Hz"],
  [EDIDEnum.e1920x1200, "1920x1200/EPSON/60Hz"],
  [EDIDEnum.e1920x1280, "1920x1280/AUO/60Hz"],
  [EDIDEnum.e2560x1440VS, "2560x1440/ViewSonic/60Hz"],
  [EDIDEnum.e1600x1200, "1600x1200/Wacom/60Hz"],
  [EDIDEnum.e2560x1664AOC, "2560x1664/AOC/50Hz"],
  [EDIDEnum.e2560x1600LTM, "2560x1600/LTM/50Hz"],
  [EDIDEnum.e3440x1440AOC, "3440x1440/AOC/50Hz"],
  [EDIDEnum.e2560x1080AOC, "2560x1080/AOC/60Hz"],
  [EDIDEnum.e1024x768AOC, "1024x768/AOC/60Hz"],
  [EDIDEnum.e800x600CHR, "800x600/CHR/60Hz"],
  [EDIDEnum.e1920x1080AOC, "1920x1080/AOC/120Hz"],
  [EDIDEnum.e1600x900AOC, "1600x900/AOC/60Hz"],
  [EDIDEnum.e2560x1440S3, "2560x1440/Vornex/60Hz"],
  [EDIDEnum.e1920x1080S3, "1920x1080/Vornex/60Hz"],
  [EDIDEnum.e1280x720S3, "1280x720/Vornex/60Hz"],
  [EDIDEnum.e2560x1600S3, "2560x1600/Vornex/50Hz"],
  [EDIDEnum.e1920x1200S3, "1920x1200/Vornex/60Hz"],
  [EDIDEnum.e1680x1050S3, "1680x1050/Vornex/60Hz"],
  [EDIDEnum.e1440x900S3, "1440x900/Vornex/60Hz"],
  [EDIDEnum.e1280x800S3, "1280x800/Vornex/60Hz"],
  [EDIDEnum.e1600x1200S3, "1600x1200/Vornex/60Hz"],
  [EDIDEnum.e1024x768S3, "1024x768/Vornex/60Hz"],
  [EDIDEnum.customize, "common.customize"],
]);

/**
 * Stays undefined until the first call of edidDefinitions, so loading the module encodes nothing.
 */
let table: ReadonlyMap<EDIDEnum, EdidDefinition> | undefined;

/** Every member's definition; the bytes are encoded once, on first use. */
export function edidDefinitions(): ReadonlyMap<EDIDEnum, EdidDefinition> {
  if (table === undefined) {
    const built = new Map<EDIDEnum, EdidDefinition>();
    // The cast below silences the compiler about names without a spec, so a new member needs an
    // entry in edidPresetSpecs as well as in LABELS. Only customize is meant to go without bytes.
    for (const member of EDIDEnum.values) {
      const spec =
        member === EDIDEnum.customize ? undefined : edidPresetSpecs[member.name as EdidPresetName];
      built.set(
        member,
        new EdidDefinition(
          member,
          LABELS.get(member) ?? "",
          spec === undefined ? undefined : edidToText(buildEdid(spec)),
        ),
      );
    }
    // Assigned only once the map is complete. If encoding throws, the variable stays undefined and
    // the next call starts again.
    table = built;
  }
  return table;
}

export class EdidProfile {
  constructor(
    /** Offered members in order; the last is `customize`. */
    readonly members: readonly EDIDEnum[],
    readonly labelOverrides: ReadonlyMap<EDIDEnum, string> = new Map(),
  ) {}

  /**
   * An override wins over the shared table: e1920x1200 reads "1920x1200/Samsung/60Hz" in the two
   * older lists and "1920x1200/EPSON/60Hz" in the current one. Without an override, the first call
   * encodes all presets.
   */
  labelFor(member: EDIDEnum): string {
    return this.labelOverrides.get(member) ?? edidDefinitions().get(member)?.label ?? "";
  }
}

const E = EDIDEnum;
/**
 * Changes the wording only; the bytes behind the member are the same in every list.
 */
const SAMSUNG_1920x1200 = new Map([[E.e1920x1200, "1920x1200/Samsung/60Hz"]]);

/**
 * The order of members is the order in which they are offered. Recognition searches only tks3 and
 * current, so a preset placed solely in one of the older lists would be offered but reported back
 * as customize.
 */
export const edidProfiles = {
  tks3: new EdidProfile([
    E.e2560x1440S3,
    E.e1920x1080S3,
    E.e1280x720S3,
    E.e2560x1600S3,
    E.e1920x1200S3,
    E.e1680x1050S3,
    E.e1440x900S3,
    E.e1280x800S3,
    E.e1600x1200S3,
    E.e1024x768S3,
    E.customize,
  ]),
  beforeV170: new EdidProfile(
    [
      E.e2560x1440,
      E.e3840x2160,
      E.e1920x1080,
      E.e1920x1200,
      E.e1920x1280,
      E.e2560x1440VS,
      E.e1600x1200,
      E.customize,
    ],
    SAMSUNG_1920x1200,
  ),
  beforeV181: new EdidProfile(
    [
      E.e2560x1440,
      E.e3840x2160,
      E.e1920x1080,
      E.e1920x1200,
      E.e1920x1280,
      E.e2560x1440VS,
      E.e1600x1200,
      E.e2560x1664AOC,
      E.e2560x1600LTM,
      E.e3440x1440AOC,
      E.e2560x1080AOC,
      E.e1024x768AOC,
      E.e800x600CHR,
      E.customize,
    ],
    SAMSUNG_1920x1200,
  ),
  current: new EdidProfile([
    E.e2560x1440,
    E.e3840x2160,
    E.e1920x1080AOC,
    E.e1920x1080,
    E.e1920x1200,
    E.e1920x1280,
    E.e1600x1200,
    E.e2560x1440VS,
    E.e2560x1664AOC,
    E.e2560x1600LTM,
    E.e3440x1440AOC,
    E.e2560x1080AOC,
    E.e1024x768AOC,
    E.e800x600CHR,
    E.e1600x900AOC,
    E.customize,
  ]),
} as const;

/**
 * Picks the list by model first, then by firmware. The thresholds must be tested from oldest to
 * newest: V1.6.5 precedes both, and with the checks swapped it would get the longer beforeV181
 * list.
 */
function profileFor(model: string, version: string): EdidProfile {
  if (DeviceModelUtil._containsDeviceModel(model)) return edidProfiles.tks3;
  // Greater means the device runs something strictly older, so V1.7.0 release1 itself moves on to
  // the next check.
  if (compareVersions("V1.7.0 release1", version) === VersionCompareResult.greater) {
    return edidProfiles.beforeV170;
  }
  if (compareVersions("V1.8.1 release1", version) === VersionCompareResult.greater) {
    return edidProfiles.beforeV181;
  }
  return edidProfiles.current;
}

export const EDIDFactory = {
  /** One option per offered member, in profile order; the custom entry's label is a translation key. */
  getEdIdSelectOptionsByVersion(model: string, version: string): SelectOptions<EDIDEnum>[] {
    const profile = profileFor(model, version);
    return profile.members.map((member) => new SelectOptions(member, profile.labelFor(member)));
  },

  // Gives the same members and labels as the option list; the map keeps the profile order because
  // it iterates in order of insertion.
  getEdIdEnumLabelMapByVersion(model: string, version: string): Map<EDIDEnum, string> {
    const profile = profileFor(model, version);
    return new Map(profile.members.map((member) => [member, profile.labelFor(member)]));
  },
};

const whiteSpace = /\s+/g;
/**
 * Second cache, derived from the definitions, so that recognition does not normalise every preset
 * on each call.
 */
let normalized: ReadonlyMap<EDIDEnum, string> | undefined;

/**
 * Does not check that the text is hexadecimal; anything else simply matches no preset.
 */
export function removeSpacesAndNewlines(text: string): string {
  return text.toLowerCase().replace(whiteSpace, "");
}

/** The member's EDID text; "" for `customize`. */
export function getEDIDValueByEDIDEnum(choice: EDIDEnum): string {
  return edidDefinitions().get(choice)?.edid ?? "";
}

/**
 * Chooses by the parsed model. A model that is missing or not recognised ends at the last line
 * with e2560x1440.
 */
export function getDefaultEdid(model: string | null | undefined): EDIDEnum {
  const parsed = DeviceModelUtil.parse(model);
  if (parsed === DeviceModel.TK30W || parsed === DeviceModel.TK6X) return EDIDEnum.e1920x1080;
  if (parsed === DeviceModel.TKS3) return EDIDEnum.e1920x1080S3;
  return EDIDEnum.e2560x1440;
}

/**
 * The preset a device's EDID text is, ignoring case and white space; only the device family's
 * list is searched. Never throws.
 */
export function getEDIDEnumByValue(
  isTks3: boolean,
  model: string | null | undefined,
  edid: string | null | undefined,
): EDIDEnum {
  // Only a missing or zero-length text means the default. Blanks alone go on, normalise to "" and
  // end as customize.
  if (edid === undefined || edid === null || edid.length === 0) return getDefaultEdid(model);
  const wanted = removeSpacesAndNewlines(edid);
  // The flag alone decides here; the model is used only for the default above.
  const list = isTks3 ? edidProfiles.tks3.members : edidProfiles.current.members;
  // A preset without bytes gets no entry, so looking up customize in the loop yields undefined and
  // cannot equal the wanted text, not even an empty one.
  normalized ??= new Map(
    [...edidDefinitions()].flatMap(([member, definition]) =>
      definition.edid === undefined ? [] : [[member, removeSpacesAndNewlines(definition.edid)]],
    ),
  );
  // The map covers both families, so walking the list is what confines a match to the presets of
  // this one.
  for (const member of list) {
    if (normalized.get(member) === wanted) return member;
  }
  return EDIDEnum.customize;
}
