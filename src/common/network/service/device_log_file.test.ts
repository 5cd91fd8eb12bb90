/*
 * Checks how a download becomes a named log file and how a transport error becomes a typed
 * failure. The naming cases run a header through the whole path of parsing, decoding and
 * sanitising, with body and clock held fixed, so a changed result comes from the header alone. The
 * failure cases build client exceptions by hand and compare the chosen kind, message and status.
 * Nothing here touches the network, and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import {
  HttpClientException,
  HttpResponse,
  RequestOptions,
} from "@/common/network/_dio/http_types.ts";
import {
  DeviceLogFailureKind,
  DeviceLogFile,
  deviceLogFailureKind,
  deviceLogRequestException,
  EmptyDeviceLogException,
  fallbackDeviceLogName,
} from "./device_log_file.ts";

/**
 * Months count from zero, so 2 is March. Day, hour, minute and second are single digits, which
 * makes missing padding show up in the name.
 */
const TIME = new Date(2025, 2, 7, 9, 5, 2);
const FALLBACK = "device_log_20250307_090502.log";
const BYTES = new TextEncoder().encode("log");

function fileFor(headers: Record<string, string[]>): DeviceLogFile {
  return DeviceLogFile.fromResponse(BYTES, headers, TIME);
}

describe("DeviceLogFile names", () => {
  it("writes the fallback name from the local time with two-digit fields", () => {
    expect(fallbackDeviceLogName(TIME)).toBe(FALLBACK);
    expect(fallbackDeviceLogName(new Date(2031, 11, 31, 23, 59, 58))).toBe(
      "device_log_20311231_235958.log",
    );
  });

  // The rows cover precedence and clean-up: filename* beats filename, a malformed escape such as
  // %A. keeps its undecoded text, and a name reduced to blanks or dots gives the fallback. In
  // "<x>|y*.log" each forbidden character becomes its own underscore, hence the double one in
  // "_x__y_.log".
  it.each([
    ["attachment; filename*=UTF-8''kvm%20log.txt", "kvm log.txt"],
    ["attachment; FILENAME*=utf-8''%E6%97%A5%E5%BF%97.log", "日志.log"],
    ["attachment; filename*=UTF-8''bad%E0%A4%A.log", "bad%E0%A4%A.log"],
    ["attachment; filename=\"plain.log\"; filename*=UTF-8''ext%20name.log", "ext name.log"],
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ['attachment; filename=".."', FALLBACK],
    ['attachment; filename="a:b?.log"', "a_b_.log"],
    ["attachment; filename=a:b?.log", "a_b_.log"],
    ["attachment; filename='single.log'", "single.log"],
    ['attachment; filename = "spaced name.log" ; size=3', "spaced name.log"],
    ['attachment; filename="C:\\\\logs\\\\kvm.log"', "kvm.log"],
    ['attachment; filename="tab\there.log"', "tab_here.log"],
    ['attachment; filename="<x>|y*.log"', "_x__y_.log"],
    ['attachment; filename="   "', FALLBACK],
    ["attachment", FALLBACK],
    ["", FALLBACK],
  ])("%j gives %j", (disposition, name) => {
    expect(fileFor({ "content-disposition": [disposition] }).fileName).toBe(name);
  });

  // The two values join to attachment;filename="joined.log", so a parameter sent in a second
  // header line is still found.
  it("joins repeated dispositions and lower-cases header names", () => {
    const file = fileFor({ "Content-Disposition": ["attachment", 'filename="joined.log"'] });
    expect(file.fileName).toBe("joined.log");
  });

  it("uses the fallback without a disposition", () => {
    expect(fileFor({}).fileName).toBe(FALLBACK);
  });

  // A type of ";charset=x" has nothing before its semicolon, so it counts as absent and the
  // default applies.
  it.each([
    [{}, "application/octet-stream"],
    [{ "content-type": ["text/plain; charset=utf-8"] }, "text/plain"],
    [{ "content-type": [" application/gzip "] }, "application/gzip"],
    [{ "content-type": [";charset=x"] }, "application/octet-stream"],
  ])("reads the media type of %j", (headers, type) => {
    expect(fileFor(headers).contentType).toBe(type);
  });

  it("refuses an empty log", () => {
    expect(() => DeviceLogFile.fromResponse(new Uint8Array(), {}, TIME)).toThrow(
      EmptyDeviceLogException,
    );
    expect(() => DeviceLogFile.fromResponse(new Uint8Array(), {}, TIME)).toThrow(
      "Device log response was empty",
    );
  });

  // A lone quote is both first and last character, so without the length check slicing would turn
  // it into an empty string.
  it("strips one pair of matching quotes only", () => {
    expect(DeviceLogFile._stripQuotes('"')).toBe('"');
    expect(DeviceLogFile._stripQuotes('""x""')).toBe('"x"');
    expect(DeviceLogFile._stripQuotes("'x\"")).toBe("'x\"");
  });
});

describe("download failure kinds", () => {
  function failure(type: HttpClientException["type"], status?: number, message?: string) {
    const options = new RequestOptions();
    // Without a status there is no response at all, as when a connection fails before the server
    // answers.
    const response = status === undefined ? undefined : new HttpResponse(options, status, {}, null);
    return new HttpClientException(options, type, { response, message });
  }

  // Rows with both a type and a status fix the order of the rules: a cancel with 401 stays
  // cancelled, and a receive timeout with 500 stays a timeout.
  it.each([
    [failure("cancel", 401), DeviceLogFailureKind.cancelled],
    [failure("connectionTimeout"), DeviceLogFailureKind.timeout],
    [failure("sendTimeout"), DeviceLogFailureKind.timeout],
    [failure("receiveTimeout", 500), DeviceLogFailureKind.timeout],
    [failure("connectionError"), DeviceLogFailureKind.network],
    [failure("badResponse", 401), DeviceLogFailureKind.unauthorized],
    [failure("badResponse", 403), DeviceLogFailureKind.unauthorized],
    [failure("badResponse", 500), DeviceLogFailureKind.http],
    [failure("unknown", 403), DeviceLogFailureKind.unauthorized],
    [failure("badCertificate"), DeviceLogFailureKind.unknown],
    [failure("unknown"), DeviceLogFailureKind.unknown],
  ])("%s is %s", (error, kind) => {
    expect(deviceLogFailureKind(error)).toBe(kind);
  });

  it("keeps the failure's own message and status, or says the request failed", () => {
    const withMessage = deviceLogRequestException(failure("badResponse", 500, "Server exploded"));
    expect([withMessage.message, withMessage.statusCode]).toEqual(["Server exploded", 500]);
    const bare = deviceLogRequestException(failure("connectionError"));
    // The missing status must come out as null, not undefined, because toEqual is given null in
    // the array.
    expect([bare.message, bare.statusCode]).toEqual(["Device log request failed", null]);
  });
});
