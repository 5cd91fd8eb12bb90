// The device's settings, peripherals and maintenance endpoints, with the state they change:
// the stored client configuration document (kept as the exact JSON text last written, so
// integer and decimal literals survive), streamer, HID, USB-function and system parameters,
// the signal-source switch, the EDID, Wake-on-LAN, the fingerbot, ATX buttons, reboots and the
// device log. Control calls under "/control/device/ops" and "/control/device/config" let tests
// set this state and read what arrived; "/control/device/accessories" changes the ATX board and
// the fingerbot as they come and go, and the device reports each change on its control channel.

import { type Fields, field, patchFields } from "../../control_fields.ts";
import { requireObject, SimBadRequest, type SimReply, type SimRequest } from "../../sim_http.ts";
import {
  controlEventFrame,
  type DeviceRouter,
  deviceFail,
  deviceOk,
  type SimDevice,
} from "../device.ts";

export interface DeviceLogFile {
  text: string;
  /** The Content-Disposition header sent, or null for none. */
  disposition: string | null;
  /** The Content-Type header sent, or null for none. */
  contentType: string | null;
}

/**
 * What the endpoints below read and change. The lists of writes grow by one entry per accepted
 * call, in order, and keep the text that arrived, even where the matching state holds a boolean.
 */
export interface DeviceOpsState {
  /** The stored configuration document as the JSON text last written. */
  configText: string;
  /** "/api/system/set_config" calls that replaced the document. */
  configWrites: number;
  /** Every "/api/streamer/set_params" query, in order. */
  streamerWrites: Array<Record<string, string>>;
  turn: { password: string; ttl: number; uris: string[]; username: string };
  /** The six USB function states; null makes the endpoint answer 404 (older firmware). */
  otg: Record<string, boolean> | null;
  otgWrites: Array<Record<string, string>>;
  systemParams: Record<string, boolean | string>;
  systemParamWrites: Array<Record<string, string>>;
  /** "/api/hid/get_params" result. */
  hid: Record<string, unknown>;
  hidWrites: Array<Record<string, string>>;
  /** "/api/switch" result. */
  switchState: Record<string, unknown>;
  /** The EDID as hexadecimal text (the device's own form). */
  edid: string;
  edidWrites: string[];
  reboots: Array<{ method: string }>;
  wolDevices: Array<Record<string, unknown>>;
  wolWakes: string[];
  /** Battery percentage; null makes the device fail to read it. */
  fingerbotBattery: number | null;
  fingerbotClicks: Array<{ method: string; pressTime: number; angle: number }>;
  atxClicks: string[];
  log: DeviceLogFile;
}

/**
 * The functions a client may switch by POST. The check uses this list and not the keys of
 * state.otg, which a control call can replace with others.
 */
const OTG_KEYS = [
  "enable_mouse",
  "enable_keyboard",
  "enable_mic",
  "enable_camera",
  "start_flash",
  "start_cdrom",
] as const;

/**
 * Parameters stored as booleans, so "true" in a query becomes true. For the others the text is
 * kept: otg_serial=true stores the string "true".
 */
const SYSTEM_BOOL_KEYS = new Set(["absolute_mouse", "enable_mic", "success"]);

const ATX_BUTTONS = new Set(["power", "power_long", "reset"]);
const ATX_POWER_STATES = new Set(["off", "on", "sleep"]);

/** The accessories as the device reports them: the "atx" and "fingerbot" event payloads. */
export interface AccessoriesState {
  atx: { power: string; enabled: boolean };
  fingerbot: { exist: boolean };
}

/** A device without an ATX board or a fingerbot: it reports neither when a client connects. */
function defaultAccessories(): AccessoriesState {
  return { atx: { power: "off", enabled: false }, fingerbot: { exist: false } };
}

/**
 * Checks the whole body before anything is changed, so a bad fingerbot part also keeps a good atx
 * part from being applied. A part that is absent stays out of the result, which the caller reads
 * as no change.
 */
