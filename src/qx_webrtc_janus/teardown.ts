// Teardown never waits long for the gateway: "destroy" and "detach" get a short bound.
import { isMap } from "@/qx_webrtc_janus/json_fields.ts";
import { JanusError } from "./interfaces/janus_error.ts";

export const TEARDOWN_WAIT_MS = 2_000;

/** "answered", or why teardown stopped waiting (a failure, a refusal, the bound). */
export async function withinTeardownBound(request: Promise<unknown>): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      request.then(
        (answer) => {
          const refusal = isMap(answer) ? JanusError.fromGatewayReply(answer) : undefined;
          return refusal ? String(refusal) : "answered";
        },
        (error: unknown) => String(error),
      ),
      new Promise<string>((resolve) => {
        timer = setTimeout(
          () => resolve(`no answer within ${TEARDOWN_WAIT_MS} ms`),
          TEARDOWN_WAIT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
