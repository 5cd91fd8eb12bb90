// The simulated cloud: the REST API in its envelope {"code", "msg", "info"}, one account, the
// account's devices (one of them the simulated device, reached through the relay), and the
// access grants the relay checks. Every request must carry a "Signature" that decrypts with
// the cloud's private key to the current time; account requests need an issued token.
import { randomBytes } from "node:crypto";
import { type Fields, field } from "../control_fields.ts";
import type { CloudRsaKey } from "../rsa.ts";
import { type LoggedRequest, SimBadRequest, type SimReply, type SimRequest } from "../sim_http.ts";

export type JsonObject = Record<string, unknown>;

export interface CloudAccount {
  username: string;
  email: string;
  password: string;
  /** The "/cloud-basic/cloud/v2/user" payload. */
  info: JsonObject;
}

export interface CloudState {
  account: CloudAccount;
  /** Accounts made by sign-up; they sign in like the first one (and own no devices). */
  others: CloudAccount[];
  /** The "/sdwan/m-kvm/v2/device" payload, one object per device. */
  devices: JsonObject[];
  announcement: JsonObject | null;
  shareInvite: JsonObject | null;
  /** "/sdwan/product/image" records by model; a "frontViewUrl" starting with "/" is the cloud's. */
  productImages: Record<string, JsonObject>;
  /** False: the picture files answer 503, as a stopped image server would. */
  imagesServed: boolean;
}

const ACCOUNT = field.shape<CloudAccount>({
  username: field.string,
  email: field.string,
  password: field.string,
  info: field.object,
});

/** What the control API may set on the cloud's state. */
export const CLOUD_STATE_FIELDS: Fields<CloudState> = {
  account: ACCOUNT,
  others: field.listOf(ACCOUNT),
  devices: field.listOf(field.object),
  announcement: field.nullable(field.object),
  shareInvite: field.nullable(field.object),
  productImages: field.mapOf(field.object),
  imagesServed: field.boolean,
};

/** The product pictures the simulated cloud serves (our own drawings), by file name. */
const PRODUCT_PICTURES: Record<string, string> = {
  "tk3.svg": productPicture("#3d5afe", "TK3"),
  "tk30.svg": productPicture("#00897b", "TK30"),
};

function productPicture(color: string, label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">` +
    `<rect x="40" y="95" width="220" height="110" rx="18" fill="${color}"/>` +
    `<rect x="62" y="120" width="70" height="14" rx="7" fill="#ffffff" opacity="0.85"/>` +
    `<circle cx="226" cy="150" r="9" fill="#7CFFB2"/>` +
    `<text x="62" y="182" font-family="sans-serif" font-size="26" font-weight="700" fill="#ffffff">${label}</text>` +
    `</svg>`
  );
}

/** The cloud's id, MAC and DDNS name of the simulated device. */
export const SIM_DEVICE = {
  id: "sim-device-1",
  mac: "a1b2c3d4e5f6",
  ddns: "simddns00000000000001",
} as const;

export function defaultCloudState(): CloudState {
  const now = Date.now();
  return {
    account: {
      username: "demo",
      email: "demo@example.com",
      password: "demo-password-1",
      info: {
        id: "user-1001",
        createTime: now - 86_400_000,
        username: "demo",
        nickname: "Demo",
        email: "demo@example.com",
        region: "Asia Pacific",
        language: "en",
        hasPwd: true,
      },
    },
    others: [],
    devices: [
      {
        id: SIM_DEVICE.id,
        mac: SIM_DEVICE.mac,
        deviceName: "Simulated KVM",
        model: "TK3",
        version: "1.10.2",
        onlineStatus: 1,
        sn: "SN0000000001",
        ddns: SIM_DEVICE.ddns,
        deviceType: "kvm",
        deviceIp: "127.0.0.1",
        displayStatus: "001",
        shared: false,
        deviceBindTime: now - 3_600_000,
      },
      {
        id: "sim-device-2",
        mac: "0a0b0c0d0e0f",
        deviceName: "Offline KVM",
        model: "TK30",
        version: "1.9.0",
        onlineStatus: 0,
        ddns: "simddns00000000000002",
        displayStatus: "002",
        shared: true,
        sharerName: "friend",
        deviceBindTime: now - 7_200_000,
      },
    ],
    announcement: null,
    shareInvite: null,
    productImages: {
      TK3: { model: "TK3", description: "TK3", frontViewUrl: "/product-images/tk3.svg" },
      TK30: { model: "TK30", description: "TK30", frontViewUrl: "/product-images/tk30.svg" },
    },
    imagesServed: true,
  };
}

