// One STUN or TURN server for the handles' peer connections.

export interface RTCIceServerMap {
  username?: string;
  credential?: string;
  urls: string;
}

export class RTCIceServer {
  constructor(
    readonly urls: string,
    readonly username?: string,
    readonly credential?: string,
  ) {}

  toMap(): RTCIceServerMap {
    // Partial lets the map be filled step by step; the cast at the end holds because urls is
    // assigned on every path.
    const map: Partial<RTCIceServerMap> = {};
    // Compared with undefined, not tested for truthiness, so an empty string that was passed in is
    // still written.
    if (this.username !== undefined) map.username = this.username;
    if (this.credential !== undefined) map.credential = this.credential;
    map.urls = this.urls;
    return map as RTCIceServerMap;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RTCIceServer &&
      other.urls === this.urls &&
      other.username === this.username &&
      other.credential === this.credential
    );
  }

  toString(): string {
    // Shows only whether a credential exists: undefined prints null, anything else prints ***.
    const credential = this.credential === undefined ? "null" : "***";
    return `RTCIceServer{username: ${this.username ?? null}, credential: ${credential}, urls: ${this.urls}}`;
  }
}
