// The back-end environment of this build. The index is what the preference "channel_type"
// stores; the text form ("ChannelType.release") is part of preference keys.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class ChannelType extends enumeration("ChannelType") {
  static readonly dev = new ChannelType("dev");
  static readonly test = new ChannelType("test");
  static readonly pre = new ChannelType("pre");
  static readonly release = new ChannelType("release");
  static readonly cnrelease = new ChannelType("cnrelease");
  static readonly ustaging = new ChannelType("ustaging");
  static readonly test2 = new ChannelType("test2");

  static readonly values: readonly ChannelType[] = valuesOf(ChannelType);

  /** The member at a stored index; undefined for an index with no member. */
  static fromIndex(index: number): ChannelType | undefined {
    return ChannelType.values[index];
  }
}
