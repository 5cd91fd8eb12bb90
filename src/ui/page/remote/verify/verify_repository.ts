// Every request of device verification: device access (the cloud's access address and the
// relay's cloud session, or a base URL built from a typed address), the initialisation and
// two-factor queries, the first password, the login, and a local device's firmware identity
// (HTTP, else mDNS). Device replies ({"ok", "result"}) are read from the raw body, refusals
// included; queries a device cannot answer get their defaults. Once the page's token is
// cancelled or the repository disposed, every step ends with `VerifyRequestCancelled`.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { KvmErrors } from "@/common/network/_dio/kvm/kvm_error.ts";
import { newChannelId } from "@/common/network/current_channel_id.ts";
import { QxKvm, type QxKvmOperations } from "@/common/network/qx_kvm.ts";
import { DeviceBaseUrlM } from "@/models/device_base_url_m.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { MdnsFirmwareIdentityDiscovery } from "./mdns_firmware_identity_discovery.ts";

/**
 * Turns device replies into plain results for the verification steps. `fetchDeviceAccess` yields
 * the base URL and cloud session that the later calls take as arguments, since the repository
 * keeps neither. Requests share one cancel token, and `_ensureActive` runs after each await,
 * before the reply is used. Failure differs by step: access and login throw, the two status
 * queries fall back to a default, `initPassword` gives false, and the firmware lookup ends in null
 * once mDNS has failed too.
 */
const TAG = "[VerifyRepo]";

export interface DeviceAccessResult {
  readonly deviceBaseUrl: string;
  /**
   * Null for a typed address, which needs no relay; the cloud path gives a string, possibly empty.
   */
  readonly cloudSession: string | null;
  readonly channelId: string;
}

export interface DeviceBaseUrlProxy {
  readonly deviceBaseUrl: string;
  /**
   * The access reply as JSON, from which `_fetchCloudSession` rebuilds the model it sends to the
   * relay.
   */
  readonly accessRecord: JsonMap;
}

/** The login reply's values, each the raw JSON value as it came. */
export interface VerifyDevicePasswordResult {
  readonly token: unknown;
  readonly twoStepRequired: unknown;
  readonly twoStepToken: unknown;
  readonly expiresIn: unknown;
}

export interface VerifyFirmwareIdentity {
  readonly version: string;
  readonly model: string | null;
}

export class VerifyApiException extends Error {
  override name = "VerifyApiException";
  constructor(
    readonly text: string,
    readonly detail: string | null,
  ) {
    // A null or empty detail leaves the text alone, without a dangling colon.
    super(detail ? `${text}: ${detail}` : text);
  }

