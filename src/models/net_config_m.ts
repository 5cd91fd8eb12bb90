// The cloud's description of a virtual network joining the phone to its devices, with this
// client's tunnel settings. Keys marked "if set" are left out of the JSON when absent.
import {
  asMap,
  type JsonMap,
  orderedJson,
  readBool,
  readInt,
  readModel,
  readModelList,
  readString,
} from "../common/json/json_model.ts";

/** Entries whose value is undefined are left out (the "if set" keys). */
function ifSet(entries: Array<[string, unknown]>): JsonMap {
  return orderedJson(entries, false);
}

export class DeviceConfig {
  constructor(
    public mac?: string,
    public channelIp?: string,
  ) {}

  static fromJson(json: unknown): DeviceConfig {
    const map = asMap(json, "DeviceConfig");
    return new DeviceConfig(readString(map, "mac"), readString(map, "channelIp"));
  }

  toJson(): JsonMap {
    return orderedJson([
      ["mac", this.mac],
      ["channelIp", this.channelIp],
    ]);
  }
}

export class UdpInterface {
  constructor(
    public privateKey?: string,
    public address?: string,
    public dns?: string,
  ) {}

  static fromJson(json: unknown): UdpInterface {
    const map = asMap(json, "UdpInterface");
    return new UdpInterface(
      readString(map, "privateKey"),
      readString(map, "address"),
      readString(map, "dns"),
    );
  }

  toJson(): JsonMap {
    return orderedJson([
      ["privateKey", this.privateKey],
      ["address", this.address],
      ["dns", this.dns],
    ]);
  }
}

export class Peers {
  constructor(
    public publicKey?: string,
    public allowedIps?: string,
    public endPoint?: string,
  ) {}

  static fromJson(json: unknown): Peers {
    const map = asMap(json, "Peers");
    return new Peers(
      readString(map, "publicKey"),
      readString(map, "allowedIps"),
      readString(map, "endPoint"),
    );
  }

  toJson(): JsonMap {
    return orderedJson([
      ["publicKey", this.publicKey],
      ["allowedIps", this.allowedIps],
      ["endPoint", this.endPoint],
    ]);
  }
}

export class NetConfig {
  constructor(
    public udpInterface?: UdpInterface,
    public peers?: Peers[],
    public dns?: string,
  ) {}

  static fromJson(json: unknown): NetConfig {
    const map = asMap(json, "NetConfig");
    return new NetConfig(
      readModel(map, "udpInterface", UdpInterface.fromJson),
      readModelList(map, "peers", Peers.fromJson),
      readString(map, "dns"),
    );
  }

  toJson(): JsonMap {
    return ifSet([
      ["udpInterface", this.udpInterface?.toJson()],
      ["peers", this.peers?.map((peer) => peer.toJson())],
      ["dns", this.dns ?? null],
    ]);
  }
}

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
    const map = asMap(json, "Connection");
    return new Connection(
      readString(map, "id"),
      readString(map, "target"),
      readInt(map, "type"),
      readString(map, "allowedIps"),
      readBool(map, "sourceToTarget"),
      readBool(map, "targetToSource"),
    );
  }

  toJson(): JsonMap {
    return orderedJson([
      ["id", this.id],
      ["target", this.target],
      ["type", this.type],
      ["allowedIps", this.allowedIps],
      ["sourceToTarget", this.sourceToTarget],
      ["targetToSource", this.targetToSource],
    ]);
  }
}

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

  toJson(): JsonMap {
    return ifSet([
      ["rate", this.rate ?? null],
      ["source", this.source ?? null],
      ["connection", this.connection?.map((c) => c.toJson())],
    ]);
  }
}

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

  toJson(): JsonMap {
    return ifSet([
      ["networkId", this.networkId ?? null],
      ["networkName", this.networkName ?? null],
      ["kvmList", this.kvmList?.map((device) => device.toJson()) ?? null],
      ["netConfig", this.netConfig?.toJson()],
    ]);
  }
}
