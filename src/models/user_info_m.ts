// The signed-in cloud user. Kept by UserController and stored (encrypted) in the preferences.
import {
  asMap,
  type JsonMap,
  orderedJson,
  readBool,
  readInt,
  readList,
  readString,
} from "../common/json/json_model.ts";

function nonEmpty(value: string | undefined): string | undefined {
  return value === "" ? undefined : value;
}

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
    const map = asMap(json, "UserInfoM");
    return new UserInfoM({
      id: readString(map, "id"),
      createTime: readInt(map, "createTime"),
      modifyTime: readInt(map, "modifyTime"),
      username: readString(map, "username"),
      nickname: readString(map, "nickname"),
      // The cloud sends "" for "not set"; it reads as absent.
      phone: nonEmpty(readString(map, "phone")),
      company: readString(map, "company"),
      email: nonEmpty(readString(map, "email")),
      lastLoginTime: readInt(map, "lastLoginTime"),
      region: readString(map, "region"),
      regionChanged: readBool(map, "regionChanged"),
      currentOrgId: readString(map, "currentOrgId"),
      currentOrgName: readString(map, "currentOrgName"),
      currentRoleName: readString(map, "currentRoleName"),
      userRoleVos: readList(map, "userRoleVos"),
      hasAllDepartment: readBool(map, "hasAllDepartment"),
      language: readString(map, "language"),
      timezone: readString(map, "timezone"),
      firstname: readString(map, "firstname"),
      lastname: readString(map, "lastname"),
      userNameModifyTime: readInt(map, "userNameModifyTime"),
      nextUserNameModifyTime: readInt(map, "nextUserNameModifyTime"),
      security: readInt(map, "security"),
      enableModelMapping: readInt(map, "enableModelMapping"),
      modelMappingInfo: map.modelMappingInfo ?? undefined,
      hasPwd: readBool(map, "hasPwd"),
      hasFirstLogin: readBool(map, "hasFirstLogin"),
      hasFirstAccessOrg: readBool(map, "hasFirstAccessOrg"),
      authService: map.authService ?? undefined,
    });
  }

  toJson(): JsonMap {
    return orderedJson([
      ["id", this.id],
      ["createTime", this.createTime],
      ["modifyTime", this.modifyTime],
      ["username", this.username],
      ["nickname", this.nickname],
      ["phone", this.phone],
      ["company", this.company],
      ["email", this.email],
      ["lastLoginTime", this.lastLoginTime],
      ["region", this.region],
      ["regionChanged", this.regionChanged],
      ["currentOrgId", this.currentOrgId],
      ["currentOrgName", this.currentOrgName],
      ["currentRoleName", this.currentRoleName],
      ["userRoleVos", this.userRoleVos],
      ["hasAllDepartment", this.hasAllDepartment],
      ["language", this.language],
      ["timezone", this.timezone],
      ["firstname", this.firstname],
      ["lastname", this.lastname],
      ["userNameModifyTime", this.userNameModifyTime],
      ["nextUserNameModifyTime", this.nextUserNameModifyTime],
      ["security", this.security],
      ["enableModelMapping", this.enableModelMapping],
      ["modelMappingInfo", this.modelMappingInfo],
      ["hasPwd", this.hasPwd],
      ["hasFirstLogin", this.hasFirstLogin],
      ["hasFirstAccessOrg", this.hasFirstAccessOrg],
      ["authService", this.authService],
    ]);
  }
}