export interface AccessGrant {
  deviceId: string;
  token: string;
  qxToken: string;
  sessionId: number;
}

const PUBLIC_PATHS = new Set(["/cloud-basic/cloud/v2/auth/login"]);

export function envelope(code: number, msg: string, info: unknown = null): SimReply {
  return { json: { code, msg, info } };
}

export class SimCloud {
  state: CloudState = defaultCloudState();
  readonly tokens = new Set<string>();
  /** The account each issued token belongs to. */
  readonly #tokenOwners = new Map<string, CloudAccount>();
  /** Grants by device id, made by "access-base-url" and checked by the relay. */
  readonly grants = new Map<string, AccessGrant>();
  relayUrl = "";
  /** Told when the account's device list changed (the account socket announces it). */
  onDevicesChanged: () => void = () => {};
  /** The cloud's own base URL, for the picture addresses it hands out. */
  baseUrl = "";
  #nextSession = 7_000_000_001;

  constructor(readonly rsa: CloudRsaKey) {}

  reset(): void {
    this.state = defaultCloudState();
    this.tokens.clear();
    this.#tokenOwners.clear();
    this.grants.clear();
  }

  /** A token as if the account (the first one unless told) had signed in. */
  issueToken(account: CloudAccount = this.state.account): string {
    const token = `ct-${randomBytes(16).toString("hex")}`;
    this.tokens.add(token);
    this.#tokenOwners.set(token, account);
    account.info.lastLoginTime = Date.now();
    return token;
  }

  /** The account a valid token belongs to. */
  accountOf(token: string): CloudAccount | undefined {
    return this.tokens.has(token)
      ? (this.#tokenOwners.get(token) ?? this.state.account)
      : undefined;
  }

  /** Every account, the first one first. */
  get accounts(): CloudAccount[] {
    return [this.state.account, ...this.state.others];
  }

  /** The account whose user name or e-mail is `name`. */
  accountNamed(name: string | null | undefined): CloudAccount | undefined {
    return this.accounts.find((a) => name === a.username || name === a.email);
  }

  endToken(token: string): void {
    this.tokens.delete(token);
    this.#tokenOwners.delete(token);
  }

  handle(request: SimRequest, logged: LoggedRequest): SimReply {
    // Picture files are plain static files: no signature, no token.
    if (request.method === "GET" && request.path.startsWith("/product-images/"))
      return this.#picture(request.path.slice("/product-images/".length));
    if (!logged.signature?.valid) {
      return envelope(-1, `Signature invalid: ${logged.signature?.reason ?? "unknown"}`);
    }
    if (request.method === "GET" && request.body.length > 0) {
      throw new SimBadRequest("a GET request carries no body");
    }
    if (!PUBLIC_PATHS.has(request.path) && !this.tokens.has(request.header("token") ?? "")) {
      return envelope(-1002, "Token invalid");
    }
    const key = `${request.method} ${request.path}`;
    const share = /^\/sdwan\/m-kvm\/device-share\/invite\/([^/]+)\/(accept|reject)$/.exec(
      request.path,
    );
    if (share && request.method === "PUT")
      return this.#answerShare(
        decodeURIComponent(share[1] as string),
        share[2] as "accept" | "reject",
      );
    switch (key) {
      case "POST /cloud-basic/cloud/v2/auth/login":
        return this.#login(request);
      case "GET /cloud-basic/cloud/v2/user":
        return envelope(0, "success", this.#owner(request).info);
      case "GET /cloud-api/cloud/user/logout":
        this.endToken(request.header("token") ?? "");
        return envelope(0, "success");
      case "GET /sdwan/m-kvm/v2/device":
        return envelope(
          0,
          "success",
          this.#owner(request) === this.state.account ? this.state.devices : [],
        );
      case "GET /sdwan/m-kvm/getById": {
        const device = this.state.devices.find((d) => d.id === request.query.get("id"));
        return device ? envelope(0, "success", device) : envelope(10001001, "Device not found");
      }
      case "GET /sdwan/product/image": {
        const image = this.state.productImages[request.query.get("model") ?? ""];
        if (!image) return envelope(0, "success", null);
        const url = image.frontViewUrl;
        const absolute = typeof url === "string" && url.startsWith("/") ? this.baseUrl + url : url;
        return envelope(0, "success", { ...image, frontViewUrl: absolute });
      }
      case "GET /sdwan/m-kvm/announcements/active":
        return envelope(0, "success", this.state.announcement);
      case "GET /sdwan/m-kvm/device-share/invite/info":
        return envelope(0, "success", this.state.shareInvite);
      case "PUT /sdwan/m-kvm/device-share/recipient/terminate": {
        const mac = (request.json() as JsonObject | null)?.mac;
        const before = this.state.devices.length;
        this.state.devices = this.state.devices.filter(
          (d) => !(d.shared === true && d.mac === mac),
        );
        return before === this.state.devices.length
          ? envelope(50005027, "The device sharing has been terminated by the sharer")
          : envelope(0, "success");
      }
      case "GET /sdwan/m-kvm/v2/device/access-base-url":
        return this.#accessBaseUrl(request);
      default:
        return { status: 404, json: { code: 404, msg: `no such endpoint: ${key}`, info: null } };
    }
  }

  #login(request: SimRequest): SimReply {
    const form = request.form();
    const name = form.get("name");
    const cipher = form.get("password") ?? "";
    let password: string;
    try {
      password = this.rsa.decrypt(cipher);
    } catch {
      return envelope(-1007, "Input Parameters Error: the password does not decrypt");
    }
    const account = this.accountNamed(name);
    if (account === undefined || password !== account.password) {
      return envelope(-2001, "Incorrect username or password");
    }
    return envelope(0, "success", this.issueToken(account));
  }

