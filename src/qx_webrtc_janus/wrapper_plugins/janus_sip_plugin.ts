// The SIP plugin's events as typed records.
import { SipAcceptedEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_accepted_event.ts";
import { SipCallingEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_calling_event.ts";
import { SipHangupEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_hangup_event.ts";
import { SipIncomingCallEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_incoming_call_event.ts";
import { SipMissedCallEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_missed_call_event.ts";
import { SipProceedingEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_proceeding_event.ts";
import { SipProgressEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_progress_event.ts";
import { SipRegisteredEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_registered_event.ts";
import { SipRingingEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_ringing_event.ts";
import { SipTransferCallEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_transfer_call_event.ts";
import { SipUnRegisteredEvent } from "@/qx_webrtc_janus/interfaces/sip/events/sip_unregistered_event.ts";
import { type EventOutcome, JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { resultOf } from "./mapper_support.ts";

/**
 * Looks up the record class by result.event. "hangup" is left out on purpose of the lookup's
 * contract: these classes read the whole data object, whereas the hang-up record reads result. An
 * unlisted event finds undefined.
 */
const BY_RESULT_EVENT = new Map<unknown, { fromJson(json: unknown): unknown }>([
  ["registered", SipRegisteredEvent],
  ["unregistered", SipUnRegisteredEvent],
  ["ringing", SipRingingEvent],
  ["calling", SipCallingEvent],
  ["proceeding", SipProceedingEvent],
  ["accepted", SipAcceptedEvent],
  ["progress", SipProgressEvent],
  ["incomingcall", SipIncomingCallEvent],
  ["missed_call", SipMissedCallEvent],
  ["transfer", SipTransferCallEvent],
]);

/**
 * Tries the table first, then the hang-up rule, then the error rule; data that fits none of them
 * emits nothing.
 */
export class JanusSipPlugin extends JanusPlugin {
  override onCreate(): void {
    this._installEventMapper((data): EventOutcome => {
      const result = resultOf(data);
      const type = result === undefined ? undefined : BY_RESULT_EVENT.get(result.event);
      // The whole data object is passed on, so that call_id, which sits beside result, is within
      // the record's reach.
      if (data.sip === "event" && type) return { record: type.fromJson(data) };
      // This rule does not look at data.sip: { sip: "other" } with a hangup, code 200 and reason
      // "OK" still gives a record. Both code and reason must be present.
      if (result?.code !== undefined && result.event === "hangup" && result.reason !== undefined) {
        return { record: SipHangupEvent.fromJson(result) };
      }
      // Only error_code counts as an error here; a result with just code 404 emits nothing.
      if (data.sip === "event" && data.error_code !== undefined) return "error";
      return undefined;
    });
  }
}