function accessoryChanges(body: unknown): Partial<AccessoriesState> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new SimBadRequest("accessories: expected an object");
  }
  // Whatever is neither atx nor fingerbot lands in rest, so a misspelt name is refused by name
  // rather than ignored.
  const { atx, fingerbot, ...rest } = body as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) throw new SimBadRequest(`accessories: no field "${unknown[0]}"`);
  const changes: Partial<AccessoriesState> = {};
  if (atx !== undefined) {
    // An explicit null becomes an empty object here, so it fails the check below with the message
    // on the expected form; destructuring null itself would throw a TypeError.
    const { power, enabled } = (atx ?? {}) as { power?: unknown; enabled?: unknown };
    if (typeof power !== "string" || !ATX_POWER_STATES.has(power) || typeof enabled !== "boolean") {
      throw new SimBadRequest(
        'accessories.atx: {"power": "off" | "on" | "sleep", "enabled": bool}',
      );
    }
    // Built from the two checked values, which drops extra fields and fixes the key order that the
    // text comparison in the PATCH handler depends on.
    changes.atx = { power, enabled };
  }
  if (fingerbot !== undefined) {
    const { exist } = (fingerbot ?? {}) as { exist?: unknown };
    if (typeof exist !== "boolean")
      throw new SimBadRequest('accessories.fingerbot: {"exist": bool}');
    changes.fingerbot = { exist };
  }
  return changes;
}

/**
 * Builds new objects and arrays on every call. The handlers change the state in place, so a shared
 * default would carry earlier writes past a reset.
 */
export function defaultDeviceOpsState(): DeviceOpsState {
  return {
    configText: JSON.stringify({
      stream_quality: 1,
      video_mode: "webrtc",
      mouse_control: true,
      keyboard_control: true,
      relative_sense: 10,
      scroll_rate: 10,
      reverse_scrolling: "STANDARD",
      is_absolute_mouse: true,
      mouse_mode: "absolute",
      fingerbot_strength: 1,
      fingerbot_press_time: 500,
      video_processing: "quality_first",
      remote_device_settings: { type: "computer_or_other", ratio: null },
      mobile_orientation: "portrait",
      custom_android_resolution: [],
      custom_apple_resolution: [],
      custom_apple_device_type: "iphone",
    }),
    configWrites: 0,
    streamerWrites: [],
    turn: {
      password: "sim-turn-secret",
      ttl: 86400,
      uris: ["turn:127.0.0.1:3478?transport=udp"],
      username: "1700000000:sim",
    },
    otg: {
      enable_mouse: true,
      enable_keyboard: true,
      enable_mic: false,
      enable_camera: false,
      start_flash: false,
      start_cdrom: false,
    },
    otgWrites: [],
    systemParams: {
      absolute_mouse: true,
      enable_mic: false,
      msd_partition: "",
      msd_type: "",
      otg_manufacturer: "Vornex",
      otg_product: "Vornex KVM",
      otg_product_id: "0x0104",
      otg_serial: "SIM0001",
      otg_vendor_id: "0x1d6b",
      success: true,
    },
    systemParamWrites: [],
    hid: { mouse_output: "usb" },
    hidWrites: [],
    switchState: {
      model: {
        firmware: { version: 7 },
        units: [],
        ports: [
          { unit: 0, channel: 0, name: "PC 1", id: "p0" },
          { unit: 0, channel: 1, name: "PC 2", id: "p1" },
        ],
      },
      summary: { active_port: 0, active_id: "p0", synced: true },
      video: { links: [true, false] },
      usb_otg: { links: [true, true] },
      usb_host: true,
    },
    edid: "",
    edidWrites: [],
    reboots: [],
    wolDevices: [{ name: "Workstation", mac: "aa:bb:cc:dd:ee:01" }],
    wolWakes: [],
    fingerbotBattery: 87,
    fingerbotClicks: [],
    atxClicks: [],
    log: {
      text: "[sim] device log\nline 2\n",
      disposition: 'attachment; filename="kvm_device.log"',
      contentType: "text/plain; charset=utf-8",
    },
  };
}

const QUERIES = field.listOf(field.mapOf(field.string));

