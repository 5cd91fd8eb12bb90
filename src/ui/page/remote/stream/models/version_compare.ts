// Firmware version texts of the form "V1.8.1 release1" and their ordering: no suffix ranks above
// a release, a release above a beta, then the suffix numbers decide.
import { FormatError } from "@/common/base/errors.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class VersionCompareResult extends enumeration("VersionCompareResult") {
  static readonly less = new VersionCompareResult("less");
  static readonly equal = new VersionCompareResult("equal");
  static readonly greater = new VersionCompareResult("greater");
  static readonly values: readonly VersionCompareResult[] = valuesOf(VersionCompareResult);
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** "release", "beta", or "" without a suffix. */
  suffixType: string;
  /** 0 when the suffix has no number or there is no suffix. */
  suffixNumber: number;
}

const versionPattern = /^V(\d+)\.(\d+)\.(\d+)(\s+(release|beta)(\d+)?)?$/;

function integerOf(digits: string, text: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Invalid version format: ${text}`);
  return value;
}

export function parseVersion(text: string): ParsedVersion {
  const match = versionPattern.exec(text);
  if (match === null) throw new FormatError(`Invalid version format: ${text}`);
  return {
    major: integerOf(match[1]!, text),
    minor: integerOf(match[2]!, text),
    patch: integerOf(match[3]!, text),
    suffixType: match[5] ?? "",
    suffixNumber: match[6] === undefined ? 0 : integerOf(match[6], text),
  };
}

function suffixRank(suffixType: string): number {
  if (suffixType === "release") return 2;
  if (suffixType === "beta") return 1;
  return 3;
}

function order(a: number, b: number): VersionCompareResult | undefined {
  if (a === b) return undefined;
  return a > b ? VersionCompareResult.greater : VersionCompareResult.less;
}

/** The first version against the second; an unreadable text on either side gives `less`. */
export function compareVersions(first: string, second: string): VersionCompareResult {
  let a: ParsedVersion;
  let b: ParsedVersion;
  try {
    a = parseVersion(first);
    b = parseVersion(second);
  } catch {
    return VersionCompareResult.less;
  }
  return (
    order(a.major, b.major) ??
    order(a.minor, b.minor) ??
    order(a.patch, b.patch) ??
    order(suffixRank(a.suffixType), suffixRank(b.suffixType)) ??
    order(a.suffixNumber, b.suffixNumber) ??
    VersionCompareResult.equal
  );
}
