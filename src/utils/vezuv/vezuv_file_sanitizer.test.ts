import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { JsonNumber } from "@/common/json/json_codec.ts";
import { HTTP_ERROR_BLOCK_MARKER, VezuvFileSanitizer as S } from "./vezuv_file_sanitizer.ts";
import {
  EMAIL_RULE,
  replaceEmails,
  replaceSecretCalls,
  SECRET_CALL_RULE,
} from "./vezuv_file_sanitizer_scan.ts";
import { VezuvLogType } from "./vezuv_log_type.ts";

const sha12 = (text: string) =>
  createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
const network = (message: string) => S.sanitizeForLog(message, { type: VezuvLogType.network });
const awg = (message: string) => S.sanitizeForLog(message, { type: VezuvLogType.awg });

describe("free text", () => {
  it.each([
    ["query-style pair", "password=abc&lang=en", "password=<redacted>&lang=en"],
    ["empty quoted value", 'note "password":"" end', 'note "password":"<redacted>" end'],
    ["JSON literal under a partial key stays", "email=null", "email=null"],
    ["JSON literal under a secret key goes", "token=null", "token=<redacted>"],
    ["preserved value is out of reach", "deviceName=13812345678", "deviceName=13812345678"],
    ["mobile number elsewhere", "name=13812345678", "name=138****5678"],
    ["other 11-digit numbers stay", "id=12345678901", "id=12345678901"],
    ["host word", "host 192.168.1.5", "host 192.168.1.*"],
    ["default route stays", "route 0.0.0.0/0", "route 0.0.0.0/0"],
    ["CIDR keeps its prefix", "net 10.1.2.3/24", "net 10.1.2.*/24"],
    ["MAC pair", "mac=AA:BB:CC:DD:EE:FF", "mac=AA:BB:**:**:**:FF"],
    ["e-mail address", "mail john.doe@example.com now", "mail j***@example.com now"],
    ["mobile number in a sentence", "call 13812345678.", "call 138****5678."],
    ["token word", "token abc123", "token <redacted>"],
    ["camel token word", "refreshToken xyz, next", "refreshToken <redacted>, next"],
    ["secret-named call", "Token(abc)", "Token(<redacted>)"],
    ["secret-named call with quotes", 'apiKey("k-123")', 'apiKey("<redacted>")'],
    ["partial key with edges", "serial=ABCDEF123", "serial=ABC***123"],
    ["host and port", "host=relay01.lan:443", "host=rel***lan:443"],
    ["host name", "host=relay01.lan", "host=rel***lan"],
    ["IPv6 with prefix", "ip=fd00:1:2::3:4/64", "ip=fd00:1:2:3::*/64"],
    ["remote-session code", "rcCode: 884422", "rcCode: <redacted>"],
    ["short key matches only whole", "appsign=abc sign=def", "appsign=abc sign=<redacted>"],
    [
      "key written with separators",
      "API-Key: k1 access_token='t2'",
      "API-Key: <redacted> access_token='<redacted>'",
    ],
  ])("%s", (_name, input, expected) => {
    expect(S.sanitizeText(input)).toBe(expected);
  });

  it.each([
    ["cookie line", "Cookie: a=b; c=d\nnext", "Cookie: <redacted>\nnext"],
    ["set-cookie", "Set-Cookie: sid=1; Path=/", "Set-Cookie: <redacted>"],
    ["authorization with scheme", "Authorization: Bearer abc.def", "Authorization: <redacted>"],
    [
      "proxy authorization",
      "proxy-authorization: Basic dXNlcjpwYXNz",
      "proxy-authorization: <redacted>",
    ],
    ["bare bearer", "sent Bearer abc123 to server", "sent Bearer <redacted> to server"],
    ["token header", "token: abc", "token: <redacted>"],
    ["any name ending in token", "X-Auth-Token: abc", "X-Auth-Token: <redacted>"],
    ["cloud session header", "cloud-session: s1", "cloud-session: <redacted>"],
    ["signature header", "Signature: xyz", "Signature: <redacted>"],
    ["content type stays", "Content-Type: application/json", "Content-Type: application/json"],
  ])("header: %s", (_name, input, expected) => {
    expect(S.sanitizeText(input)).toBe(expected);
  });

  it.each([
    [
      "query and fragment",
      "open https://example.com/cb?token=abc&lang=en#access_token=xyz",
      "open https://example.com/cb?token=<redacted>&lang=en#access_token=<redacted>",
    ],
    [
      "one-time code parameter, preserved state",
      "https://x.com/cb?code=4821&state=xyz",
      "https://x.com/cb?code=<redacted>&state=xyz",
    ],
    [
      "user information",
      "see https://admin:hunter2@example.com/x ok",
      "see https://<redacted>@example.com/x ok",
    ],
    [
      "a folder name in the address is no file path",
      "GET https://x.com/data/items?token=abc",
      "GET https://x.com/data/items?token=<redacted>",
    ],
    [
      "encoded e-mail",
      "https://x.com/?email=john%40example.com",
      "https://x.com/?email=j***%40example.com",
    ],
    [
      "untouched values keep their encoding",
      "https://x.com/?q=a+b&password=p%20w",
      "https://x.com/?q=a+b&password=<redacted>",
    ],
    [
      "address inside a parameter",
      "https://x.com/?next=https%3A%2F%2Fy.com%2F%3Ftoken%3Dabc",
      "https://x.com/?next=https%3A%2F%2Fy.com%2F%3Ftoken%3D<redacted>",
    ],
    ["malformed escape", "https://x.com/?code=12%zz", "https://x.com/?code=<redacted>"],
    ["bare path under a file folder", "/data/v1?token=abc", "/data/v1?token=<redacted>"],
    [
      "bare path with code and fragment",
      "GET /sdwan/cb?code=4821&lang=en#access_token=x done",
      "GET /sdwan/cb?code=<redacted>&lang=en#access_token=<redacted> done",
    ],
    [
      "quoted bare path",
      'path "/data/v1?state=s&token=abc" sent',
      'path "/data/v1?state=s&token=<redacted>" sent',
    ],
    ["question marks in prose stay", "why? /a/b?x=1 ok?", "why? /a/b?x=1 ok?"],
    ["remote-session code", "https://x.com/?rcCode=77", "https://x.com/?rcCode=<redacted>"],
    ["no query", "https://x.com/a/b#top", "https://x.com/a/b#top"],
  ])("URL: %s", (_name, input, expected) => {
    expect(S.sanitizeText(input)).toBe(expected);
  });

  it.each([
    [
      "path under /data with an address as file name",
      "saved /data/user/0/app/files/192.168.1.5.log",
    ],
    ["quoted path", "open '/Users/bob/logs/10.0.0.1 copy.txt'"],
    ["drive path", "C:\\logs\\10.0.0.1.txt"],
  ])("file path stays whole: %s", (_name, input) => {
    expect(S.sanitizeText(input)).toBe(input);
  });

  it("gives placeholders a longer prefix when the text already holds one", () => {
    const input =
      "x __VEZUV_PRESERVED_VALUE__0__ deviceName=13812345678 token=abc __VEZUV_PRESERVED_PATH__0__";
    expect(S.sanitizeText(input)).toBe(
      "x __VEZUV_PRESERVED_VALUE__0__ deviceName=13812345678 token=<redacted> __VEZUV_PRESERVED_PATH__0__",
    );
  });

  it("has no size limit of its own", () => {
    const filler = "x ".repeat(150_000);
    expect(S.sanitizeText(filler + "token=abc")).toBe(filler + "token=<redacted>");
  });
});

