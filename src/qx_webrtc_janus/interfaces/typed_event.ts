// A gateway event whose plugin data a wrapper's mapper has replaced with a typed record.
import type { JanusEvent } from "./janus_event.ts";

export class TypedEvent<E = JanusEvent> {
  constructor(
    readonly event: E,
    readonly jsep?: RTCSessionDescriptionInit,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TypedEvent &&
      other.constructor === this.constructor &&
      other.event === this.event &&
      other.jsep === this.jsep
    );
  }

  toString(): string {
    return `TypedEvent{ event: ${this.event}, jsep: ${this.jsep},}`;
  }
}
