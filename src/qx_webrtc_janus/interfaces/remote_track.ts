// A received media track and whether media is arriving on it.

export class RemoteTrack {
  constructor(
    readonly track: MediaStreamTrack,
    readonly mid: string,
    readonly flowing: boolean,
    readonly stream: MediaStream | null = null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteTrack &&
      other.track === this.track &&
      other.mid === this.mid &&
      other.flowing === this.flowing
    );
  }

  toString(): string {
    return `RemoteTrack{stream: ${this.stream}, track: ${this.track}, mid: ${this.mid}, flowing: ${this.flowing}}`;
  }
}