describe("JSON text", () => {
  it.each([
    [
      "nested e-mail and password, white space dropped",
      '  { "user": { "email": "john@example.com", "password": "pw" } }  ',
      '{"user":{"email":"j***@example.com","password":"<redacted>"}}',
    ],
    ["empty password", '{"password":""}', '{"password":"<redacted>"}'],
    [
      "lists",
      '[{"token":"a"},{"email":"bob@example.com"},{"token":["x","y"]}]',
      '[{"token":"<redacted>"},{"email":"b***@example.com"},{"token":"<redacted>"}]',
    ],
    [
      "escaped quotes",
      '{"note":"he said \\"hi\\"","password":"p\\"w"}',
      '{"note":"he said \\"hi\\"","password":"<redacted>"}',
    ],
    [
      "JSON text inside a string",
      '{"payload":"{\\"token\\":\\"abc\\",\\"n\\":1}"}',
      '{"payload":"{\\"token\\":\\"<redacted>\\",\\"n\\":1}"}',
    ],
    [
      "key order and number literals kept",
      '{"b":1,"2":"x","a":{"10":true,"1":null},"id":12345678901234567890,"v":1.0}',
      '{"b":1,"2":"x","a":{"10":true,"1":null},"id":12345678901234567890,"v":1.0}',
    ],
    [
      "envelope code and device name stay readable",
      '{"code":0,"msg":"ok","info":{"name":"Living room","deviceId":"d-1","rcCode":"9911"}}',
      '{"code":0,"msg":"ok","info":{"name":"Living room","deviceId":"d-1","rcCode":"<redacted>"}}',
    ],
    [
      // The inner pair is masked in the tree; the text rules after it keep the closing quote.
      "pair at the end of a string value",
      '{"msg":"login ok token=abc123"}',
      '{"msg":"login ok token=<redacted>"}',
    ],
    ["not JSON after all", "{token=abc}", "{token=<redacted>}"],
  ])("%s", (_name, input, expected) => {
    expect(S.sanitizeText(input)).toBe(expected);
  });
});