  /**
   * Leaves out the class name that `Error` puts in front, so the exception prints as its message
   * alone.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Raised by the login alone. When `forbidden` is true the message is empty, so a catcher must test
 * the flag before showing the text.
 */
export class VerifyPasswordException extends Error {
  override name = "VerifyPasswordException";
  constructor(
    message: string,
    readonly forbidden: boolean,
  ) {
    super(message);
  }
}

export class VerifyRequestCancelled extends Error {
  override name = "VerifyRequestCancelled";
  constructor() {
    super("Verify request cancelled");
  }
}

/**
 * Narrowed to the calls used here, so the constructor accepts any object with these methods in
 * place of `QxKvm`.
 */
export type VerifyDeviceOps = Pick<
  QxKvmOperations,
  | "getDeviceAccessBaseUrl"
  | "getCloudSession"
  | "isInited"
  | "checkTwoFaStatus"
  | "initPassword"
  | "verifyDevicePassword"
  | "S3TwoStepComplete"
  | "getFirmwareVersion"
>;

/** The plain JSON body of a device reply; undefined when none arrived. */
export function deviceReplyBody(response: BaseResponse<unknown>): unknown {
  const body = response.response?.data;
  // Null and the empty text both become undefined, leaving callers one absent value to test; 0 and
  // false pass through.
  return body === null || body === "" ? undefined : body;
}

/**
 * The reason an error reply gives where the HTTP layer has only its status: a cloud or relay
 * envelope's code by the error table (else its "msg"), or the device's "error_msg"; null when
 * it gives none.
 */
function errorReplyReason(response: BaseResponse<unknown>): string | null {
  const body = deviceReplyBody(response);
  // Only a reply that came with an error status is searched; a timeout or a lost connection has no
  // reason to read.
  if (response.error?.type !== "badResponse" || !isMap(body)) return null;
  const text = (value: unknown) =>
    typeof value === "string" && value.trim() !== "" ? value : null;
  const code = body["code"];
  if (typeof code === "number" && Number.isInteger(code)) {
    // `findLast` lets the later row win when the table lists a code twice.
    const row = KvmErrors.allErrors.findLast((info) => info.code === code);
    // An integer code settles the matter here: with no row and no usable "msg" the answer is null,
    // and "error_msg" is not tried.
    return row?.message ?? text(body["msg"]);
  }
  const result = body["result"];
  return isMap(result) ? text(result["error_msg"]) : null;
}

/**
 * Both parts are required: {"ok": true, "result": {}} gives the empty map, while {"ok": true}
 * alone gives null and counts as a failed query. "ok" must be the boolean, so 1 or "true" does not
 * pass.
 */
function okResult(body: unknown): JsonMap | null {
  if (!isMap(body) || body["ok"] !== true) return null;
  const result = body["result"];
  return isMap(result) ? result : null;
}

/** The text form of a JSON value as it came; absent gives null. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Text is returned unquoted, because `JSON.stringify` would turn 1.10.0 into "1.10.0" with the
  // quotes inside, which would then be part of the version.
  return typeof value === "string" ? value : JSON.stringify(value);
}

function bodyLogText(body: unknown): string {
  // `JSON.stringify(undefined)` returns undefined, not text, so the absent body is handled first.
  if (body === undefined) return "null";
  return typeof body === "string" ? body : JSON.stringify(body);
}

/** The base URL of a typed address: scheme (https by default), host and port only. */
export function buildLocalBaseUrl(address: string): string {
  const stripSlashes = (text: string) => text.replace(/\/+$/, "");
  let text = address.trim();
  if (!text.includes("://")) text = `https://${text}`;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    // Text that does not parse is still returned, less a final ":0" and trailing slashes, so a
    // mistyped address fails at the request and not here.
    return stripSlashes(text.replace(/:0\/?$/, ""));
  }
  if (uri.hostname === "") return stripSlashes(text);
  const scheme = uri.protocol.replace(/:$/, "") || "https";
  // URL drops a port equal to the scheme's default and keeps port 0 as "0".
  const port = uri.port !== "" && Number(uri.port) >= 1 ? `:${uri.port}` : "";
  // `hostname` keeps the brackets of an IPv6 address, so the port can be appended directly.
  return stripSlashes(`${scheme}://${uri.hostname}${port}`);
}

export class VerifyRepository {
  #disposed = false;

  constructor(
    private readonly cancelToken: CancelToken,
    readonly discovery: MdnsFirmwareIdentityDiscovery = new MdnsFirmwareIdentityDiscovery(),
    private readonly ops: VerifyDeviceOps = QxKvm,
  ) {}

  dispose(): void {
    // Does not cancel requests in flight; they run on until the next `_ensureActive` throws. The
    // flag is never reset, so a disposed repository cannot be used again.
    this.#disposed = true;
  }

