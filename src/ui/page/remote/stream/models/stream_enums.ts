// The enumerations stored in the device's stream configuration document, each with its stored
// form. Reading is lenient: the document decides the fallback for an unknown stored value.

import {
  enumeration,
  memberByName,
  memberByValue,
  valuedEnumeration,
  valuesOf,
} from "@/common/enumeration.ts";
import { isIntegerLiteral, isNumberValue, numberOf } from "@/common/json/json_codec.ts";

/**
 * Numbers are stored by position, so inserting, removing or reordering members changes what an
 * already stored number means. A new quality can only go after lossless without shifting the
 * others.
 */
export class StreamQuality extends enumeration("StreamQuality") {
  static readonly low = new StreamQuality("low");
  static readonly medium = new StreamQuality("medium");
  static readonly high = new StreamQuality("high");
  static readonly ultraHigh = new StreamQuality("ultraHigh");
  static readonly lossless = new StreamQuality("lossless");
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members;
   * above them it would be built before they exist. The same holds for each enumeration below.
   */
  static readonly values: readonly StreamQuality[] = valuesOf(StreamQuality);

  /** The stored number. */
  get value(): number {
    return this.index;
  }

  /** An integer 0 to 4 or a member name. */
  static fromStored(stored: unknown): StreamQuality | undefined {
    // The number indexes the list directly: 3 gives ultraHigh, while 5 or -1 lies outside the
    // array and gives undefined instead of throwing.
    if (isIntegerLiteral(stored)) return StreamQuality.values[numberOf(stored)];
    return memberByName(StreamQuality.values, stored);
  }
}

/**
 * A number is matched against the degrees and not the position, so the declaration order, where
 * 270 stands before 180, has no effect on reading.
 */
export class StreamOrientation extends enumeration("StreamOrientation") {
  static readonly defaultOrientation = new StreamOrientation("defaultOrientation", 0);
  static readonly right = new StreamOrientation("right", 90);
  static readonly left = new StreamOrientation("left", 270);
  static readonly upside = new StreamOrientation("upside", 180);
  static readonly values: readonly StreamOrientation[] = valuesOf(StreamOrientation);

  /**
   * Being private, the constructor keeps other code from making an orientation outside the members
   * listed here.
   */
  private constructor(
    name: string,
    readonly degrees: number,
  ) {
    super(name);
  }

  /** Integer degrees or a member name; anything else is the default orientation. */
  static fromStored(stored: unknown): StreamOrientation {
    if (isIntegerLiteral(stored)) {
      const degrees = numberOf(stored);
      // Only an exact match counts, and angles are not brought into a range first: 90 gives right,
      // but 45, 360 and -90 all give the default orientation.
      return (
        StreamOrientation.values.find((member) => member.degrees === degrees) ??
        StreamOrientation.defaultOrientation
      );
    }
    return memberByName(StreamOrientation.values, stored) ?? StreamOrientation.defaultOrientation;
  }
}

/**
 * The member name is the text that fromName looks up, so renaming a member would leave texts
 * stored under the old name without a match.
 */
export class ReverseScrolling extends enumeration("ReverseScrolling") {
  static readonly HORIZONTAL = new ReverseScrolling("HORIZONTAL");
  static readonly VERTICAL = new ReverseScrolling("VERTICAL");
  static readonly BOTH = new ReverseScrolling("BOTH");
  static readonly STANDARD = new ReverseScrolling("STANDARD");
  static readonly values: readonly ReverseScrolling[] = valuesOf(ReverseScrolling);

  static fromName(stored: unknown): ReverseScrolling | undefined {
    return memberByName(ReverseScrolling.values, stored);
  }
}

/**
 * The values are the texts "0" and "1", not numbers. The lookup takes undefined too, so a caller
 * can pass on an absent setting without testing it first.
 */
export class ThemeMode extends valuedEnumeration<string>("ThemeMode") {
  static readonly light = new ThemeMode("light", "0");
  static readonly dark = new ThemeMode("dark", "1");
  static readonly values: readonly ThemeMode[] = valuesOf(ThemeMode);

  static fromValue(value: string | undefined): ThemeMode | undefined {
    return memberByValue(ThemeMode.values, value);
  }
}

/**
 * Members are read by name alone. There is no numeric form as in StreamQuality, so their order
 * does not matter to fromName.
 */