describe("structured values", () => {
  it.each<[string, unknown, unknown]>([
    ["token", { a: 1 }, "<redacted>"],
    ["token", ["a"], "<redacted>"],
    ["accessToken", null, "<redacted>"],
    ["deviceSecret", "x", "<redacted>"],
    ["xAuthToken", "x", "<redacted>"],
    ["otp", "1", "<redacted>"],
    ["rcCode", "123456", "<redacted>"],
    ["cloud-session", "xyz", "<redacted>"],
    ["appSign", "x", "x"],
    ["otpCount", 1, 1],
    ["authorizationType", "google", "google"],
    ["authorizationEmail", "a@b.co", "<redacted>"],
    ["clientKey", "abcdefgh", "abcdefgh"],
    ["clientId", "abcdefgh", "abc***fgh"],
    ["deviceName", "13812345678", "13812345678"],
    ["name", "13812345678", "138****5678"],
    ["code", "123456", "123456"],
    ["code", 0, 0],
    ["count", 5, 5],
    ["phone", 13812345678, "138****5678"],
    ["phone", "+86 138-1234-5678", "861****5678"],
    ["phone", "12345", "<redacted>"],
    ["email", "john.doe@example.com", "j***@example.com"],
    ["email", "a@example.com", "<redacted>@example.com"],
    ["email", "@example.com", "@ex***com"],
    ["email", "nobody", "<redacted>"],
    ["userEmail", "john@example.com", "j***@example.com"],
    ["mac", "AA:BB:CC:DD:EE:FF", "AA:BB:**:**:**:FF"],
    ["macAddress", "AA-BB-CC-DD-EE-FF", "aabb***eeff"],
    ["bssid", "aabbccddeeff", "aabb***eeff"],
    ["deviceMac", "AA:BB:CC:DD:EE:FF", "AA:***:FF"],
    ["publicKey", "ABCDEFGHIJKLMNOPQRSTUVWXYZ", "ABCDEFGH***UVWXYZ"],
    ["serialNumber", "SN123456789", "SN1***789"],
    ["ip", "192.168.1.20", "192.168.1.*"],
    ["allowedIps", "0.0.0.0/0, ::/0", "0.0.0.0/0, ::/0"],
    ["endpoint", "relay01.lan:443", "rel***lan:443"],
    ["endpoint", "[fd00::1]:51820", "[fd00:1::*]:51820"],
    ["host", "relay01.lan", "rel***lan"],
    ["host", "localhost", "localhost"],
    ["ddns", "home.example.org", "hom***org"],
    ["address", "fd00:1:2::3:4/64", "fd00:1:2:3::*/64"],
    ["email", "j***@example.com", "j***@example.com"],
    ["note", "call 13812345678", "call 138****5678"],
    ["flag", true, true],
  ])("%s: %j", (key, value, expected) => {
    expect(S.sanitizeStructured(value, { key })).toEqual(expected);
  });

  it("keeps maps as maps, in order, with number literals", () => {
    const input = new Map<unknown, unknown>([
      ["z", new JsonNumber("1.50")],
      ["password", "pw"],
      [null, "x"],
    ]);
    const out = S.sanitizeStructured(input) as Map<unknown, unknown>;
    expect(out).toBeInstanceOf(Map);
    expect([...out.entries()]).toEqual([
      ["z", new JsonNumber("1.50")],
      ["password", "<redacted>"],
      [null, "x"],
    ]);
  });

  it("keeps a member named __proto__ an ordinary member", () => {
    const out = S.sanitizeStructured(JSON.parse('{"__proto__":{"token":"x"}}')) as object;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({
      token: "<redacted>",
    });
  });

  it("masks values that are neither maps, lists, texts, numbers nor booleans by their text", () => {
    class Note {
      toString() {
        return "token=abc";
      }
    }
    expect(S.sanitizeStructured(new Note())).toBe("token=<redacted>");
  });

  it.each<[unknown, string]>([
    [null, ""],
    ["token=abc", "token=<redacted>"],
    [{ user: "bob", secret: "s" }, '{"user":"bob","secret":"<redacted>"}'],
    [[1, "x"], '[1,"x"]'],
  ])("stringifySanitized(%j)", (value, expected) => {
    expect(S.stringifySanitized(value)).toBe(expected);
  });
});

