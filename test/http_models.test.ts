// Every cloud payload type read from a real reply and written back: same keys, same order,
// numbers as they came (untyped values keep even their literal form).
import { describe, expect, it } from "vitest";
import { stringifyJson } from "@/common/json/json_codec.ts";
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { KvmInterceptor } from "@/common/network/_dio/kvm/kvm_interceptor.ts";
import { Payload, type PayloadType } from "@/common/network/_dio/kvm/kvm_model_factory.ts";
import { setUpHttpSim } from "./http_support.ts";

/**
 * Sends sample JSON texts through the simulated cloud and the app's own client, then writes the
 * parsed payload back to text and compares the two as strings. Because the comparison is textual,
 * key order, null fields and the spelling of numbers all count. Each row of the table pairs a
 * sample with the payload type that must read it and, where the output differs on purpose, with
 * the text expected instead. The set-up gives every test a reset simulator and a signed-in app.
 */
const t = setUpHttpSim({ signedIn: true });

/**
 * Filled-in device. The times mix a large whole number, a fraction (1.5) and a negative (-3), so a
 * reader that rounds or clamps them fails the comparison.
 */
const DEVICE =
  '{"id":"d1","mac":"a1b2c3d4e5f6","deviceName":"Desk","model":"TK3","version":"1.10.2","onlineStatus":1,"sn":"SN1","ddns":"dd1","deviceType":"kvm","deviceIp":"10.0.0.5","displayStatus":"001","shared":true,"sharerName":"amy","shareAcceptTime":1700000000123,"deviceBindTime":1.5,"latestAccessTime":-3}';
/**
 * The same keys with nulls, 0 and false. They must come back as written: a writer that drops empty
 * fields would lose keys here.
 */
const OFFLINE_DEVICE =
  '{"id":"d2","mac":null,"deviceName":null,"model":null,"version":null,"onlineStatus":0,"sn":null,"ddns":null,"deviceType":null,"deviceIp":null,"displayStatus":"002","shared":false,"sharerName":null,"shareAcceptTime":null,"deviceBindTime":null,"latestAccessTime":null}';
/**
 * authService is above 2^53, so a plain JavaScript number would print 12345678901234567000, and
 * 0.50 and 2.0 would shrink to 0.5 and 2. The text only matches if these untyped values keep their
 * literal form.
 */
const USER =
  '{"id":"u1","createTime":1700000000000,"modifyTime":1700000000001,"username":"demo","nickname":"D","phone":"13800000000","company":"C","email":"a@b.c","lastLoginTime":1700000000002,"region":"eu","regionChanged":false,"currentOrgId":"o1","currentOrgName":"Org","currentRoleName":"admin","userRoleVos":[{"roleId":7,"weight":0.50}],"hasAllDepartment":true,"language":"en","timezone":"UTC","firstname":"F","lastname":"L","userNameModifyTime":1,"nextUserNameModifyTime":2,"security":3,"enableModelMapping":0,"modelMappingInfo":{"ratio":2.0},"hasPwd":true,"hasFirstLogin":false,"hasFirstAccessOrg":true,"authService":12345678901234567890}';
const SWITCH =
  '{"model":{"firmware":{"version":3.25},"units":[1,2],"ports":[{"unit":0,"channel":1,"name":"PC","id":"p1","atx":{"power":300,"reset":1.5},"video":{"dummy":false}}],"limits":{"atx":{"click_delays":{"power":{"default":300,"min":100,"max":1000},"power_long":{"default":5000,"min":3000,"max":10000},"reset":{"default":1.5,"min":0.5,"max":3}}}}},"summary":{"active_port":0,"active_id":"p1","synced":true},"edids":{"all":{"default":{"name":"1080p","data":"00ffffffffffff00","parsed":{"mfc_id":"QXR","product_id":1234,"serial":42,"monitor_name":"KVM","monitor_serial":"S1","audio":true}}},"used":["default"]},"colors":{"active":{"red":255,"blink_ms":0,"green":0,"blue":0,"brightness":0.75}},"video":{"links":[true,false]},"usb_otg":{"links":[false,true]},"usb_host":true,"beacons":{"uplinks":[],"downlinks":[0],"ports":[1]},"atx":{"busy":[false],"leds":{"power":[true],"hdd":[false]}}}';
/**
 * There is no connectionInfo key here, and the output must not gain one.
 */
const NET =
  '{"networkId":"n1","networkName":"Home","kvmList":[{"mac":"m1","channelIp":"10.9.0.2"}],"netConfig":{"udpInterface":{"privateKey":"pk","address":"10.9.0.1/24","dns":"1.1.1.1"},"peers":[{"publicKey":"pub","allowedIps":"10.9.0.0/24","endPoint":"1.2.3.4:51820"}],"dns":"8.8.8.8"}}';
/**
 * Untyped values of different shapes: a whole number beyond 2^53, 1.0, and an object as userId.
 * Each must pass through as it is.
 */
