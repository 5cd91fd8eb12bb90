// The cloud's answer to "/sdwan/m-kvm/v2/device/access-base-url": how to reach a device through
// the relay. Its JSON is sent unchanged as the body of the relay's "/user/auth"; values of the
// untyped keys are kept exactly as they came (number literals included).
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  readFields,
  readNum,
  readRaw,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** The keys of the record, in the order they are written, and how each is read. */
const FIELDS: FieldReaders<DeviceBaseUrlM> = {
  baseUrl: readString,
  expireTime: readNum,
  token: readString,
  qxToken: readString,
  deviceType: readNum,
  sessionId: readRaw,
  accessType: readRaw,
  rcCode: readRaw,
  userId: readRaw,
};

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
    return new DeviceBaseUrlM(readFields(asMap(json, "DeviceBaseUrlM"), FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}