  #owner(request: SimRequest): CloudAccount {
    return this.accountOf(request.header("token") ?? "") ?? this.state.account;
  }

  #picture(name: string): SimReply {
    const svg = PRODUCT_PICTURES[name];
    if (!svg) return { status: 404, text: "no such picture" };
    if (!this.state.imagesServed) return { status: 503, text: "image server stopped" };
    return {
      headers: { "content-type": "image/svg+xml", "cache-control": "no-store" },
      bytes: new TextEncoder().encode(svg),
    };
  }

  /** Accepting lists the shared device (offline: it is not the simulated one). */
  #answerShare(shareId: string, answer: "accept" | "reject"): SimReply {
    const invite = this.state.shareInvite;
    if (invite?.shareId !== shareId) return envelope(50005023, "This invitation has been revoked.");
    this.state.shareInvite = null;
    if (answer === "accept") {
      const now = Date.now();
      this.state.devices.push({
        id: `shared-${shareId}`,
        mac: invite.mac,
        deviceName: invite.deviceName,
        model: invite.deviceModel,
        version: "V1.8.0 release1",
        onlineStatus: 0,
        ddns: `simddns-${shareId}`,
        displayStatus: "002",
        shared: true,
        sharerName: invite.sharerName,
        shareAcceptTime: now,
        latestAccessTime: now,
      });
      this.onDevicesChanged();
    }
    return envelope(0, "success");
  }

  #accessBaseUrl(request: SimRequest): SimReply {
    const mac = request.query.get("mac");
    const ddns = request.query.get("ddns");
    const device = this.state.devices.find((d) => d.mac === mac && d.ddns === ddns);
    if (!device) return envelope(10000005, "Device Offline");
    if (device.id !== SIM_DEVICE.id) return envelope(10000005, "Device Offline");
    const grant: AccessGrant = {
      deviceId: SIM_DEVICE.id,
      token: `at-${randomBytes(12).toString("hex")}`,
      qxToken: `qx-${randomBytes(12).toString("hex")}`,
      sessionId: this.#nextSession++,
    };
    this.grants.set(grant.deviceId, grant);
    return envelope(0, "success", {
      baseUrl: `${this.relayUrl}/access/${encodeURIComponent(grant.deviceId)}`,
      expireTime: Date.now() + 3_600_000,
      token: grant.token,
      qxToken: grant.qxToken,
      deviceType: 1,
      sessionId: grant.sessionId,
      accessType: "relay",
      rcCode: null,
      userId: this.state.account.info.id ?? null,
    });
  }
}
