// The "/pion/ws" dialogue state of one FlexFEC transport: the "config" message and the remote
// candidates that wait for the description they belong to.
import type { JsonMap } from "@/common/json/json_model.ts";

const FEC_LEVELS: ReadonlySet<number> = new Set([5, 10, 15, 20]);
const DEFAULT_FEC_LEVEL = 20;

export class FecIceCandidate {
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string | null,
    readonly sdpMLineIndex?: number | null,
  ) {}
}

/** What the peer asks the session to send. */
export type FecLocalSignal = FecLocalCandidateSignal | FecLocalIceCompleteSignal;

export class FecLocalCandidateSignal {
  readonly kind = "candidate";
  constructor(readonly candidate: FecIceCandidate) {}
}

export class FecLocalIceCompleteSignal {
  readonly kind = "iceComplete";
  static readonly instance = new FecLocalIceCompleteSignal();
  private constructor() {}
}

export class FecSignalingController {
  #remoteDescriptionReady = false;
  #pending: FecIceCandidate[] = [];

  get remoteDescriptionReady(): boolean {
    return this.#remoteDescriptionReady;
  }

  /** Keys in a fixed order; orientation and level only when video is carried. */
  buildConfig(
    fecPackets: number,
    mic: boolean,
    orientation: number,
    speaker: boolean,
    video: boolean,
  ): JsonMap {
    const config: JsonMap = {
      type: "config",
      video,
      speaker,
      mic,
      camera: false,
      hid: true,
      offerer: true,
    };
    if (video) {
      config.orientation = orientation;
      config.flexfecLevel = this._normalizeFecPackets(fecPackets);
    }
    return config;
  }

  _normalizeFecPackets(value: number): number {
    return FEC_LEVELS.has(value) ? value : DEFAULT_FEC_LEVEL;
  }

  addPending(candidate: FecIceCandidate): void {
    this.#pending.push(candidate);
  }

  markRemoteDescriptionReady(): readonly FecIceCandidate[] {
    this.#remoteDescriptionReady = true;
    const pending = Object.freeze([...this.#pending]);
    this.#pending = [];
    return pending;
  }

  resetRemoteDescription(): void {
    this.#remoteDescriptionReady = false;
  }
}
