// The cloud's description of a virtual network joining the phone to its devices, with this
// client's tunnel settings. Keys marked "if set" are left out of the JSON when absent.
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  orderedJson,
  readBool,
  readFields,
  readInt,
  readModel,
  readModelList,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** Entries whose value is undefined are left out (the "if set" keys). */
function ifSet(entries: Array<[string, unknown]>): JsonMap {
  return orderedJson(entries, false);
}

/**
 * The keys double as property names: fromJson assigns by them and toJson writes by them, so
 * renaming a field here also renames its JSON key.
 */
const DEVICE_CONFIG_FIELDS: FieldReaders<DeviceConfig> = { mac: readString, channelIp: readString };

export class DeviceConfig {
  constructor(
    public mac?: string,
    public channelIp?: string,
  ) {}

  /**
   * Object.assign fills an instance built without arguments, so the result keeps the class
   * prototype and with it the toJson that NetConfigM.toJson calls on each kvmList entry.
   */
  static fromJson(json: unknown): DeviceConfig {
    return Object.assign(
      new DeviceConfig(),
      readFields(asMap(json, "DeviceConfig"), DEVICE_CONFIG_FIELDS),
    );
  }

  toJson(): JsonMap {
    return writeFields(this, DEVICE_CONFIG_FIELDS);
  }
}

const UDP_INTERFACE_FIELDS: FieldReaders<UdpInterface> = {
  privateKey: readString,
  address: readString,
  dns: readString,
};

export class UdpInterface {
  constructor(
    public privateKey?: string,
    public address?: string,
    public dns?: string,
  ) {}

  static fromJson(json: unknown): UdpInterface {
    return Object.assign(
      new UdpInterface(),
      readFields(asMap(json, "UdpInterface"), UDP_INTERFACE_FIELDS),
    );
  }

  /**
   * privateKey is written with the other fields, so this map, and the NetConfigM JSON that embeds
   * it, has to be handled as a secret.
   */
  toJson(): JsonMap {
    return writeFields(this, UDP_INTERFACE_FIELDS);
  }
}

const PEERS_FIELDS: FieldReaders<Peers> = {
  publicKey: readString,
  allowedIps: readString,
  endPoint: readString,
};

/**
 * One peer of the tunnel. allowedIps stays a single string exactly as read; nothing here splits it
 * into ranges or checks its form.
 */
export class Peers {
  constructor(
    public publicKey?: string,
    public allowedIps?: string,
    public endPoint?: string,
  ) {}

  static fromJson(json: unknown): Peers {
    return Object.assign(new Peers(), readFields(asMap(json, "Peers"), PEERS_FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, PEERS_FIELDS);
  }
}

export class NetConfig {
  constructor(
    public udpInterface?: UdpInterface,
    public peers?: Peers[],
    public dns?: string,
  ) {}

  /**
   * The static readers are passed as bare functions. That works because each names its class
   * outright instead of using `this`; a reader written with `new this()` would break here.
   */
  static fromJson(json: unknown): NetConfig {
    const map = asMap(json, "NetConfig");
    return new NetConfig(
      readModel(map, "udpInterface", UdpInterface.fromJson),
      readModelList(map, "peers", Peers.fromJson),
      readString(map, "dns"),
    );
  }

  /**
   * An absent dns is written as null while the other two keys drop out, so an empty NetConfig
   * gives {"dns": null}. An empty peers array is not absent and is written as [].
   */
  toJson(): JsonMap {
    return ifSet([
      ["udpInterface", this.udpInterface?.toJson()],
      ["peers", this.peers?.map((peer) => peer.toJson())],
      ["dns", this.dns ?? null],
    ]);
  }
}

const CONNECTION_FIELDS: FieldReaders<Connection> = {
  id: readString,
  target: readString,
  type: readInt,
  allowedIps: readString,
  sourceToTarget: readBool,
  targetToSource: readBool,
};

/**
 * One directed or two-way link. The two booleans are independent, and an absent one stays
 * undefined, which is distinct from false until a caller tests it for truth.
 */
export class Connection {
  constructor(
    public id?: string,
    public target?: string,
    public type?: number,
    public allowedIps?: string,
    public sourceToTarget?: boolean,
    public targetToSource?: boolean,
  ) {}

  static fromJson(json: unknown): Connection {
    return Object.assign(
      new Connection(),
      readFields(asMap(json, "Connection"), CONNECTION_FIELDS),
    );
  }

  toJson(): JsonMap {
    return writeFields(this, CONNECTION_FIELDS);
  }
}

/**
 * Has its own toJson although NetConfigM does not call it: the record is read as part of a
 * network, and can be written only on its own.
 */
export class P2pConnectionInfo {
  constructor(
    public rate?: number,
    public source?: string,
    public connection?: Connection[],
  ) {}

  static fromJson(json: unknown): P2pConnectionInfo {
    const map = asMap(json, "P2pConnectionInfo");
    return new P2pConnectionInfo(
      readInt(map, "rate"),
      readString(map, "source"),
      readModelList(map, "connection", Connection.fromJson),
    );
  }

  /**
   * With just a rate of 5 set, the result is {"rate": 5, "source": null}: scalars fall back to
   * null, the undefined list is left out.
   */
  toJson(): JsonMap {
    return ifSet([
      ["rate", this.rate ?? null],
      ["source", this.source ?? null],
      ["connection", this.connection?.map((c) => c.toJson())],
    ]);
  }
}

/**
 * A round trip through toJson and fromJson loses connectionInfo, so code that needs it must keep
 * the instance rather than its JSON.
 */
export class NetConfigM {
  constructor(
    public networkId?: string,
    public networkName?: string,
    public kvmList?: DeviceConfig[],
    public netConfig?: NetConfig,
    /** Read (and so checked) but never written back. */
    public connectionInfo?: P2pConnectionInfo,
  ) {}

  static fromJson(json: unknown): NetConfigM {
    const map = asMap(json, "NetConfigM");
    return new NetConfigM(
      readString(map, "networkId"),
      readString(map, "networkName"),
      readModelList(map, "kvmList", DeviceConfig.fromJson),
      readModel(map, "netConfig", NetConfig.fromJson),
      readModel(map, "connectionInfo", P2pConnectionInfo.fromJson),
    );
  }

  /**
   * The trailing "?? null" makes kvmList an always-written key, unlike netConfig, which disappears
   * when undefined. An empty instance therefore gives three keys, all null.
   */
  toJson(): JsonMap {
    return ifSet([
      ["networkId", this.networkId ?? null],
      ["networkName", this.networkName ?? null],
      ["kvmList", this.kvmList?.map((device) => device.toJson()) ?? null],
      ["netConfig", this.netConfig?.toJson()],
    ]);
  }
}
