// The cloud's answer to "/sdwan/m-kvm/v2/device/access-base-url": how to reach a device through
// the relay. Its JSON is sent unchanged as the body of the relay's "/user/auth"; values of the
// untyped keys are kept exactly as they came (number literals included).
import {
  asMap,
  type JsonMap,
  orderedJson,
  readNum,
  readString,
} from "../common/json/json_model.ts";

function raw(map: JsonMap, key: string): unknown {
  return map[key] ?? undefined;
}

export class DeviceBaseUrlM {
  baseUrl?: string;
  expireTime?: number;
  /** Issued by the cloud; reaches the device only inside the "/user/auth" body. */
  token?: string;
  qxToken?: string;
  deviceType?: number;
  sessionId?: unknown;
  accessType?: unknown;
  rcCode?: unknown;
  userId?: unknown;

  constructor(fields: Partial<DeviceBaseUrlM> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DeviceBaseUrlM {
    const map = asMap(json, "DeviceBaseUrlM");
    return new DeviceBaseUrlM({
      baseUrl: readString(map, "baseUrl"),
      expireTime: readNum(map, "expireTime"),
      token: readString(map, "token"),
      qxToken: readString(map, "qxToken"),
      deviceType: readNum(map, "deviceType"),
      sessionId: raw(map, "sessionId"),
      accessType: raw(map, "accessType"),
      rcCode: raw(map, "rcCode"),
      userId: raw(map, "userId"),
    });
  }

  toJson(): JsonMap {
    return orderedJson([
      ["baseUrl", this.baseUrl],
      ["expireTime", this.expireTime],
      ["token", this.token],
      ["qxToken", this.qxToken],
      ["deviceType", this.deviceType],
      ["sessionId", this.sessionId],
      ["accessType", this.accessType],
      ["rcCode", this.rcCode],
      ["userId", this.userId],
    ]);
  }
}