  private _ensureActive(): void {
    if (this.#disposed || this.cancelToken.isCancelled) throw new VerifyRequestCancelled();
  }

  async fetchDeviceAccess(
    ddns: string | null | undefined,
    localIP: string | null | undefined,
    mac: string | null | undefined,
  ): Promise<DeviceAccessResult> {
    this._ensureActive();
    let deviceBaseUrl: string;
    let cloudSession: string | null = null;
    // An empty `localIP` counts as none and takes the cloud path, where `ddns` and `mac` are
    // required.
    if (localIP) {
      deviceBaseUrl = buildLocalBaseUrl(localIP);
    } else {
      if (ddns === null || ddns === undefined) throw new Error("device ddns is missing");
      if (mac === null || mac === undefined) throw new Error("device mac is missing");
      const proxy = await this._fetchAccessBaseUrl(ddns, mac);
      deviceBaseUrl = proxy.deviceBaseUrl;
      // Has to follow the access request, because the session is asked for at the base URL that
      // request returned.
      cloudSession = await this._fetchCloudSession(proxy);
    }
    this._ensureActive();
    // Each successful call gets a fresh channel ID, even for the same device.
    return { deviceBaseUrl, cloudSession, channelId: newChannelId() };
  }

  private async _fetchAccessBaseUrl(ddns: string, mac: string): Promise<DeviceBaseUrlProxy> {
    const response = await this.ops.getDeviceAccessBaseUrl(this.cancelToken, ddns, mac);
    this._ensureActive();
    const data = response.data;
    // A successful reply without data is treated as a failure too.
    if (!response.successed || data === null) {
      throw new VerifyApiException(tr("error_get_device_access_url_failed"), response.message);
    }
    Vezuv.code(`${TAG} access base URL received: deviceType=${data.deviceType ?? "null"}`);
    // A missing base URL becomes "" and does not throw here.
    return { deviceBaseUrl: data.baseUrl ?? "", accessRecord: data.toJson() };
  }

  private async _fetchCloudSession(proxy: DeviceBaseUrlProxy): Promise<string> {
    const response = await this.ops.getCloudSession(
      proxy.deviceBaseUrl,
      this.cancelToken,
      DeviceBaseUrlM.fromJson(proxy.accessRecord),
    );
    this._ensureActive();
    const data = response.data;
    if (!response.successed || data === null) {
      throw new VerifyApiException(tr("error_device_auth_failed"), response.message);
    }
    Vezuv.code(`${TAG} cloud session received`);
    // A missing session becomes "", which keeps null for the local path.
    return data.cloudSession ?? "";
  }

  async checkIsInited(baseUrl: string, cloudSession: string | null): Promise<boolean> {
    try {
      const response = await this.ops.isInited(baseUrl, this.cancelToken, cloudSession);
      this._ensureActive();
      const result = okResult(deviceReplyBody(response));
      // A valid answer without "is_inited" reads as not initialised, whereas a failed query below
      // reads as initialised. A device that cannot be asked is therefore not offered a first
      // password.
      if (result !== null) return result["is_inited"] === true;
      Vezuv.code(`${TAG} isInited call failed`);
      return true;
    } catch (error) {
      Vezuv.code(`${TAG} isInited exception: ${errorMessage(error)}`);
      return true;
    }
  }

  async checkTwoFaStatus(baseUrl: string, cloudSession: string | null): Promise<boolean> {
    try {
      const response = await this.ops.checkTwoFaStatus(baseUrl, this.cancelToken, {
        cloudSession,
      });
      this._ensureActive();
      const result = okResult(deviceReplyBody(response));
      if (result !== null) return result["enabled"] === true;
      Vezuv.code(`${TAG} checkTwoFaStatus call failed`);
      // An unanswered query counts as two-factor off.
      return false;
    } catch (error) {
      Vezuv.code(`${TAG} checkTwoFaStatus exception: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The new password travels only in the request; it is never part of a log line. */
  async initPassword(
    baseUrl: string,
    cloudSession: string | null,
    firmwareVersion: string | null | undefined,
    password: string,
  ): Promise<boolean> {
    try {
      const response = await this.ops.initPassword(
        baseUrl,
        this.cancelToken,
        cloudSession,
        firmwareVersion,
        password,
      );
      this._ensureActive();
      const body = deviceReplyBody(response);
      // Only "ok" matters here, so `okResult` is not used: it would reject a success that carries
      // no result map.
      if (isMap(body) && body["ok"] === true) {
        Vezuv.code(`${TAG} initPassword ok`);
        return true;
      }
      Vezuv.code(`${TAG} initPassword failed: ${response.message}`);
      return false;
    } catch (error) {
      Vezuv.code(`${TAG} initPassword exception: ${errorMessage(error)}`);
      return false;
    }
  }

  async verifyDevicePassword(
    baseUrl: string,
    cloudSession: string | null,
    passwd: string,
  ): Promise<VerifyDevicePasswordResult> {
    const response = await this.ops.verifyDevicePassword(
      baseUrl,
      this.cancelToken,
      cloudSession,
      passwd,
    );
    this._ensureActive();
    const body = deviceReplyBody(response);
    // The reply's own reason comes first; the HTTP layer's message is the fallback.
    const reason = errorReplyReason(response) ?? response.message;
    const failedText = reason
      ? `${tr("verify_login_failed")}: ${reason}`
      : tr("verify_login_failed");
    // Also catches a cloud or relay envelope, which has no "ok" at all; its reason then comes from
    // the code looked up above.
    if (isMap(body) && body["ok"] !== true) {
      const result = body["result"];
      const forbidden = isMap(result) && result["error"] === "ForbiddenError";
      throw new VerifyPasswordException(forbidden ? "" : failedText, forbidden);
    }
    const result = isMap(body) ? body["result"] : undefined;
    if (isMap(result)) {
      return {
        token: result["token"],
        twoStepRequired: result["two_step_required"],
        twoStepToken: result["two_step_token"],
        expiresIn: result["expires_in"],
      };
    }
    // Reached when the body is not a map, or says "ok" without a result map to take the token
    // from.
    throw new VerifyPasswordException(failedText, false);
  }

  async fetchFirmwareIdentity(
    token: string,
    baseUrl: string,
  ): Promise<VerifyFirmwareIdentity | null> {
    try {
      const response = await this.ops.getFirmwareVersion(token, baseUrl, this.cancelToken);
      this._ensureActive();
      const body = deviceReplyBody(response);
      const result = okResult(body);
      if (result !== null) {
        const version = jsonText(result["version"]);
        // A version that `FirmwareVersion` cannot parse is not returned, even from a successful
        // reply; the lookup moves on to mDNS.
        if (FirmwareVersion.tryParse(version) !== null && version !== null) {
          return { version, model: jsonText(result["model"]) };
        }
        Vezuv.code(`${TAG} getFirmwareVersion returned an invalid version: ${version}`, {
          isWrite: true,
        });
      } else {
        const status = response.response?.statusCode ?? -200;
        Vezuv.code(
          `${TAG} getFirmwareVersion failed: status=${status}, response=${bodyLogText(body)}`,
          { isWrite: true },
        );
      }
    } catch (error) {
      // Cancellation must leave the method here, or it would be logged as a failure and an mDNS
      // search started for a closed page.
      if (error instanceof VerifyRequestCancelled) throw error;
      Vezuv.code(`${TAG} getFirmwareVersion exception: ${errorMessage(error)}`);
    }
    return this.#discoverOverMdns(baseUrl);
  }

  async #discoverOverMdns(baseUrl: string): Promise<VerifyFirmwareIdentity | null> {
    let host: string;
    try {
      // mDNS is searched by host name alone, so scheme and port are dropped.
      host = new URL(baseUrl).hostname;
    } catch {
      return null;
    }
    if (host === "") return null;
    try {
      const identity = await this.discovery.discover(host);
      this._ensureActive();
      if (identity === null) {
        Vezuv.code(`${TAG} mDNS firmware identity not found for host=${host}`, { isWrite: true });
        return null;
      }
      Vezuv.code(
        `${TAG} mDNS firmware identity resolved: host=${host}, version=${identity.version}, model=${identity.model}`,
        { isWrite: true },
      );
      return { version: identity.version, model: identity.model };
    } catch (error) {
      // The `_ensureActive` call above throws inside this try block, so cancellation has to be
      // passed on or it would look like "not found".
      if (error instanceof VerifyRequestCancelled) throw error;
      Vezuv.code(`${TAG} mDNS firmware identity exception: ${errorMessage(error)}`, {
        isWrite: true,
      });
      return null;
    }
  }
}
