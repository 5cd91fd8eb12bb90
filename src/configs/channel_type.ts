// The back-end environment of this build. The index is what the preference "channel_type"
// stores; the text form ("ChannelType.release") is part of preference keys.

export class ChannelType {
  static readonly dev = new ChannelType("dev", 0);
  static readonly test = new ChannelType("test", 1);
  static readonly pre = new ChannelType("pre", 2);
  static readonly release = new ChannelType("release", 3);
  static readonly cnrelease = new ChannelType("cnrelease", 4);
  static readonly ustaging = new ChannelType("ustaging", 5);
  static readonly test2 = new ChannelType("test2", 6);

  static readonly values: readonly ChannelType[] = [
    ChannelType.dev,
    ChannelType.test,
    ChannelType.pre,
    ChannelType.release,
    ChannelType.cnrelease,
    ChannelType.ustaging,
    ChannelType.test2,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The member at a stored index; undefined for an index with no member. */
  static fromIndex(index: number): ChannelType | undefined {
    return ChannelType.values[index];
  }

  toString(): string {
    return `ChannelType.${this.name}`;
  }
}