const BASE_URL =
  '{"baseUrl":"https://relay.example/access/d1","expireTime":1700000000.25,"token":"t","qxToken":"q","deviceType":2,"sessionId":12345678901234567890,"accessType":1.0,"rcCode":"R-1","userId":{"n":7}}';
const SHARE =
  '{"shareId":"s1","sharerName":"amy","shareStatus":"pending","deviceModel":"TK3","deviceName":"Desk","inviteExpiredLeftTime":86400,"mac":"a1b2c3d4e5f6"}';

/**
 * The payload type asks for toJson(), so plain string and bool payloads cannot be rows and have
 * their own test below. The two list rows share one payload: a bare array is written back under
 * "list", and the offline device, first in the second input, must come out last.
 */
const ROUND_TRIPS: Array<{
  type: string;
  payload: PayloadType<{ toJson(): unknown }>;
  /**
   * Spliced unquoted into the reply, so it must be valid JSON by itself.
   */
  info: string;
  /**
   * Set only when the output must differ from info. In the connection info row, the missing
   * kvmList is written as null, while the missing netConfig stays out.
   */
  written?: string;
}> = [
  { type: "DeviceInfoM", payload: Payload.deviceInfo, info: DEVICE },
  {
    type: "DeviceListM",
    payload: Payload.deviceList,
    info: `[${DEVICE},${OFFLINE_DEVICE}]`,
    written: `{"list":[${DEVICE},${OFFLINE_DEVICE}]}`,
  },
  {
    type: "DeviceListM, put into display order",
    payload: Payload.deviceList,
    info: `[${OFFLINE_DEVICE},${DEVICE}]`,
    written: `{"list":[${DEVICE},${OFFLINE_DEVICE}]}`,
  },
  { type: "UserInfoM", payload: Payload.userInfo, info: USER },
  {
    type: "DeviceImageM",
    payload: Payload.deviceImage,
    info: '{"model":"TK3","description":"d","frontViewUrl":"https://img/f.png","flatLllustrationUrl":"https://img/l.png","wireframeUrl":null}',
  },
  { type: "DeviceBaseUrlM", payload: Payload.deviceBaseUrl, info: BASE_URL },
  {
    type: "DeviceCloudSessionM",
    payload: Payload.deviceCloudSession,
    info: '{"cloud-session":"cs-9"}',
  },
  { type: "DeviceShareData", payload: Payload.deviceShareData, info: SHARE },
  { type: "NetConfigM", payload: Payload.netConfig, info: NET },
  {
    type: "NetConfigM, connection info read but not written",
    payload: Payload.netConfig,
    info: '{"networkId":"n1","networkName":null,"connectionInfo":{"rate":5,"source":"s","connection":[{"id":"c","target":"t","type":1,"allowedIps":"x","sourceToTarget":true,"targetToSource":false}]}}',
    written: '{"networkId":"n1","networkName":null,"kvmList":null}',
  },
  { type: "SwitchSignalSourceM", payload: Payload.switchSignalSource, info: SWITCH },
];

describe("payloads round-trip through a real reply", () => {
  it.each(ROUND_TRIPS)("$type", async ({ payload, info, written }) => {
    // One path serves all rows, since the payload option and not the path decides how info is
    // read.
    const path = "/sdwan/m-kvm/getById";
    // The reply is given as text because building it from an object would already turn 2.0 into 2
    // before the client saw it.
    await t.sim.control.addRule({
      server: "cloud",
      path,
      text: `{"code":0,"msg":"ok","info":${info}}`,
    });
    const reply = await new KvmDio().get(
      path,
      null,
      new KvmInterceptor({ showError: false, showLoading: false }),
      {
        payload,
      },
    );
    // Checked first, so a failed call is reported as such and not as missing data on the next
    // line.
    expect(reply.successed).toBe(true);
    expect(stringifyJson(reply.data!.toJson())).toBe(written ?? info);
  });

  it("a String and a bool payload come as they are", async () => {
    const path = "/sdwan/m-kvm/getById";
    const silent = () => new KvmInterceptor({ showError: false, showLoading: false });
    // Limited to one use, so the second call below meets the false reply and not this one.
    await t.sim.control.addRule({
      server: "cloud",
      path,
      text: '{"code":0,"msg":"ok","info":"tok-1"}',
      times: 1,
    });
    expect((await new KvmDio().get(path, null, silent(), { payload: Payload.string })).data).toBe(
      "tok-1",
    );
    await t.sim.control.addRule({
      server: "cloud",
      path,
      text: '{"code":0,"msg":"ok","info":false}',
      times: 1,
    });
    // toBe is strict: a false that was turned into null or undefined on the way would fail here.
    expect((await new KvmDio().get(path, null, silent(), { payload: Payload.bool })).data).toBe(
      false,
    );
  });
});