/** What the control API may set on the operations' state: each field keeps its kind. */
const OPS_FIELDS: Fields<DeviceOpsState> = {
  configText: field.string,
  configWrites: field.count,
  streamerWrites: QUERIES,
  turn: field.shape<DeviceOpsState["turn"]>({
    password: field.string,
    ttl: field.number,
    uris: field.listOf(field.string),
    username: field.string,
  }),
  otg: field.nullable(field.mapOf(field.boolean)),
  otgWrites: QUERIES,
  systemParams: field.mapOf(field.either(field.boolean, field.string)),
  systemParamWrites: QUERIES,
  hid: field.object,
  hidWrites: QUERIES,
  switchState: field.object,
  edid: field.string,
  edidWrites: field.listOf(field.string),
  reboots: field.listOf(field.object),
  wolDevices: field.listOf(field.object),
  wolWakes: field.listOf(field.string),
  fingerbotBattery: field.nullable(field.number),
  fingerbotClicks: field.listOf(field.object),
  atxClicks: field.listOf(field.string),
  log: field.shape<DeviceLogFile>({
    text: field.string,
    disposition: field.nullable(field.headerValue),
    contentType: field.nullable(field.headerValue),
  }),
};

/**
 * Flattens the query to one value per name; with a repeated name the last one wins, so "a=1&a=2"
 * gives { a: "2" }.
 */
function queryMap(request: SimRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of request.query) out[key] = value;
  return out;
}

/**
 * Parses the body only to check it and returns the text itself. Storing the parsed value would
 * lose literals: 1.0 would be written back as 1.
 */
function requireJsonBody(request: SimRequest): string {
  const type = request.header("content-type") ?? "";
  // The prefix test lets parameters such as "; charset=utf-8" through; a request without the
  // header counts as an empty type and is refused.
  if (!type.startsWith("application/json")) {
    throw new SimBadRequest(`expected a JSON body, got content type "${type}"`);
  }
  const text = request.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SimBadRequest("the body is not JSON");
  }
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SimBadRequest("the configuration must be a JSON object");
  }
  return text;
}

/**
 * Takes decimal digits with an optional minus: "-1" passes, while a missing value, "", "1.5" and
 * "+1" are refused. The pattern comes first because Number("") would give 0. Ranges are left to
 * the caller.
 */
function integerParam(request: SimRequest, key: string): number {
  const value = request.query.get(key);
  if (value === null || !/^-?\d+$/.test(value))
    throw new SimBadRequest(`"${key}" must be an integer`);
  return Number(value);
}

/**
 * Accepts just the two words, so "1", "TRUE" or an empty value is an error and not a silent false.
 */
function booleanParam(key: string, value: string): boolean {
  if (value !== "true" && value !== "false")
    throw new SimBadRequest(`"${key}" must be true or false`);
  return value === "true";
}

/** Firmware 1.10.1 and later take state changes with POST; older firmware with GET. */
function usesPost(firmwareVersion: string): boolean {
  // A leading v and a missing patch are allowed, and text after the numbers is ignored:
  // "v1.10.2-beta" reads as 1, 10, 2 and "1.10" as 1, 10, 0. A version that does not match counts
  // as older firmware.
  const match = /^[vV]?(\d+)\.(\d+)(?:\.(\d+))?/.exec(firmwareVersion.trim());
  if (!match) return false;
  const [major, minor, patch] = [match[1], match[2], match[3] ?? "0"].map(Number) as [
    number,
    number,
    number,
  ];
  // The parts are compared as numbers, and a lower part counts just when the higher ones are equal
  // to the limit: 2.0.0 gives true at the major, 1.9.5 false and 1.11.0 true at the minor, 1.10.0
  // false and 1.10.1 true at the patch.
  if (major !== 1) return major > 1;
  if (minor !== 10) return minor > 10;
  return patch >= 1;
}

/** A firmware-dependent endpoint answers only the method its firmware uses. */
function gate(device: SimDevice, request: SimRequest): SimReply | null {
  // The version is read on each request, so changing it switches the accepted method at once: at
  // 1.10.1 a GET gets 405, at 1.10.0 a POST does. Null tells the caller to go on.
  const wanted = usesPost(device.state.firmwareVersion) ? "POST" : "GET";
  if (request.method === wanted) return null;
  return { status: 405, json: { ok: false, result: { error: "MethodNotAllowed" } } };
}

