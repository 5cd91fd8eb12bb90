// A frame meant for one handle, with the session description it carried.
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

export class EventMessage {
  constructor(
    readonly event: JsonMap,
    readonly jsep?: RTCSessionDescriptionInit,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof EventMessage &&
      JSON.stringify(other.event) === JSON.stringify(this.event) &&
      other.jsep === this.jsep
    );
  }

  toString(): string {
    return `EventMessage{event: ${JSON.stringify(this.event)}, jsep: ${this.jsep}}`;
  }
}
