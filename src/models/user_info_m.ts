// The signed-in cloud user. Kept by UserController and stored (encrypted) in the preferences.
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  readBool,
  readFields,
  readInt,
  readList,
  readRaw,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** A text field where "" means "not set". */
function readNonEmpty(json: JsonMap, key: string): string | undefined {
  const value = readString(json, key);
  return value === "" ? undefined : value;
}

/** The keys of the record, in the order they are written, and how each is read. */
const FIELDS: FieldReaders<UserInfoM> = {
  id: readString,
  createTime: readInt,
  modifyTime: readInt,
  username: readString,
  nickname: readString,
  // The cloud sends "" for "not set"; it reads as absent.
  phone: readNonEmpty,
  company: readString,
  email: readNonEmpty,
  lastLoginTime: readInt,
  region: readString,
  regionChanged: readBool,
  currentOrgId: readString,
  currentOrgName: readString,
  currentRoleName: readString,
  userRoleVos: readList,
  hasAllDepartment: readBool,
  language: readString,
  timezone: readString,
  firstname: readString,
  lastname: readString,
  userNameModifyTime: readInt,
  nextUserNameModifyTime: readInt,
  security: readInt,
  enableModelMapping: readInt,
  modelMappingInfo: readRaw,
  hasPwd: readBool,
  hasFirstLogin: readBool,
  hasFirstAccessOrg: readBool,
  authService: readRaw,
};

export class UserInfoM {
  id?: string;
  createTime?: number;
  modifyTime?: number;
  username?: string;
  nickname?: string;
  phone?: string;
  company?: string;
  email?: string;
  lastLoginTime?: number;
  region?: string;
  regionChanged?: boolean;
  currentOrgId?: string;
  currentOrgName?: string;
  currentRoleName?: string;
  userRoleVos?: unknown[];
  hasAllDepartment?: boolean;
  language?: string;
  timezone?: string;
  firstname?: string;
  lastname?: string;
  userNameModifyTime?: number;
  nextUserNameModifyTime?: number;
  security?: number;
  enableModelMapping?: number;
  modelMappingInfo?: unknown;
  hasPwd?: boolean;
  hasFirstLogin?: boolean;
  hasFirstAccessOrg?: boolean;
  authService?: unknown;

  constructor(fields: Partial<UserInfoM> = {}) {
    Object.assign(this, fields);
  }

  /** Throws FormatError when `json` is not an object or a key has the wrong type. */
  static fromJson(json: unknown): UserInfoM {
    return new UserInfoM(readFields(asMap(json, "UserInfoM"), FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}
