// The announcement shown above the device list ("/sdwan/m-kvm/announcements/active"). Read only.
import { FormatError } from "@/common/base/errors.ts";
import { isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(`${key} must be a string`);
  return value;
}

/** Milliseconds since the epoch from a number (fraction dropped) or a text of digits. */
function timestamp(key: string, value: unknown): number {
  if (isNumberValue(value)) {
    const n = numberOf(value);
    if (!Number.isFinite(n)) throw new FormatError(`${key} must be a valid timestamp`);
    return Math.trunc(n);
  }
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) {
    return Number.parseInt(value.trim(), 10);
  }
  throw new FormatError(`${key} must be a number or numeric string`);
}

export class ActiveAnnouncementM {
  constructor(
    readonly id: string,
    readonly contentCn: string,
    readonly contentEn: string,
    /** Milliseconds since the epoch; null when the banner has no end. */
    readonly bannerEndAt: number | null,
  ) {}

  /** Throws FormatError with the reason. */
  static fromJson(json: unknown): ActiveAnnouncementM {
    if (!isMap(json)) throw new FormatError("Active announcement must be a map");
    const id = requiredText(json, "id");
    const contentCn = requiredText(json, "contentCn");
    const contentEn = requiredText(json, "contentEn");
    if (!Object.hasOwn(json, "bannerStartAt")) throw new FormatError("bannerStartAt is required");
    timestamp("bannerStartAt", json.bannerStartAt);
    const end = json.bannerEndAt;
    const bannerEndAt = end === undefined || end === null ? null : timestamp("bannerEndAt", end);
    return new ActiveAnnouncementM(id, contentCn, contentEn, bannerEndAt);
  }
}