describe("request bodies with call-specific secrets", () => {
  const check = "/cloud-basic/cloud/v2/user/check";
  const twoStep = {
    token: "t2",
    email: "bob@example.com",
    code: "482913",
    deviceInfo: { name: "Pixel 8" },
    loginDevice: "kvmMobile",
    flag: true,
  };

  it.each<[string, unknown, string | null | undefined, unknown]>([
    [
      "the e-mailed code of the two-step sign-in",
      twoStep,
      check,
      { ...twoStep, token: "<redacted>", email: "b***@example.com", code: "<redacted>" },
    ],
    [
      "the same path given as an address",
      { code: "482913" },
      "https://api.example.com/cloud-basic/cloud/v2/user/check?x=1",
      { code: "<redacted>" },
    ],
    [
      "a code elsewhere stays",
      { code: "482913", name: "alice" },
      "/sdwan/m-kvm/v2/device",
      { code: "482913", name: "alice" },
    ],
    ["no path", { code: "482913" }, undefined, { code: "482913" }],
    [
      "the account name of sign-in",
      { name: "alice", password: "ENC", deviceId: "d-1", loginType: "kvmMobile" },
      "/cloud-basic/cloud/v2/auth/login",
      { name: "<redacted>", password: "<redacted>", deviceId: "d-1", loginType: "kvmMobile" },
    ],
    [
      "a form text of sign-in",
      "name=alice&password=abc&deviceId=d-1",
      "/cloud-basic/cloud/v2/auth/login",
      "name=<redacted>&password=<redacted>&deviceId=d-1",
    ],
    [
      "a JSON text of sign-up",
      '{"name":"alice","email":"alice@b.co","verificationCode":"1234","phone":"","phonecode":"","region":"eu"}',
      "/cloud-basic/cloud/v2/user/register",
      '{"name":"<redacted>","email":"a***@b.co","verificationCode":"<redacted>","phone":"","phonecode":"","region":"eu"}',
    ],
  ])("%s", (_name, body, path, expected) => {
    expect(S.sanitizeRequestBody(body, path)).toEqual(expected);
  });
});

