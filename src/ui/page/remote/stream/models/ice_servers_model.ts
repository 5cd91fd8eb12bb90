// The reply of the device's TURN call ("/api/turn/get_turn"), from which a video session builds
// its ICE server list.
import { FormatError } from "@/common/base/errors.ts";
import {
  isMap,
  type JsonMap,
  readBool,
  readModel,
  readNum,
  readString,
} from "@/common/json/json_model.ts";

/** One TURN service entry. */
export class Result {
  constructor(
    readonly password: string | undefined,
    /** As the device states it: an integer or a real number. */
    readonly ttl: number | undefined,
    readonly uris: readonly string[],
    readonly username: string | undefined,
  ) {}

  static fromJson(json: JsonMap): Result {
    return new Result(
      readString(json, "password"),
      readNum(json, "ttl"),
      readUris(json["uris"]),
      readString(json, "username"),
    );
  }

  toJson(): JsonMap {
    return {
      password: this.password ?? null,
      ttl: this.ttl ?? null,
      uris: [...this.uris],
      username: this.username ?? null,
    };
  }

  toString(): string {
    // TURN credentials never reach a log line through string conversion.
    return `Result(password: ***, ttl: ${this.ttl}, uris: [${this.uris.join(", ")}], username: ***)`;
  }
}

// An empty object reads as no addresses, like an empty list.
function readUris(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) {
    return value.map((uri) => {
      if (typeof uri !== "string") throw new FormatError('"uris": expected a list of strings');
      return uri;
    });
  }
  if (isMap(value) && Object.keys(value).length === 0) return [];
  throw new FormatError('"uris": expected a list');
}

export class IceServersModel {
  constructor(
    readonly ok: boolean | undefined,
    readonly result: Result | undefined,
  ) {}

  static fromJson(json: JsonMap): IceServersModel {
    return new IceServersModel(readBool(json, "ok"), readModel(json, "result", Result.fromJson));
  }

  toJson(): JsonMap {
    const out: JsonMap = { ok: this.ok ?? null };
    if (this.result !== undefined) out["result"] = this.result.toJson();
    return out;
  }

  toString(): string {
    return `IceServersModel(ok: ${this.ok}, result: ${this.result})`;
  }
}
