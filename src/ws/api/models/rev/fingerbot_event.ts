// The control channel's "fingerbot" event: whether the button-pressing accessory is present.
import type { JsonMap } from "@/common/json/json_model.ts";
import { BaseEvent, readEnvelope, readFlag, recordText } from "./base_event.ts";

export class FingerbotStatus {
  constructor(readonly exist = false) {}

  static fromJson(json: JsonMap): FingerbotStatus {
    return new FingerbotStatus(readFlag(json, "exist"));
  }

  toJson(): JsonMap {
    return { exist: this.exist };
  }

  toString(): string {
    return recordText("FingerbotStatus", [["exist", this.exist]]);
  }
}

export class FingerbotEvent extends BaseEvent<FingerbotStatus> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): FingerbotEvent {
    const { eventType, event } = readEnvelope(json);
    return new FingerbotEvent(eventType, FingerbotStatus.fromJson(event));
  }

  protected get className(): string {
    return "FingerbotEvent";
  }
}
