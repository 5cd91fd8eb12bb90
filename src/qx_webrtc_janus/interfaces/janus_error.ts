// A failure reported by the gateway or by one of its plugins.
import { FormatError } from "@/common/base/errors.ts";
import { isInteger, isMap, type JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

/** The plugin name given to failures of the gateway itself ("janus": "error" replies). */
export const GATEWAY_ERROR_SOURCE = "janus";

export class JanusError extends Error {
  override name = "JanusError";

  constructor(
    readonly errorCode: number,
    readonly error: string,
    readonly pluginName: string,
    readonly event?: string,
  ) {
    super(`${pluginName} error ${errorCode}: ${error}`);
  }

  /**
   * A plugin's data object: the code and reason of "result" when it has both, else "error_code"
   * and "error"; the plugin names itself as the key whose value is "event".
   */
  static fromMap(data: JsonMap): JanusError {
    const result = isMap(data.result) ? data.result : undefined;
    const fromResult = result !== undefined && "code" in result && "reason" in result;
    const code = fromResult ? result.code : data.error_code;
    const text = fromResult ? result.reason : data.error;
    const event = fromResult ? result.event : undefined;
    if (!isInteger(code)) throw new FormatError("error code: expected an integer");
    if (typeof text !== "string") throw new FormatError("error: expected a string");
    const pluginName = Object.entries(data).find(([, value]) => value === "event")?.[0];
    if (pluginName === undefined) throw new FormatError("no entry names the plugin");
    return new JanusError(code, text, pluginName, typeof event === "string" ? event : undefined);
  }

  /** A gateway reply {"janus": "error", "error": {"code", "reason"}}, or undefined for others. */
  static fromGatewayReply(reply: JsonMap): JanusError | undefined {
    if (reply.janus !== "error") return undefined;
    const error = isMap(reply.error) ? reply.error : {};
    const code = isInteger(error.code) ? error.code : -1;
    const reason = typeof error.reason === "string" ? error.reason : "unknown gateway error";
    return new JanusError(code, reason, GATEWAY_ERROR_SOURCE);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JanusError &&
      other.errorCode === this.errorCode &&
      other.error === this.error &&
      other.pluginName === this.pluginName
    );
  }

  override toString(): string {
    return `JanusError{ error_code: ${this.errorCode}, error: ${this.error}, pluginName: ${this.pluginName}, event: ${this.event},}`;
  }
}
