// The stored choice of controlled machine ("remote_device_settings"): a type, model or screen
// size by wire value, and its pixel size when it has one.
import { FormatError } from "@/common/base/errors.ts";
import { isIntegerLiteral, numberOf } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  isRemoteDeviceKey,
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceScreenSize,
  RemoteDeviceType,
} from "./remote_device_keys.ts";

/**
 * The type is held as a catalogue member, not as its text: a stored text that no member matches is
 * replaced while reading, so writing the record back stores the computer's wire value.
 */
export class StorageRemoteConfig {
  constructor(
    readonly type: RemoteDeviceKey = RemoteDeviceType.computerOrOther,
    /** [width, height] in pixels. */
    readonly ratio?: readonly number[],
  ) {}

  static fromJson(json: JsonMap): StorageRemoteConfig {
    const rawRatio = json["ratio"];
    let ratio: number[] | undefined;
    // A missing, null or non-array ratio leaves the pixel size undefined, but one bad element
    // inside an array rejects the whole record. The number of elements is not checked, so an empty
    // array stays an empty ratio.
    if (Array.isArray(rawRatio)) {
      ratio = rawRatio.map((element) => {
        if (!isIntegerLiteral(element)) throw new FormatError('"ratio": expected integers');
        return numberOf(element);
      });
    }
    const type = json["type"];
    if (typeof type !== "string") throw new FormatError('"type": expected a string');
    return new StorageRemoteConfig(
      StorageRemoteConfig._stringToRemoteDeviceTypeCombine(type),
      ratio,
    );
  }

  /** Types first, then models, then screen sizes; no match is a computer. */
  static _stringToRemoteDeviceTypeCombine(text: string): RemoteDeviceKey {
    const all: readonly RemoteDeviceKey[] = [
      ...RemoteDeviceType.values,
      ...RemoteDeviceModel.values,
      ...RemoteDeviceScreenSize.values,
    ];
    return all.find((key) => key.wireValue === text) ?? RemoteDeviceType.computerOrOther;
  }

  /**
   * Only a string is looked up; null, undefined or a value that is already a member comes back
   * unchanged.
   */
  static normalizeStoredType(value: unknown): unknown {
    return typeof value === "string"
      ? StorageRemoteConfig._stringToRemoteDeviceTypeCombine(value)
      : value;
  }

  toJson(): JsonMap {
    const type: unknown = this.type;
    // The guard tests the run-time value, whatever the declared type says. An undefined ratio is
    // written as null, which fromJson reads back as undefined, and a present one is copied so that
    // edits to the output cannot reach this record.
    return {
      type: isRemoteDeviceKey(type) ? type.wireValue : RemoteDeviceType.computerOrOther.wireValue,
      ratio: this.ratio === undefined ? null : [...this.ratio],
    };
  }

  toString(): string {
    return `StorageRemoteConfig(type: ${this.type}, ratio: ${this.ratio === undefined ? "null" : `[${this.ratio.join(", ")}]`})`;
  }
}