describe("network records", () => {
  it("masks secret headers inside a header block and leaves the rest to the text rules", () => {
    const message = [
      "*** Request ***",
      "uri: https://api.example.com/sdwan/m-kvm/v2/device",
      "headers:",
      " Authorization: Bearer abc",
      " Content-Type: application/json",
      " Signature: xyz",
      " X-Secret: a b",
      "",
      "token: a b",
      "X-Secret: a b",
    ].join("\n");
    expect(network(message)).toBe(
      [
        "*** Request ***",
        "uri: https://api.example.com/sdwan/m-kvm/v2/device",
        "headers:",
        " Authorization: <redacted>",
        " Content-Type: application/json",
        " Signature: <redacted>",
        " X-Secret: <redacted>",
        "",
        "token: <redacted> b",
        "X-Secret: <redacted> b",
      ].join("\n"),
    );
  });

  it.each([
    ["a name of spaces only", "headers:\n :a b", "headers:\n :a b"],
    ["a CRLF line", "headers:\nX-Secret: a b\r", "headers:\nX-Secret: <redacted>\r"],
    [
      "spaces after the colon stay",
      "headers:\n\tX-Secret:   a b",
      "headers:\n\tX-Secret:   <redacted>",
    ],
  ])("header line: %s", (_name, message, expected) => {
    expect(network(message)).toBe(expected);
  });

  it("ends a header block at a body section", () => {
    const message = 'headers:\n X-Secret: a b\nResponse Data:\n{"token":"t","n":1}';
    expect(network(message)).toBe(
      'headers:\n X-Secret: <redacted>\nResponse Data:\n{"token":"<redacted>","n":1}',
    );
  });

  it.each([
    [
      "HTML by a bracketed content type, counted in code points",
      "*** Response ***\ncontent-type: [text/html]\nResponse Data:\n<p>😀</p>\n",
      "*** Response ***\ncontent-type: [text/html]\nResponse Data:\ntextBodyOmitted=true contentType: text/html bodyLength: 8\n",
    ],
    [
      "content type from a JSON list",
      'content-type: ["application/json; charset=utf-8"]\nResponse Text:\nnot json',
      'content-type: ["application/json; charset=utf-8"]\nResponse Text:\ntextBodyOmitted=true contentType: application/json; charset=utf-8 bodyLength: 8',
    ],
    [
      "the literal null",
      "Response Data:\nnull",
      "Response Data:\ntextBodyOmitted=true contentType: unknown bodyLength: 4",
    ],
    [
      "an omitted body stays",
      "Response Data:\ntextBodyOmitted=true contentType: text/html bodyLength: 5\n",
      "Response Data:\ntextBodyOmitted=true contentType: text/html bodyLength: 5\n",
    ],
    ["a blank body stays", "Response Data:\n   \n", "Response Data:\n   \n"],
    [
      "a request body ends before the status lines",
      'Request Data:\n{"email":"bob@example.com"}\nstatusCode: 200\nResponse Data:\n{"code":0}',
      'Request Data:\n{"email":"b***@example.com"}\nstatusCode: 200\nResponse Data:\n{"code":0}',
    ],
    [
      // The body pass redacts every value under the secret key; the text rules after it keep
      // the masked map whole, so the body stays JSON.
      "a map under a secret key loses all its values",
      'Response Data:\n{"n":2,"session":{"kind":"web","id":"s-1"}}',
      'Response Data:\n{"n":2,"session":{"kind":"<redacted>","id":"<redacted>"}}',
    ],
    [
      "a map under a token",
      'Response Data:\n{"token":{"expires":3600,"scope":"read"}}',
      'Response Data:\n{"token":{"expires":"<redacted>","scope":"<redacted>"}}',
    ],
  ])("body: %s", (_name, message, expected) => {
    expect(network(message)).toBe(expected);
  });

  const login = "uri: https://api.example.com/cloud-basic/cloud/v2/auth/login\n";
  it.each([
    [
      "successful answer loses its info",
      login + 'Response Data:\n{"code":0,"msg":"ok","info":"tok-123"}',
      login + 'Response Data:\n{"code":0,"msg":"ok","info":"<redacted>"}',
    ],
    [
      "also as response text, also when the code is text",
      'uri: /cloud-basic/cloud/v2/auth/login\nResponse Text:\n{"code":"0","info":"tok-123"}',
      'uri: /cloud-basic/cloud/v2/auth/login\nResponse Text:\n{"code":"0","info":"<redacted>"}',
    ],
    [
      "a failed answer keeps it",
      login + 'Response Data:\n{"code":1,"msg":"ok","info":"tok-123"}',
      login + 'Response Data:\n{"code":1,"msg":"ok","info":"tok-123"}',
    ],
    [
      "a request keeps it, but not the account name",
      login + 'Request Data:\n{"code":0,"info":"tok-123","name":"alice"}',
      login + 'Request Data:\n{"code":0,"info":"tok-123","name":"<redacted>"}',
    ],
    [
      "the two-step code in the request only",
      'uri: https://api.example.com/cloud-basic/cloud/v2/user/check\nRequest Data:\n{"code":"482913","email":"bob@example.com"}\nstatusCode: 200\nResponse Data:\n{"code":0,"msg":"ok"}',
      'uri: https://api.example.com/cloud-basic/cloud/v2/user/check\nRequest Data:\n{"code":"<redacted>","email":"b***@example.com"}\nstatusCode: 200\nResponse Data:\n{"code":0,"msg":"ok"}',
    ],
    [
      "another path keeps info",
      'uri: https://api.example.com/sdwan/m-kvm/v2/device\nResponse Data:\n{"code":0,"info":"tok-123"}',
      'uri: https://api.example.com/sdwan/m-kvm/v2/device\nResponse Data:\n{"code":0,"info":"tok-123"}',
    ],
  ])("login: %s", (_name, message, expected) => {
    expect(network(message)).toBe(expected);
  });

  it("applies no network pass to records of other types", () => {
    expect(S.sanitizeForLog("Response Data:\n<p>x</p>")).toBe("Response Data:\n<p>x</p>");
  });
});

