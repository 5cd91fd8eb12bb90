/*
 * Checks how the user record travels between cloud JSON and UserInfoM. Payloads go through
 * fromJson, and toJson must give back the full record in its own key order, with null for what was
 * absent. Other cases cover empty strings and input that must be refused.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { UserInfoM } from "./user_info_m.ts";

/**
 * Spelled out apart from the model, so a field added, dropped or moved there fails here until this
 * list follows.
 */
const KEYS = [
  "id",
  "createTime",
  "modifyTime",
  "username",
  "nickname",
  "phone",
  "company",
  "email",
  "lastLoginTime",
  "region",
  "regionChanged",
  "currentOrgId",
  "currentOrgName",
  "currentRoleName",
  "userRoleVos",
  "hasAllDepartment",
  "language",
  "timezone",
  "firstname",
  "lastname",
  "userNameModifyTime",
  "nextUserNameModifyTime",
  "security",
  "enableModelMapping",
  "modelMappingInfo",
  "hasPwd",
  "hasFirstLogin",
  "hasFirstAccessOrg",
  "authService",
];

describe("UserInfoM", () => {
  it("reads a cloud profile and writes every key back in order", () => {
    const json = parseJsonLossless(
      '{"email":"a@b.c","id":"u1","createTime":1700000000000,"regionChanged":true,' +
        '"userRoleVos":[{"r":1}],"modelMappingInfo":{"x":[1,2]},"authService":"google","security":2}',
    );
    const user = UserInfoM.fromJson(json);
    expect(user.id).toBe("u1");
    expect(user.email).toBe("a@b.c");
    expect(user.createTime).toBe(1700000000000);
    expect(user.security).toBe(2);
    expect(user.regionChanged).toBe(true);
    expect(user.username).toBeUndefined();
    const out = user.toJson();
    // Eight keys go in, out of order, and all 29 come out: the order is the model's, not the
    // payload's.
    expect(Object.keys(out)).toEqual(KEYS);
    expect(out.username).toBeNull();
    expect(out.authService).toBe("google");
    // The written nulls must read as absent instead of failing the type check.
    expect(UserInfoM.fromJson(out).toJson()).toEqual(out);
  });

  it("reads an empty phone and e-mail as absent and writes them as null", () => {
    const user = UserInfoM.fromJson({ phone: "", email: "", company: "" });
    expect(user.toJson()).toMatchObject({ phone: null, email: null, company: "" });
  });

  it.each([
    ["id", 5],
    ["createTime", "1"],
    ["createTime", parseJsonLossless("1.5")],
    ["regionChanged", "true"],
    ["userRoleVos", {}],
    ["phone", 123],
  ])("throws when %s holds %j", (key, value) => {
    // A string given to toThrow matches part of the message, so the error must name the offending
    // key.
    expect(() => UserInfoM.fromJson({ [key]: value })).toThrow(key);
  });

  it.each([null, [], "text", 3])("throws for a payload %j that is not an object", (value) => {
    expect(() => UserInfoM.fromJson(value)).toThrow();
  });
});
