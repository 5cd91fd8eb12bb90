// The enumerations stored in the device's stream configuration document, each with its stored
// form. Reading is lenient: the document decides the fallback for an unknown stored value.
import { isIntegerLiteral, isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { enumeration, memberByName, memberByValue, valuedEnumeration } from "./enum_member.ts";

export class StreamQuality extends enumeration("StreamQuality") {
  static readonly low = new StreamQuality("low", 0);
  static readonly medium = new StreamQuality("medium", 1);
  static readonly high = new StreamQuality("high", 2);
  static readonly ultraHigh = new StreamQuality("ultraHigh", 3);
  static readonly lossless = new StreamQuality("lossless", 4);
  static readonly values: readonly StreamQuality[] = [
    StreamQuality.low,
    StreamQuality.medium,
    StreamQuality.high,
    StreamQuality.ultraHigh,
    StreamQuality.lossless,
  ];

  /** The stored number. */
  get value(): number {
    return this.index;
  }

  /** An integer 0 to 4 or a member name. */
  static fromStored(stored: unknown): StreamQuality | undefined {
    if (isIntegerLiteral(stored)) return StreamQuality.values[numberOf(stored)];
    return memberByName(StreamQuality.values, stored);
  }
}

export class StreamOrientation extends enumeration("StreamOrientation") {
  static readonly defaultOrientation = new StreamOrientation("defaultOrientation", 0, 0);
  static readonly right = new StreamOrientation("right", 1, 90);
  static readonly left = new StreamOrientation("left", 2, 270);
  static readonly upside = new StreamOrientation("upside", 3, 180);
  static readonly values: readonly StreamOrientation[] = [
    StreamOrientation.defaultOrientation,
    StreamOrientation.right,
    StreamOrientation.left,
    StreamOrientation.upside,
  ];

  private constructor(
    name: string,
    index: number,
    readonly degrees: number,
  ) {
    super(name, index);
  }

  /** Integer degrees or a member name; anything else is the default orientation. */
  static fromStored(stored: unknown): StreamOrientation {
    if (isIntegerLiteral(stored)) {
      const degrees = numberOf(stored);
      return (
        StreamOrientation.values.find((member) => member.degrees === degrees) ??
        StreamOrientation.defaultOrientation
      );
    }
    return memberByName(StreamOrientation.values, stored) ?? StreamOrientation.defaultOrientation;
  }
}

export class ReverseScrolling extends enumeration("ReverseScrolling") {
  static readonly HORIZONTAL = new ReverseScrolling("HORIZONTAL", 0);
  static readonly VERTICAL = new ReverseScrolling("VERTICAL", 1);
  static readonly BOTH = new ReverseScrolling("BOTH", 2);
  static readonly STANDARD = new ReverseScrolling("STANDARD", 3);
  static readonly values: readonly ReverseScrolling[] = [
    ReverseScrolling.HORIZONTAL,
    ReverseScrolling.VERTICAL,
    ReverseScrolling.BOTH,
    ReverseScrolling.STANDARD,
  ];

  static fromName(stored: unknown): ReverseScrolling | undefined {
    return memberByName(ReverseScrolling.values, stored);
  }
}

export class ThemeMode extends valuedEnumeration<string>("ThemeMode") {
  static readonly light = new ThemeMode("light", 0, "0");
  static readonly dark = new ThemeMode("dark", 1, "1");
  static readonly values: readonly ThemeMode[] = [ThemeMode.light, ThemeMode.dark];

  static fromValue(value: string | undefined): ThemeMode | undefined {
    return memberByValue(ThemeMode.values, value);
  }
}

export class MouseMode extends enumeration("MouseMode") {
  static readonly absolute = new MouseMode("absolute", 0);
  static readonly relative = new MouseMode("relative", 1);
  static readonly hybrid = new MouseMode("hybrid", 2);
  static readonly touch = new MouseMode("touch", 3);
  static readonly values: readonly MouseMode[] = [
    MouseMode.absolute,
    MouseMode.relative,
    MouseMode.hybrid,
    MouseMode.touch,
  ];

  static fromName(stored: unknown): MouseMode | undefined {
    return memberByName(MouseMode.values, stored);
  }
}

export class FingerbotStrength extends valuedEnumeration<number>("FingerbotStrength") {
  static readonly low = new FingerbotStrength("low", 0, 1);
  static readonly high = new FingerbotStrength("high", 1, 2);
  static readonly values: readonly FingerbotStrength[] = [
    FingerbotStrength.low,
    FingerbotStrength.high,
  ];

  /** Any number equal to a member's value (2 and 2.0 alike); texts never match. */
  static fromStored(stored: unknown): FingerbotStrength | undefined {
    if (!isNumberValue(stored)) return undefined;
    return memberByValue(FingerbotStrength.values, numberOf(stored));
  }
}

export class Language extends enumeration("Language") {
  static readonly zh = new Language("zh", 0);
  static readonly en = new Language("en", 1);
  static readonly values: readonly Language[] = [Language.zh, Language.en];

  static fromName(stored: unknown): Language | undefined {
    return memberByName(Language.values, stored);
  }
}

export class ImageProcessing extends enumeration("ImageProcessing") {
  static readonly quality_first = new ImageProcessing("quality_first", 0);
  static readonly low_latency_first = new ImageProcessing("low_latency_first", 1);
  static readonly values: readonly ImageProcessing[] = [
    ImageProcessing.quality_first,
    ImageProcessing.low_latency_first,
  ];

  static fromName(stored: unknown): ImageProcessing | undefined {
    return memberByName(ImageProcessing.values, stored);
  }
}

export class VencMode extends valuedEnumeration<string>("VencMode") {
  static readonly SMART = new VencMode("SMART", 0, "smart");
  static readonly NORMAL = new VencMode("NORMAL", 1, "normal");
  static readonly values: readonly VencMode[] = [VencMode.SMART, VencMode.NORMAL];

  static fromValue(stored: unknown): VencMode | undefined {
    return memberByValue(VencMode.values, stored);
  }
}

export class VideoFormat extends valuedEnumeration<number>("VideoFormat") {
  static readonly h264 = new VideoFormat("h264", 0, 0);
  static readonly h265 = new VideoFormat("h265", 1, 1);
  static readonly values: readonly VideoFormat[] = [VideoFormat.h264, VideoFormat.h265];

  /** Only the integer 1 is H.265; every other present value reads as H.264. */
  static fromStored(stored: unknown): VideoFormat {
    return isIntegerLiteral(stored) && numberOf(stored) === 1 ? VideoFormat.h265 : VideoFormat.h264;
  }
}

export class MobileStreamOrientation extends enumeration("MobileStreamOrientation") {
  static readonly portrait = new MobileStreamOrientation("portrait", 0);
  static readonly landscape = new MobileStreamOrientation("landscape", 1);
  static readonly values: readonly MobileStreamOrientation[] = [
    MobileStreamOrientation.portrait,
    MobileStreamOrientation.landscape,
  ];

  static fromName(stored: unknown): MobileStreamOrientation | undefined {
    return memberByName(MobileStreamOrientation.values, stored);
  }
}

export class CustomAppleDeviceType extends enumeration("CustomAppleDeviceType") {
  static readonly iphone = new CustomAppleDeviceType("iphone", 0);
  static readonly ipad = new CustomAppleDeviceType("ipad", 1);
  static readonly values: readonly CustomAppleDeviceType[] = [
    CustomAppleDeviceType.iphone,
    CustomAppleDeviceType.ipad,
  ];

  static fromName(stored: unknown): CustomAppleDeviceType | undefined {
    return memberByName(CustomAppleDeviceType.values, stored);
  }
}