describe("tunnel records", () => {
  it("folds four configuration lines into one digest line", () => {
    const lines =
      "public_key=abc\nendpoint=1.2.3.4:51820\nallowed_ip=10.0.0.0/24\npersistent_keepalive_interval=25\n";
    const expected = `apply\nuapiOmitted=true uapiHash=${sha12(lines)} fieldCount=4\ndone`;
    const once = awg("apply\n" + lines + "done");
    expect(once).toBe(expected);
    expect(awg(once)).toBe(expected);
  });

  it.each([
    ["a single private key line", "private_key=secretvalue", "private_key=<redacted>"],
    [
      "a single public key line",
      "public_key=ABCDEFGHIJKLMNOPQRSTUVWXYZ012345",
      "public_key=ABCDEFGH***012345",
    ],
    [
      "escaped line breaks",
      "public_key=ABCDEFGHIJKLMNOP123456\\nendpoint=10.1.2.3:51820\\nprivate_key=abc",
      "public_key=ABCDEFGH***123456\\nendpoint=10.1.2.*:51820\\nprivate_key=<redacted>",
    ],
    [
      "escaped lines inside JSON",
      '{"cmd":"set","text":"private_key=abc\\npreshared_key=def\\nendpoint=relay01.lan:443"}',
      '{"cmd":"set","text":"private_key=<redacted>\\npreshared_key=<redacted>\\nendpoint=rel***lan:443"}',
    ],
  ])("%s", (_name, message, expected) => {
    expect(awg(message)).toBe(expected);
  });

  it("omits a uapiConfig member with its digest and length, once", () => {
    const member = '"uapiConfig":"private_key=abc\\npublic_key=def\\n"';
    const expected = `{"op":"apply","uapiConfig":"<omitted>","uapiHash":"${sha12(member)}","uapiChars":${member.length}}`;
    const once = awg(`{"op":"apply",${member}}`);
    expect(once).toBe(expected);
    expect(awg(once)).toBe(expected);
  });
});