export function registerDeviceOpsRoutes(router: DeviceRouter, device: SimDevice): void {
  // The handlers share these two variables and read them when called. A reset assigns new objects,
  // so a handler must not hold on to an old one between calls.
  let state = defaultDeviceOpsState();
  let accessories = defaultAccessories();
  // A client that connects hears of the accessories the device has.
  device.connectEvents = () => [
    ...(accessories.atx.enabled ? [controlEventFrame("atx", accessories.atx)] : []),
    ...(accessories.fingerbot.exist ? [controlEventFrame("fingerbot", accessories.fingerbot)] : []),
  ];
  device.videoSignal = () => {
    // A control call can set switchState to any object, so video and summary may be absent. A
    // missing port counts as 0 and a missing link as no signal; with the default links [true,
    // false], switching from port 0 to port 1 loses the signal.
    const { video, summary } = state.switchState as {
      video?: { links?: unknown[] };
      summary?: { active_port?: unknown };
    };
    const port = typeof summary?.active_port === "number" ? summary.active_port : 0;
    return video?.links?.[port] === true;
  };
  router.onReset(() => {
    state = defaultDeviceOpsState();
    accessories = defaultAccessories();
  });

  router.add("POST", "/api/streamer/set_params", (request) => {
    state.streamerWrites.push(queryMap(request));
    return deviceOk({});
  });

  router.add("GET", "/api/turn/get_turn", () => deviceOk(state.turn));

  // The stored text is pasted into the reply as it stands, since a round trip through JSON.parse
  // and JSON.stringify would rewrite its number literals. A PATCH on ops takes any string for it,
  // so a test can also make this reply invalid JSON.
  router.add("GET", "/api/system/get_config", () => ({
    headers: { "content-type": "application/json" },
    text: `{"ok":true,"result":{"config":${state.configText}}}`,
  }));

  router.add("POST", "/api/system/set_config", (request) => {
    // Throws before the assignment when the body is refused, so the old document stays and the
    // count below does not move.
    state.configText = requireJsonBody(request);
    state.configWrites++;
    return deviceOk({});
  });

  router.add(["GET", "POST"], "/api/system/otg_functions", (request) => {
    if (state.otg === null)
      return { status: 404, json: { ok: false, result: { error: "NotFoundError" } } };
    if (request.method === "POST") {
      const changes = queryMap(request);
      for (const [key, value] of Object.entries(changes)) {
        if (!(OTG_KEYS as readonly string[]).includes(key))
          throw new SimBadRequest(`unknown function "${key}"`);
        state.otg[key] = booleanParam(key, value);
      }
      // Reached after every key and value has passed, so a refused request leaves no entry here.
      state.otgWrites.push(changes);
    }
    return deviceOk({ ...state.otg });
  });

  router.add("GET", "/api/system/get_param", () => deviceOk({ ...state.systemParams }));

  router.add("POST", "/api/system/set_param", (request) => {
    const changes = queryMap(request);
    for (const [key, value] of Object.entries(changes)) {
      if (!(key in state.systemParams)) throw new SimBadRequest(`unknown parameter "${key}"`);
      state.systemParams[key] = SYSTEM_BOOL_KEYS.has(key) ? booleanParam(key, value) : value;
    }
    state.systemParamWrites.push(changes);
    return deviceOk({});
  });

  router.add("POST", "/api/hid/get_params", (request) => {
    if (request.body.length > 0 || [...request.query].length > 0) {
      throw new SimBadRequest("get_params takes no parameters");
    }
    return deviceOk({ ...state.hid });
  });

  router.add("POST", "/api/hid/set_params", (request) => {
    const changes = queryMap(request);
    // Merges the query into the reported parameters: names not sent keep their value, new names
    // are added, and values are stored as text without a check.
    Object.assign(state.hid, changes);
    state.hidWrites.push(changes);
    return deviceOk({});
  });

  router.add("GET", "/api/switch", () => deviceOk(state.switchState));

  router.add("POST", "/api/switch/set_active", (request) => {
    const port = integerParam(request, "port");
    const ports = (state.switchState.model as { ports: Array<{ id: string }> }).ports;
    // integerParam lets negative numbers through, so both ends are checked: with the two default
    // ports, 0 and 1 pass while -1 and 2 fail.
    if (port < 0 || port >= ports.length) return deviceFail({ error: "BadPortError" }, 400);
    // The new port is in place before streamerChanged runs, so a call to videoSignal from there on
    // answers for the new port.
    state.switchState.summary = { active_port: port, active_id: ports[port]!.id, synced: true };
    device.streamerChanged();
    return deviceOk({});
  });

  // A client's session starts by reading the EDID.
  router.add("GET", "/api/upgrade/get_edid", () => {
    device.sessionStarting();
    return deviceOk({ edid: state.edid });
  });

  router.add("POST", "/api/upgrade/edid", (request) => {
    const edid = request.form().get("edid");
    if (edid === null || edid.trim() === "") return deviceFail({ error: "BadEdidError" }, 400);
    state.edid = edid;
    state.edidWrites.push(edid);
    return deviceOk({});
  });

  router.add(["GET", "POST"], "/api/upgrade/reboot", (request) => {
    // Comes before the push, so a reboot asked for with the wrong method is not recorded.
    const refused = gate(device, request);
    if (refused) return refused;
    state.reboots.push({ method: request.method });
    return deviceOk({});
  });

  router.add("GET", "/api/wol/list", () => deviceOk({ devices: state.wolDevices }));

  router.add("POST", "/api/wol/wake", (request) => {
    const mac = request.query.get("mac");
    if (!mac) throw new SimBadRequest('"mac" is required');
    state.wolWakes.push(mac);
    return deviceOk({});
  });

  router.add("GET", "/api/fingerbot/battery", () =>
    state.fingerbotBattery === null
      ? deviceFail({ error_msg: "Failed to read battery" })
      : deviceOk({ battery: state.fingerbotBattery }),
  );

  router.add(["GET", "POST"], "/api/fingerbot/click", (request) => {
    const refused = gate(device, request);
    if (refused) return refused;
    const pressTime = integerParam(request, "press_time");
    const angle = integerParam(request, "angle_enum");
    if (angle !== 1 && angle !== 2) throw new SimBadRequest('"angle_enum" must be 1 or 2');
    state.fingerbotClicks.push({ method: request.method, pressTime, angle });
    return deviceOk({});
  });

  router.add("POST", "/api/atx/click", (request) => {
    const button = request.query.get("button") ?? "";
    if (!ATX_BUTTONS.has(button)) throw new SimBadRequest(`unknown ATX button "${button}"`);
    state.atxClicks.push(button);
    return deviceOk({});
  });

  router.add("GET", "/api/upgrade/log", () => {
    const headers: Record<string, string> = {};
    // A null value leaves the header out altogether instead of sending it empty.
    if (state.log.disposition !== null) headers["content-disposition"] = state.log.disposition;
    if (state.log.contentType !== null) headers["content-type"] = state.log.contentType;
    return { bytes: new TextEncoder().encode(state.log.text), headers };
  });

  router.control("GET", "ops", () => state);

  router.control("PATCH", "ops", (body) => {
    // Within a field's kind the values are the test's to choose (odd device answers included).
    patchFields(state, requireObject(body, "ops"), OPS_FIELDS, "ops");
    // The patch may have changed the switch, and with it the video signal, so this runs after
    // every accepted patch, whichever fields it set.
    device.streamerChanged();
    return state;
  });

  router.control("GET", "accessories", () => accessories);

  // An accessory that changes is reported to the connected clients, as the device does.
  router.control("PATCH", "accessories", (body) => {
    const changes = accessoryChanges(body);
    for (const key of ["atx", "fingerbot"] as const) {
      const next = changes[key];
      // Setting the value an accessory already has sends no event. Comparing the text is enough
      // because both sides hold their keys in the same order.
      if (next === undefined || JSON.stringify(next) === JSON.stringify(accessories[key])) continue;
      // Assigned before the event goes out, so connectEvents and the event agree on the state.
      accessories = { ...accessories, [key]: next };
      device.controlEvent(key, next);
    }
    return accessories;
  });

  // The document as text, so tests can store and read exact number literals.
  router.control("GET", "config", () => ({ text: state.configText, writes: state.configWrites }));

  // Replaces the document as set_config does but leaves configWrites alone, so a test can prepare
  // a document without disturbing the count of client writes.
  router.control("PUT", "config", (body) => {
    const text = (body as { text?: unknown } | null)?.text;
    if (typeof text !== "string")
      throw new SimBadRequest('config: expected {"text": "<JSON object>"}');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SimBadRequest("config: the text is not JSON");
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new SimBadRequest("config: the text must be a JSON object");
    }
    state.configText = text;
    return { text: state.configText, writes: state.configWrites };
  });
}
