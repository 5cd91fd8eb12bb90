// The details of a failed websocket connect as the diagnostic log groups them: the status of a
// refused handshake (from its message's "HTTP status code: <n>") and the system's error number
// of a socket failure; "null" for any other error.
import { errorTypeName } from "@/common/base/errors.ts";
import { WebSocketException } from "@/platform/websocket.ts";

export function connectFailedDetails(
  diagnosticId: string,
  endpoint: string,
  error: unknown,
): string {
  const socketError = error instanceof WebSocketException ? error : undefined;
  const statusCode =
    (socketError && /HTTP status code: (\d+)/.exec(socketError.message)?.[1]) ?? "null";
  const osErrorCode = socketError?.osErrorCode ?? "null";
  return (
    `event=connect_failed diagnosticId=${diagnosticId} endpoint=${endpoint}` +
    ` errorType=${errorTypeName(error)} statusCode=${statusCode} osErrorCode=${osErrorCode}`
  );
}