describe("stored logs", () => {
  it("masks each record with its own pass and keeps order and line breaks", () => {
    const text = [
      "[2024-01-02 03:04:05] [NETWORK] [HTTP] *** Request ***",
      "headers:",
      " X-Secret: a b",
      "",
      "[2024-01-02 03:04:06] [AWG] [awg] apply",
      "public_key=AAAA",
      "endpoint=1.2.3.4:51820",
      "[2024-01-02 03:04:07] [CODE] user bob@example.com X-Secret: a b",
      "",
    ].join("\n");
    expect(S.sanitizeStoredLog(text)).toBe(
      [
        "[2024-01-02 03:04:05] [NETWORK] [HTTP] *** Request ***",
        "headers:",
        " X-Secret: <redacted>",
        "",
        "[2024-01-02 03:04:06] [AWG] [awg] apply",
        `uapiOmitted=true uapiHash=${sha12("public_key=AAAA\nendpoint=1.2.3.4:51820\n")} fieldCount=2`,
        "[2024-01-02 03:04:07] [CODE] user b***@example.com X-Secret: <redacted> b",
        "",
      ].join("\n"),
    );
  });

  it("keeps a record head right after a body header inside the body", () => {
    const text =
      "[2024-01-02 03:04:05] [NETWORK] Response Data:\n[2024-01-02 03:04:08] [CODE] next\n";
    expect(S.sanitizeStoredLog(text)).toBe(
      "[2024-01-02 03:04:05] [NETWORK] Response Data:\ntextBodyOmitted=true contentType: unknown bodyLength: 33\n",
    );
  });

  it.each(["*** Request ***", "*** Response ***", HTTP_ERROR_BLOCK_MARKER])(
    "treats the HTTP client's dumps (%s) as network records",
    (marker) => {
      const text = `[2024-01-02 03:04:05] [CODE] ${marker}\nResponse Data:\n<b>x</b>`;
      expect(S.sanitizeStoredLog(text)).toBe(
        `[2024-01-02 03:04:05] [CODE] ${marker}\nResponse Data:\ntextBodyOmitted=true contentType: unknown bodyLength: 8`,
      );
    },
  );

  it("gives other records no network pass", () => {
    const text = "[2024-01-02 03:04:05] [CODE] Response Data:\n<b>x</b>";
    expect(S.sanitizeStoredLog(text)).toBe(text);
  });
});

describe("already masked text", () => {
  it.each([
    "mail john.doe@example.com, call 13812345678, host 192.168.1.5",
    "mac=AA:BB:CC:DD:EE:FF serial=ABCDEF123 ip=fd00:1:2::3:4/64 host=relay01.lan:443",
    "Authorization: Bearer abc\nCookie: a=b\ntoken abc Token(x) password=p",
    "https://admin:pw@example.com/cb?token=abc&email=john%40example.com#access_token=xyz",
    '{"user":{"email":"john@example.com","phone":"13812345678","mac":"AA-BB-CC-DD-EE-FF"}}',
    '{"msg":"login ok token=abc123"}',
  ])("stays as it is on a second pass: %s", (input) => {
    const once = S.sanitizeText(input);
    expect(S.sanitizeText(once)).toBe(once);
  });

  it.each([
    ["j***@example.com"],
    ["138****5678"],
    ["host 192.168.1.*"],
    ["mac=AA:BB:**:**:**:FF"],
    ["ip=fd00:1:2:3::*/64"],
    ["serial=ABC***123"],
    ["token=<redacted>"],
  ])("leaves a mask form alone: %s", (masked) => {
    expect(S.sanitizeText(masked)).toBe(masked);
  });
});

