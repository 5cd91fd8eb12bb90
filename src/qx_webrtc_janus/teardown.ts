// Teardown never waits long for the gateway: "stop", "detach" and "destroy" get a short bound.
import { TIMED_OUT, within } from "@/common/base/async.ts";
import { isMap } from "@/qx_webrtc_janus/json_fields.ts";
import { JanusError } from "./interfaces/janus_error.ts";

export const TEARDOWN_WAIT_MS = 2_000;

/** "answered", or why teardown stopped waiting (a failure, a refusal, the bound). */
export async function withinTeardownBound(request: Promise<unknown>): Promise<string> {
  const outcome = await within(
    request.then(
      (answer) => {
        const refusal = isMap(answer) ? JanusError.fromGatewayReply(answer) : undefined;
        return refusal ? String(refusal) : "answered";
      },
      (error: unknown) => String(error),
    ),
    TEARDOWN_WAIT_MS,
  );
  return outcome === TIMED_OUT ? `no answer within ${TEARDOWN_WAIT_MS} ms` : outcome;
}