export class MouseMode extends enumeration("MouseMode") {
  static readonly absolute = new MouseMode("absolute");
  static readonly relative = new MouseMode("relative");
  static readonly hybrid = new MouseMode("hybrid");
  static readonly touch = new MouseMode("touch");
  static readonly values: readonly MouseMode[] = valuesOf(MouseMode);

  static fromName(stored: unknown): MouseMode | undefined {
    return memberByName(MouseMode.values, stored);
  }
}

/**
 * The values start at 1, so they are not list positions: a stored 1 is low, and 0 or 3 matches no
 * member.
 */
export class FingerbotStrength extends valuedEnumeration<number>("FingerbotStrength") {
  static readonly low = new FingerbotStrength("low", 1);
  static readonly high = new FingerbotStrength("high", 2);
  static readonly values: readonly FingerbotStrength[] = valuesOf(FingerbotStrength);

  /** Any number equal to a member's value (2 and 2.0 alike); texts never match. */
  static fromStored(stored: unknown): FingerbotStrength | undefined {
    // The number check comes first so that numberOf is only given numbers; a text such as "2" ends
    // here with undefined.
    if (!isNumberValue(stored)) return undefined;
    return memberByValue(FingerbotStrength.values, numberOf(stored));
  }
}

/**
 * The language codes serve as member names and are matched as such; a code without a member gives
 * undefined, and the caller picks the language to use.
 */
export class Language extends enumeration("Language") {
  static readonly zh = new Language("zh");
  static readonly en = new Language("en");
  static readonly values: readonly Language[] = valuesOf(Language);

  static fromName(stored: unknown): Language | undefined {
    return memberByName(Language.values, stored);
  }
}

/**
 * The underscore spelling of the names is part of the stored format, because fromName compares the
 * stored text with them.
 */
export class ImageProcessing extends enumeration("ImageProcessing") {
  static readonly quality_first = new ImageProcessing("quality_first");
  static readonly low_latency_first = new ImageProcessing("low_latency_first");
  static readonly values: readonly ImageProcessing[] = valuesOf(ImageProcessing);

  static fromName(stored: unknown): ImageProcessing | undefined {
    return memberByName(ImageProcessing.values, stored);
  }
}

/**
 * Name and value differ in letter case here. Reading goes by the value, so "smart" finds SMART;
 * the upper-case name is not what gets compared.
 */
export class VencMode extends valuedEnumeration<string>("VencMode") {
  static readonly SMART = new VencMode("SMART", "smart");
  static readonly NORMAL = new VencMode("NORMAL", "normal");
  static readonly values: readonly VencMode[] = valuesOf(VencMode);

  static fromValue(stored: unknown): VencMode | undefined {
    return memberByValue(VencMode.values, stored);
  }
}

export class VideoFormat extends valuedEnumeration<number>("VideoFormat") {
  static readonly h264 = new VideoFormat("h264", 0);
  static readonly h265 = new VideoFormat("h265", 1);
  static readonly values: readonly VideoFormat[] = valuesOf(VideoFormat);

  /** Only the integer 1 is H.265; every other present value reads as H.264. */
  static fromStored(stored: unknown): VideoFormat {
    return isIntegerLiteral(stored) && numberOf(stored) === 1 ? VideoFormat.h265 : VideoFormat.h264;
  }
}

/**
 * Kept as names, unlike StreamOrientation with its degrees, and with no default: an unknown text
 * gives undefined.
 */
export class MobileStreamOrientation extends enumeration("MobileStreamOrientation") {
  static readonly portrait = new MobileStreamOrientation("portrait");
  static readonly landscape = new MobileStreamOrientation("landscape");
  static readonly values: readonly MobileStreamOrientation[] = valuesOf(MobileStreamOrientation);

  static fromName(stored: unknown): MobileStreamOrientation | undefined {
    return memberByName(MobileStreamOrientation.values, stored);
  }
}

/**
 * An unknown name gives undefined and not iphone, so the caller can tell a missing choice from a
 * stored one.
 */
export class CustomAppleDeviceType extends enumeration("CustomAppleDeviceType") {
  static readonly iphone = new CustomAppleDeviceType("iphone");
  static readonly ipad = new CustomAppleDeviceType("ipad");
  static readonly values: readonly CustomAppleDeviceType[] = valuesOf(CustomAppleDeviceType);

  static fromName(stored: unknown): CustomAppleDeviceType | undefined {
    return memberByName(CustomAppleDeviceType.values, stored);
  }
}