describe("failures", () => {
  const deep = "[".repeat(200_000) + "]".repeat(200_000);

  it.each<[string, () => string, string]>([
    [
      "nesting too deep to mask",
      () => S.sanitizeForLog(deep),
      "sanitization_failed errorType=RangeError",
    ],
    [
      "a message that is not text",
      () => S.sanitizeForLog(null as unknown as string, { type: VezuvLogType.network }),
      "sanitization_failed errorType=TypeError",
    ],
    [
      "a stored log that is not text",
      () => S.sanitizeStoredLog(42 as unknown as string),
      "sanitization_failed errorType=TypeError",
    ],
    [
      "a stored record that cannot be masked, among others",
      () => S.sanitizeStoredLog(`${deep}\n[2024-01-02 03:04:05] [CODE] token=abc\n`),
      "sanitization_failed errorType=RangeError\n[2024-01-02 03:04:05] [CODE] token=<redacted>\n",
    ],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it.each([
    [
      "a map under a secret key",
      'sent {"token":{"expires":3600,"scope":"read"}}',
      'sent {"token":{"expires":"<redacted>","scope":"<redacted>"}}',
    ],
    [
      "a list under a key ending in token",
      'sent {"myAccessToken":["a",{"b":1}],"n":1}',
      'sent {"myAccessToken":["<redacted>",{"b":"<redacted>"}],"n":1}',
    ],
    [
      "a map under a network key keeps its own keys' masks",
      'sent {"address":{"ip":"10.1.2.3","mail":"bob@x.com"}}',
      'sent {"address":{"ip":"10.1.2.*","mail":"b***@x.com"}}',
    ],
    [
      "a map across lines",
      'sent {"token": {\n  "a": "x"\n}}',
      'sent {"token": {"a":"<redacted>"}}',
    ],
  ])("JSON in text stays JSON: %s", (_name, input, expected) => {
    const masked = S.sanitizeText(input);
    expect(masked).toBe(expected);
    expect(() => JSON.parse(masked.slice(masked.indexOf("{")))).not.toThrow();
  });

  it("masks an unclosed container after a secret key as a bare value", () => {
    expect(S.sanitizeText('token={"a":1 and "token":[[[ x')).toBe(
      'token=<redacted> and "token":<redacted> x',
    );
  });

  it("treats text that only looks like JSON as text", () => {
    expect(S.sanitizeText('{"token":"abc",}')).toBe('{"token":"<redacted>",}');
  });
});

describe("linear scans agree with the written patterns", () => {
  // Deterministic pseudo-random texts built from the pieces these rules react to.
  function texts(pieces: string[], count: number, seed: number): string[] {
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state;
    };
    return Array.from({ length: count }, () =>
      Array.from({ length: 1 + (next() % 24) }, () => pieces[next() % pieces.length]).join(""),
    );
  }
  const mask = (text: string) => `<${text.length}>`;

  it("e-mail addresses", () => {
    const pieces = [
      "a",
      "Z",
      "9",
      ".",
      "_",
      "%",
      "+",
      "-",
      "@",
      "co",
      "x.org",
      " ",
      "!",
      "@b.co",
      "%2",
    ];
    for (const text of [...texts(pieces, 4000, 7), "a@b.cc%x@d.ee", "a@b.cc+x@d.ee", "%%a%@b.co"]) {
      expect(replaceEmails(text, mask), text).toBe(
        text.replace(EMAIL_RULE, (_m: string, address: string) => mask(address)),
      );
    }
  });

  it("secret-named calls", () => {
    const pieces = [
      "token(",
      "apiKey (",
      "Secret_",
      "token",
      "(",
      ")",
      ")",
      '"',
      "'",
      " ",
      "\t",
      "x",
      "_",
      "a9",
      "\n",
    ];
    const close = (open: string, end: string) => `${open}#${end}`;
    for (const text of [...texts(pieces, 4000, 11), "token( )", "token(' ')", 'token("a" )']) {
      expect(replaceSecretCalls(text, close), text).toBe(
        text.replace(SECRET_CALL_RULE, (_m: string, open: string, end: string) => close(open, end)),
      );
    }
  });
});
